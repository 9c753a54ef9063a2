// The end of the title and what follows it: the episode list, the stored auto-next mode, the end
// detection (once), the "Nächste Folge" prompt near the end, the 5-second countdown and goNext.
// A title still being converted is passed over: on to the next episode that is ready.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { seriesEpisodes } from '../../app/api/titles';
import { useNextEpisodeList } from '../../app/queries/titles';
import { storedKeys } from '../../app/stored-keys';
import { useMounted } from '../../app/hooks';
import type { Title } from '../../app/records';
import type { PlayerProps } from '../../app/routes';
import { getItem, setItem } from '../../platform/store';
import type { VideoHandle } from '../../platform/videoTypes';
import {
  afterConverting,
  atEnd,
  type AutoNext as AutoNextMode,
  countdownStep,
  nextOf,
  nextReadyEpisode,
  readAuto,
  showNextPrompt,
} from '../logic';
import type { PartySeam } from '../PartyLayer';
import { noop, type PlaybackReading, useLatest } from './common';
import type { ProgressSaving } from './useProgressSaving';

export type AutoNext = {
  nextEpisode: Title | null;
  mode: AutoNextMode;
  chooseMode: (mode: AutoNextMode) => void;
  /** The end is near and a next episode exists. */
  nextPrompt: boolean;
  /** Seconds left before the next episode opens; null while no countdown runs. */
  countdown: number | null;
  cancelCountdown: () => void;
  switchNow: () => void;
  goNext: () => void;
  onTick: (reading: PlaybackReading) => void;
};

/** The episode list in which the next episode is looked up: the one handed over, else the series'. */
function useNextEpisode(props: PlayerProps): Title | null {
  const { m } = props;
  const episodes = useNextEpisodeList(props.list, m.series_id);
  return useMemo(() => nextOf(episodes, m), [episodes, m]);
}

/** The stored mode; the viewer's own choice wins over a read that comes back later. */
function useAutoNextMode(): [AutoNextMode, (mode: AutoNextMode) => void] {
  const alive = useMounted();
  const [mode, setMode] = useState<AutoNextMode>('cd');
  const chosen = useRef(false);
  useEffect(() => {
    getItem(storedKeys.autoNext)
      .then((stored) => {
        if (alive.current && !chosen.current) setMode(readAuto(stored));
      })
      .catch(noop);
  }, [alive]);
  const choose = useCallback((next: AutoNextMode) => {
    chosen.current = true;
    setMode(next);
    setItem(storedKeys.autoNext, next).catch(noop);
  }, []);
  return [mode, choose];
}

export function useAutoNext(
  props: PlayerProps,
  video: VideoHandle,
  progress: ProgressSaving,
  party: PartySeam,
  converting: boolean,
): AutoNext {
  const alive = useMounted();
  const listed = useNextEpisode(props);
  // Set when this title turned out to be converting: the next ready one by the server's fresh list.
  const [readyNext, setReadyNext] = useState<Title | null>(null);
  const nextEpisode = readyNext ?? listed;
  const [mode, chooseMode] = useAutoNextMode();
  const [countdown, setCountdown] = useState<number | null>(null);
  const [nextPrompt, setNextPrompt] = useState(false);
  const flags = useRef({ endHandled: false, nextPrompt: false }).current;
  const latest = useLatest({ nextEpisode, mode, props, party, progress });

  const onEnd = useCallback(() => {
    if (flags.endHandled) return;
    flags.endHandled = true;
    const now = latest.current;
    now.progress.markWatched();
    if (now.party.active) {
      now.party.ended();
      return;
    }
    if (!now.nextEpisode) return;
    if (now.mode === 'now') now.props.onSwitch(now.nextEpisode);
    else if (now.mode === 'cd') setCountdown(5);
  }, [flags, latest]);

  const goNext = useCallback(() => {
    const now = latest.current;
    if (!now.nextEpisode) return;
    now.progress.markWatched();
    if (now.party.active) now.party.next(now.nextEpisode);
    else now.props.onSwitch(now.nextEpisode);
  }, [latest]);

  useEffect(() => video.onEnd(onEnd), [video, onEnd]);

  const onTick = useCallback(
    ({ duration, position }: PlaybackReading) => {
      if (atEnd(duration, position)) onEnd();
      const prompt = showNextPrompt(latest.current.nextEpisode !== null, duration, position);
      if (prompt !== flags.nextPrompt) {
        flags.nextPrompt = prompt;
        setNextPrompt(prompt);
      }
    },
    [flags, latest, onEnd],
  );

  // 5, 4, … 0, then the next episode. The switch waits for the 0 to be drawn.
  useEffect(() => {
    if (countdown === null) return;
    const next = latest.current.nextEpisode;
    if (countdown <= 0) {
      if (next) latest.current.props.onSwitch(next);
      return;
    }
    const timer = setTimeout(() => setCountdown(countdownStep(countdown).n), 1000);
    return () => clearTimeout(timer);
  }, [countdown, latest]);

  useEffect(() => {
    if (!converting) return;
    const { mode, party: p, props: now } = latest.current;
    const step = afterConverting(mode, p.active);
    if (step === 'stay') return;
    const go = (next: Title | null) => {
      if (!alive.current || next === null) return;
      setReadyNext(next);
      if (step === 'now') latest.current.props.onSwitch(next);
      else setCountdown(5);
    };
    const seriesId = now.m.series_id;
    if (seriesId === undefined || seriesId === null) return;
    seriesEpisodes(seriesId)
      .then((answer) => go(answer ? nextReadyEpisode(answer, now.m) : latest.current.nextEpisode))
      .catch(() => go(latest.current.nextEpisode));
  }, [converting, latest, alive]);

  const cancelCountdown = useCallback(() => setCountdown(null), []);
  const switchNow = useCallback(() => {
    const next = latest.current.nextEpisode;
    if (next) latest.current.props.onSwitch(next);
  }, [latest]);

  return { nextEpisode, mode, chooseMode, nextPrompt, countdown, cancelCountdown, switchNow, goNext, onTick };
}
