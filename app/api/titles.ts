// One title at a time: its record now, a series' episodes, the favourite and seen marks, progress
// saves and the intro marks of a series.
import type { Id, Title } from '../records';
import { caller } from '../caller';
import { askExtension } from './extensions';
import { listOf, readTitle, recordOf } from '../read';
import { request } from './request';

const idPart = (id: Id) => encodeURIComponent(String(id));

/** Keeps the records of a list answer that can be shown: objects with an id; no list reads as null. */
export function titlesOf(answer: unknown): Title[] | null {
  return Array.isArray(answer) ? listOf(answer, readTitle) : null;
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

/**
 * One title as the current profile holds it now (position, watched and list marks); null when the
 * answer is no record with an id. Not every server offers it: RouteMissing then.
 */
export async function titleNow(id: Id): Promise<Title | null> {
  await afterPendingSaves();
  return askExtension('title', () => request(`/api/movies/${idPart(id)}`, { parse: readTitle }));
}

// The last save each title got from this profile that the server accepted, while the app runs. The
// records a screen is opened with may predate it (a list loaded before playing), and a server
// without the title route has no other way to tell the detail screen where the viewer stopped.
type Accepted = { pos?: number; done: boolean };
const accepted = new Map<string, Accepted>();
const acceptedKey = (id: Id) => `${caller.token}\u0000${caller.profileId}\u0000${String(id)}`;

/** The record with the position and watched mark of the profile's last accepted save of it. */
export function withAcceptedSave(m: Title): Title {
  const saved = accepted.get(acceptedKey(m.id));
  if (!saved) return m;
  return { ...m, ...(saved.pos !== undefined ? { pos: saved.pos } : {}), done: saved.done };
}

/** The same, once the saves still on their way have been answered. */
export async function withSavesSettled(m: Title): Promise<Title> {
  await afterPendingSaves();
  return withAcceptedSave(m);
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
  const key = acceptedKey(id);
  pendingSaves.add(saving);
  const settle = () => { pendingSaves.delete(saving); };
  saving.then((stored) => {
    // What the server says it stored, else what was sent.
    const pos = stored.pos ?? progress.pos;
    accepted.set(key, { ...(pos !== undefined ? { pos } : {}), done: stored.done ?? progress.done });
    settle();
  }, settle);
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
