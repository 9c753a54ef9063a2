// A job that runs every `periodMs` for as long as the screen is open, on whichever clock keeps
// running: JS timers, or the video player's own time events while the video is in
// picture-in-picture on a device (where the timers stop).
import { useEffect } from 'react';
import type { VideoHandle } from '../../platform/videoTypes';
import { dueByTimeEvent, periodicDriver } from '../logic';
import { useLatest } from './common';

export function usePeriodic(video: VideoHandle, periodMs: number, run: () => void, active = true): void {
  const latest = useLatest(run);
  useEffect(() => {
    if (!active) return;
    let inPip = false;
    let lastRun = Date.now();
    const runBy = (driver: 'timer' | 'video') => {
      if (periodicDriver(inPip, video.timeEvents) !== driver) return;
      const now = Date.now();
      if (driver === 'video' && !dueByTimeEvent(lastRun, now, periodMs)) return;
      lastRun = now;
      latest.current();
    };
    const timer = setInterval(() => runBy('timer'), periodMs);
    const offTime = video.onTime(() => runBy('video'));
    const offPip = video.onPip((on) => { inPip = on; });
    return () => {
      clearInterval(timer);
      offTime();
      offPip();
    };
  }, [video, periodMs, active, latest]);
}
