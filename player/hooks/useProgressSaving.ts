// Watch progress: a save every 10 s while playing, the watched mark at the end or on a switch, and
// the position on closing, unless the title ended or is being replaced. Positions are only sent
// once playback has begun (after the resume seek) or the viewer moved it: leaving while the title
// still loads keeps the resume point.
import { useCallback, useEffect, useRef } from 'react';
import { saveProgress } from '../../app/api/titles';
import type { Title } from '../../app/records';
import type { VideoHandle } from '../../platform/videoTypes';
import { playbackBegun, positionToSave } from '../logic';
import { noop, type PlaybackReading, tryRead } from './common';
import { usePeriodic } from './usePeriodic';

const SAVE_INTERVAL_MS = 10_000;

export type ProgressSaving = {
  /** The title counts as watched (position back to 0); no position save follows. */
  markWatched: () => void;
  /** The screen is being left for another title: no closing save. */
  skipCloseSave: () => void;
  /** The viewer moved the position (a skip): from now on it is theirs to keep. */
  viewerSought: () => void;
  /** The tick's reading: the last good position for when the player can no longer be read. */
  onTick: (reading: PlaybackReading) => void;
};

export function useProgressSaving(video: VideoHandle, titleId: Title['id'], resumePending: () => boolean): ProgressSaving {
  const state = useRef({ skipCloseSave: false, lastPosition: 0, begun: false, viewerSought: false }).current;

  const readPosition = useCallback((): number => {
    const position = tryRead(() => video.position(), NaN);
    if (Number.isFinite(position)) state.lastPosition = position;
    return state.lastPosition;
  }, [video, state]);

  const save = useCallback(
    (pos: number, done = false) => {
      saveProgress(titleId, { pos, done }).catch(noop);
    },
    [titleId],
  );
  const savePosition = useCallback(() => {
    const pos = positionToSave(state.begun, state.viewerSought, readPosition());
    if (pos !== null) save(pos);
  }, [state, save, readPosition]);

  // Not once the title has ended or is being replaced: a late position would undo the watched mark.
  const periodicSave = useCallback(() => {
    if (!state.skipCloseSave && tryRead(() => video.playing(), false)) savePosition();
  }, [video, state, savePosition]);
  usePeriodic(video, SAVE_INTERVAL_MS, periodicSave);

  // Back from picture-in-picture: where the viewer got to there is saved at once.
  useEffect(
    () =>
      video.onPip((on) => {
        if (!on && !state.skipCloseSave) savePosition();
      }),
    [video, state, savePosition],
  );

  useEffect(
    () => () => {
      if (!state.skipCloseSave) savePosition();
    },
    [state, savePosition],
  );

  const markWatched = useCallback(() => {
    state.skipCloseSave = true;
    save(0, true);
  }, [state, save]);
  const skipCloseSave = useCallback(() => { state.skipCloseSave = true; }, [state]);
  const viewerSought = useCallback(() => { state.viewerSought = true; }, [state]);
  const onTick = useCallback(
    (reading: PlaybackReading) => {
      state.lastPosition = reading.position;
      state.begun = playbackBegun(state.begun, reading, resumePending());
    },
    [state, resumePending],
  );
  return { markWatched, skipCloseSave, viewerSought, onTick };
}
