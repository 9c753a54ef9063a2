// The one-second tick: reads position, duration and the playing flag once and hands the reading to
// every feature that follows it. When the player cannot be read, nothing happens until the next second.
import { useCallback } from 'react';
import type { VideoHandle } from '../../platform/videoTypes';
import { type PlaybackReading, useLatest } from './common';
import { usePeriodic } from './usePeriodic';

const TICK_MS = 1000;

export function usePositionTick(video: VideoHandle, followers: ((reading: PlaybackReading) => void)[]): void {
  const latest = useLatest(followers);
  const tick = useCallback(() => {
    let reading: PlaybackReading;
    try {
      reading = { duration: video.duration(), position: video.position(), playing: video.playing() };
    } catch {
      return;
    }
    for (const follow of latest.current) follow(reading);
  }, [video, latest]);
  usePeriodic(video, TICK_MS, tick);
}
