// One title on its detail screen: the record as the profile holds it now, and a series' episodes.
import { useEffect, useRef, useState } from 'react';
import { fail } from '../api/request';
import { seriesEpisodes, titleNow, withAcceptedSave, withSavesSettled } from '../api/titles';
import type { Id, Title } from '../records';
import { type Answer, useAnswer } from './query';

/** The shown title with what the server holds now; an answer for another title changes nothing. */
export function withHeld(shown: Title, held: Title): Title {
  return String(held.id) === String(shown.id) ? { ...shown, ...held } : shown;
}

/**
 * The record the screen shows. The one it was opened with may be old (the player saved a position
 * since): it is read on opening where the server offers the title on its own, and otherwise what
 * the last accepted progress save of this title said (once the saves still on their way are
 * answered). Neither answer is shown once a change was made here; `change` records such a change.
 * Failures keep the record from the list: the actions report their own.
 */
export function useShownTitle(m: Title): [Title, (change: (shown: Title) => Title) => void] {
  const [shown, setShown] = useState<Title>(() => withAcceptedSave(m));
  const changedHere = useRef(false);
  const saved = useAnswer(() => withSavesSettled(m), null);
  const held = useAnswer(() => titleNow(m.id), null);
  useEffect(() => {
    const s = saved.data;
    if (s !== null && !changedHere.current) setShown((t) => ({ ...t, pos: s.pos, done: s.done }));
  }, [saved.data]);
  useEffect(() => {
    const h = held.data;
    if (h !== null && !changedHere.current) setShown((t) => withHeld(t, h));
  }, [held.data]);
  const change = (f: (shown: Title) => Title) => {
    changedHere.current = true;
    setShown(f);
  };
  return [shown, change];
}

/**
 * A series' episodes, loaded once when its screen opens (a film has none and asks for none); an
 * answer that is no list counts as no episodes, a failure is reported.
 */
export function useEpisodes(m: Title): Answer<Title[]> {
  const series = m.kind === 'series';
  return useAnswer(() => (series ? seriesEpisodes(m.id).then((list) => list ?? []) : Promise.resolve([])), null, fail);
}

/**
 * The episodes the player looks the next one up in: the list it was handed, else the series' own,
 * asked for once per screen (the shell opens a new one for every title); a failure leaves none,
 * silently.
 */
export function useNextEpisodeList(handed: Title[] | undefined, seriesId: Id | null | undefined): Title[] {
  const ask = (handed ?? []).length === 0 && seriesId !== undefined && seriesId !== null;
  const asked = useAnswer(() => (ask ? seriesEpisodes(seriesId) : Promise.resolve(null)), null);
  return ask ? (asked.data ?? []) : (handed ?? []);
}
