// Seek previews: while the viewer drags the seek bar or holds Left/Right on the TV bar, the
// previewed time (and, when the title has previews, its frame) is shown; the release makes one
// seek, through the same path as the skip buttons. The index and sheets load once playback has
// begun, so they never hold up the first frame, and stay for as long as the screen is open.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image } from 'react-native';
import { previewIndexAnswer } from '../../app/api/previews';
import { BASE } from '../../app/api/request';
import { useMounted } from '../../app/hooks';
import type { Title } from '../../app/records';
import type { VideoHandle } from '../../platform/videoTypes';
import {
  clampSeek,
  HOLD_REPEAT_MS,
  holdStep,
  parsePreviewIndex,
  type PreviewIndex,
  seekOnRelease,
  sheetAddress,
  timeAtFraction,
} from '../seekPreview';
import { type PlaybackReading, tryRead } from './common';

export type SeekPreview = {
  /** The title's previews, once loaded; null without any. */
  index: PreviewIndex | null;
  /** Full sheet addresses, in the order of the index. */
  sheets: string[];
  /** The previewed time while the viewer seeks, else null. */
  target: number | null;
  /** Dragging: start or move to a point of the bar (0…1), release, or give up (another gesture took over). */
  drag: (fraction: number) => void;
  /** The title's duration as the player reads it now (0 while unknown). */
  duration: () => number;
  release: () => void;
  cancel: () => void;
  /** A held arrow key on the TV bar: growing steps until it is let go. */
  holdStart: (direction: -1 | 1) => void;
  holdEnd: () => void;
  onTick: (reading: PlaybackReading) => void;
};

export function useSeekPreview(titleId: Title['id'], video: VideoHandle, seekTo: (t: number) => void, onStep?: () => void): SeekPreview {
  const alive = useMounted();
  const [index, setIndex] = useState<PreviewIndex | null>(null);
  const [target, setTargetState] = useState<number | null>(null);
  const state = useRef({
    requested: false,
    target: null as number | null,
    hold: null as { direction: -1 | 1; steps: number; timer: ReturnType<typeof setInterval> } | null,
  }).current;

  const setTarget = useCallback((t: number | null) => {
    state.target = t;
    setTargetState(t);
  }, [state]);

  const readDuration = useCallback(() => {
    const d = tryRead(() => video.duration(), 0);
    return Number.isFinite(d) && d > 0 ? d : 0;
  }, [video]);

  const load = useCallback(() => {
    if (state.requested) return;
    state.requested = true;
    previewIndexAnswer(titleId)
      .then((answer) => {
        const found = parsePreviewIndex(answer);
        if (!found || !alive.current) return;
        // Fetched once into the image cache; the preview then shows them from there.
        for (const sheet of found.sheets) Image.prefetch(sheetAddress(BASE, titleId, sheet)).catch(() => undefined);
        setIndex(found);
      })
      // No previews (none for this title, none on this server, or no answer): seeking shows the time only.
      .catch(() => undefined);
  }, [state, titleId, alive]);

  const onTick = useCallback((reading: PlaybackReading) => {
    if (reading.playing && reading.position > 0) load();
  }, [load]);

  const commit = useCallback(() => {
    const seek = seekOnRelease(state.target, tryRead(() => video.position(), NaN));
    setTarget(null);
    if (seek !== null) seekTo(seek);
  }, [state, video, seekTo, setTarget]);

  const drag = useCallback((fraction: number) => {
    const d = readDuration();
    if (d > 0) setTarget(clampSeek(timeAtFraction(fraction, d), d));
  }, [setTarget, readDuration]);
  const cancel = useCallback(() => setTarget(null), [setTarget]);

  const step = useCallback(() => {
    const hold = state.hold;
    if (!hold) return;
    const from = state.target ?? tryRead(() => video.position(), 0);
    setTarget(clampSeek(from + hold.direction * holdStep(hold.steps), readDuration()));
    hold.steps++;
    onStep?.();
  }, [state, video, setTarget, readDuration, onStep]);

  const holdStart = useCallback((direction: -1 | 1) => {
    if (state.hold?.direction === direction) return;
    if (state.hold) clearInterval(state.hold.timer);
    state.hold = { direction, steps: 0, timer: setInterval(() => step(), HOLD_REPEAT_MS) };
    step();
  }, [state, step]);

  const holdEnd = useCallback(() => {
    if (!state.hold) return;
    clearInterval(state.hold.timer);
    state.hold = null;
    commit();
  }, [state, commit]);

  useEffect(() => () => {
    if (state.hold) clearInterval(state.hold.timer);
    state.hold = null;
  }, [state]);

  const sheets = index ? index.sheets.map((s) => sheetAddress(BASE, titleId, s)) : [];
  return { index, sheets, target, duration: readDuration, drag, release: commit, cancel, holdStart, holdEnd, onTick };
}
