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

/** The banner and a full row of the start page: what the first part of a long catalogue must bring. */
export const CATALOGUE_HEAD = 24;

/**
 * The catalogue's records as the app keeps them while it runs. A large catalogue is tens of
 * thousands of them, so texts that titles share (kind, genres, and the crew of a series' seasons or
 * a director's films) are held once per answer, and the description, which only the detail screen
 * shows (it loads the title anew on opening), is not kept.
 */
export function catalogueOf(answer: unknown): Title[] | null {
  const list = titlesOf(answer);
  if (!list) return null;
  const shared = new Map<string, string>();
  const once = (text: string): string => {
    const held = shared.get(text);
    if (held !== undefined) return held;
    shared.set(text, text);
    return text;
  };
  for (const m of list) {
    if (typeof m.kind === 'string') m.kind = once(m.kind);
    if (typeof m.genre === 'string') m.genre = once(m.genre);
    if (typeof m.director === 'string') m.director = once(m.director);
    if (typeof m.actors === 'string') m.actors = once(m.actors);
    if (m.description !== undefined) m.description = undefined;
  }
  return list;
}

/**
 * The whole catalogue of the current profile; null when the answer is no list. `head` gets the
 * first titles of a long answer before the rest has arrived.
 */
export function catalogueTitles(head?: (first: Title[]) => void): Promise<Title[] | null> {
  return request('/api/movies', {
    parse: catalogueOf,
    kept: keptCatalogue,
    head: head ? { size: CATALOGUE_HEAD, take: (first) => { if (first) head(first); } } : undefined,
  });
}

/** The titles the profile has started. */
export function continueTitles(): Promise<Title[] | null> {
  return request('/api/continue', { parse: titlesOf });
}

// Progress saves still on their way. A read of positions waits for them, so a screen opened right
// after the player closed (whose last save is sent without waiting) sees that save.
const pendingSaves = new Set<Promise<unknown>>();

function afterPendingSaves(): Promise<unknown> {
  return Promise.allSettled([...pendingSaves]);
}

/** The episodes of a series; null when the answer is no list. */
export async function seriesEpisodes(seriesId: Id): Promise<Title[] | null> {
  await afterPendingSaves();
  return request(`/api/series/${idPart(seriesId)}/episodes`, { parse: titlesOf });
}

/** One title as the current profile holds it now (position, watched and list marks); null when the answer is no record with an id. */
export async function titleNow(id: Id): Promise<Title | null> {
  await afterPendingSaves();
  return request(`/api/movies/${idPart(id)}`, { parse: (a) => withIds<Title>([a])[0] ?? null });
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

export type SavedProgress = { pos: number | null; done: boolean | null };

/** Saves where the profile stands in a title; answers what the server stored (null where it says nothing). */
export function saveProgress(id: Id, progress: { pos?: number; done: boolean }): Promise<SavedProgress> {
  const saving = request(`/api/movies/${idPart(id)}/progress`, {
    method: 'PUT',
    body: progress,
    parse: (a): SavedProgress => {
      const rec = a as { pos?: unknown; done?: unknown } | null;
      return {
        pos: typeof rec?.pos === 'number' && Number.isFinite(rec.pos) ? rec.pos : null,
        done: typeof rec?.done === 'boolean' ? rec.done : null,
      };
    },
  });
  pendingSaves.add(saving);
  const settle = () => { pendingSaves.delete(saving); };
  saving.then(settle, settle);
  return saving;
}

/** Sets the intro start or end of the title's series (console right); answers the series' record with its marks. */
export function markIntro(id: Id, mark: { start: number } | { end: number }): Promise<Record<string, unknown>> {
  return request(`/api/admin/movies/${id}/intro`, { method: 'PUT', body: mark, parse: recordOf });
}

/** Removes both intro marks of the title's series. */
export function clearIntro(id: Id): Promise<unknown> {
  return request(`/api/admin/movies/${id}/intro`, { method: 'PUT', body: { clear: true } });
}
