// The TV control bar: shown on every wake, hidden 6 s later unless the video is paused, and the
// position snapshot it shows (on a phone the tick leaves screen state alone).
import { useCallback, useEffect, useRef, useState } from 'react';
import { useMounted } from '../../app/hooks';
import type { VideoHandle } from '../../platform/videoTypes';
import { isTV } from '../../ui/theme';
import { type PlaybackReading, tryRead } from './common';

const HIDE_AFTER_MS = 6000;

export type TvBarVisibility = {
  awake: boolean;
  /** The last tick's snapshot; the play button's look follows it. */
  snapshot: PlaybackReading;
  wake: () => void;
  /** Runs the action only when the bar was already awake: the first press on a hidden bar only shows it. */
  press: (action: () => void) => void;
  onTick: (reading: PlaybackReading) => void;
};

export function useTvBarVisibility(video: VideoHandle): TvBarVisibility {
  const alive = useMounted();
  const [awake, setAwake] = useState(true);
  const [snapshot, setSnapshot] = useState<PlaybackReading>({ position: 0, duration: 0, playing: true });
  const state = useRef({ awake: true, timer: null as ReturnType<typeof setTimeout> | null }).current;

  const wake = useCallback(() => {
    state.awake = true;
    setAwake(true);
    if (state.timer) clearTimeout(state.timer);
    const fire = () => {
      state.timer = null;
      if (!alive.current) return;
      if (tryRead(() => video.playing(), true)) {
        state.awake = false;
        setAwake(false);
      } else wake();
    };
    state.timer = setTimeout(fire, HIDE_AFTER_MS);
  }, [state, alive, video]);

  const press = useCallback(
    (action: () => void) => {
      const wasAwake = state.awake;
      wake();
      if (wasAwake) action();
    },
    [state, wake],
  );

  useEffect(() => {
    if (isTV) wake();
    return () => {
      if (state.timer) clearTimeout(state.timer);
      state.timer = null;
    };
  }, [wake, state]);

  const onTick = useCallback((reading: PlaybackReading) => { if (isTV) setSnapshot(reading); }, []);
  return { awake, snapshot, wake, press, onTick };
}
