// The catalogue: titles, episodes, favourites, progress and the intro marks of a series.
import type { Id, Title } from '../records';
import { recordOf, withIds } from './parse';
import { request, type KeptAnswer } from './request';

const idPart = (id: Id) => encodeURIComponent(String(id));

/** Keeps the records of a list answer that can be shown: objects with an id; no list reads as null. */
export function titlesOf(answer: unknown): Title[] | null {
  return Array.isArray(answer) ? withIds<Title>(answer) : null;
}

// The catalogue is asked for again on every tab change and return home, and is mostly unchanged:
// the server then answers 304 and the browser hands back its copy with the same tag. That copy
// (several megabytes at a large catalogue) is not parsed again, and the screens keep their records.
const keptCatalogue: { current: KeptAnswer<Title[] | null> | null } = { current: null };

/** The whole catalogue of the current profile; null when the answer is no list. */
export function catalogueTitles(): Promise<Title[] | null> {
  return request('/api/movies', { parse: titlesOf, kept: keptCatalogue });
}

/** The titles the profile has started. */
export function continueTitles(): Promise<Title[] | null> {
  return request('/api/continue', { parse: titlesOf });
}

/** The episodes of a series; null when the answer is no list. */
export function seriesEpisodes(seriesId: Id): Promise<Title[] | null> {
  return request(`/api/series/${idPart(seriesId)}/episodes`, { parse: titlesOf });
}

/** Toggles the favourite mark; the mark the server now holds, or null when it sent none. */
export function toggleFavourite(id: Id): Promise<boolean | null> {
  return request(`/api/movies/${idPart(id)}/fav`, {
    method: 'POST',
    parse: (a) => {
      const fav = (a as { fav?: unknown } | null)?.fav;
      return typeof fav === 'boolean' ? fav : null;
    },
  });
}

/** Saves where the profile stands in a title. */
export function saveProgress(id: Id, progress: { pos?: number; done: boolean }): Promise<unknown> {
  return request(`/api/movies/${idPart(id)}/progress`, { method: 'PUT', body: progress });
}

/** Sets the intro start or end of the title's series (console right); answers the series' record with its marks. */
export function markIntro(id: Id, mark: { start: number } | { end: number }): Promise<Record<string, unknown>> {
  return request(`/api/admin/movies/${id}/intro`, { method: 'PUT', body: mark, parse: recordOf });
}

/** Removes both intro marks of the title's series. */
export function clearIntro(id: Id): Promise<unknown> {
  return request(`/api/admin/movies/${id}/intro`, { method: 'PUT', body: { clear: true } });
}
