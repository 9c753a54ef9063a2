// One title: a series' episodes for its detail screen.
import { fail } from '../api/request';
import { seriesEpisodes } from '../api/titles';
import type { Title } from '../records';
import { type Answer, useAnswer } from './query';

/**
 * A series' episodes, loaded once when its screen opens (a film has none and asks for none); an
 * answer that is no list counts as no episodes, a failure is reported.
 */
export function useEpisodes(m: Title): Answer<Title[]> {
  const series = m.kind === 'series';
  return useAnswer(() => (series ? seriesEpisodes(m.id).then((list) => list ?? []) : Promise.resolve([])), null, fail);
}
