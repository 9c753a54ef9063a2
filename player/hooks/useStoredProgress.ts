// Progress of a stored copy: kept on the device every 10 s while playing, on closing and at the
// end, and sent to the server whenever it can be reached (the later save of a title wins there).
// The usual progress saving runs beside it and reaches the server directly while it is online.
import { useEffect, useRef } from 'react';
import { keepProgress } from '../../app/downloads/downloader';
import type { Id } from '../../app/records';
import type { VideoHandle } from '../../platform/videoTypes';
import { tryRead } from './common';
import { usePeriodic } from './usePeriodic';

const KEEP_INTERVAL_MS = 10_000;

export function useStoredProgress(video: VideoHandle, titleId: Id, active: boolean, resumePending: () => boolean): void {
  const ended = useRef(false);
  const keep = () => {
    if (!active || ended.current || resumePending()) return;
    const pos = tryRead(() => video.position(), NaN);
    if (Number.isFinite(pos) && pos > 0) keepProgress(titleId, pos, false);
  };
  const keepRef = useRef(keep);
  keepRef.current = keep;
  usePeriodic(video, KEEP_INTERVAL_MS, () => { if (tryRead(() => video.playing(), false)) keep(); }, active);
  useEffect(() => {
    if (!active) return undefined;
    const offEnd = video.onEnd(() => {
      ended.current = true;
      keepProgress(titleId, 0, true);
    });
    return () => {
      offEnd();
      keepRef.current();
    };
  }, [video, titleId, active]);
}
