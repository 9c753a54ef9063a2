// The catalogue lists: every title the profile may see, and the ones it has started.
import type { Title } from '../records';
import { readJsonList } from './jsonList';
import { request, type KeptAnswer } from './request';
import { titlesOf } from './titles';

// The catalogue is asked for again on every tab change and return home, and is mostly unchanged:
// the server then answers 304 and the browser hands back its copy with the same tag. That copy
// (several megabytes at a large catalogue) is not parsed again, and the screens keep their records.
const keptCatalogue: { current: KeptAnswer<Title[] | null> | null } = { current: null };

/** The banner and a full row of the start page: what the first part of a long catalogue must bring. */
export const CATALOGUE_HEAD = 24;

/**
 * The catalogue's records as the app keeps them while it runs. A large catalogue is tens of
 * thousands of them, so texts that titles share (kind, genres, and the crew of a series' seasons or
 * a director's films, a description several titles carry) are held once per answer. The
 * description stays: on a server without the single-title route it is the only one the detail
 * screen gets.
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
    if (typeof m.description === 'string') m.description = once(m.description);
  }
  return list;
}

/**
 * The whole catalogue of the current profile; null when the answer is no list. `head` gets the
 * first titles of a long answer before the rest has arrived.
 */
export function catalogueTitles(head?: (first: Title[]) => void): Promise<Title[] | null> {
  return request('/api/movies', {
    kind: 'list',
    parse: catalogueOf,
    kept: keptCatalogue,
    read: head
      ? (res) => readJsonList(res, (first) => {
          const titles = catalogueOf(first);
          if (titles) head(titles);
        }, CATALOGUE_HEAD)
      : undefined,
  });
}

/** The titles the profile has started. */
export function continueTitles(): Promise<Title[] | null> {
  return request('/api/continue', { parse: titlesOf });
}
