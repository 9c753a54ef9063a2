// Catalogue search: accent- and case-blind substring matching of every query word.
import type { Title } from '../../app/records';
import { matches, norm, normUmlaut, words } from '../../app/search-text';

function pieces(m: Title): string {
  const fsk = m.fsk !== undefined && m.fsk !== null ? 'fsk ' + String(m.fsk) : '';
  return [m.title, m.genre, m.actors, m.director, m.year].map((v) => (v === undefined || v === null ? '' : String(v))).concat(fsk).join(' ');
}

/** What a title is found by: title, genres, cast, direction, year and its rating. */
export function searchText(m: Title): string {
  return norm(pieces(m));
}

/** `s`: the search text; `u`: the same with umlauts written out. */
export type Indexed = { m: Title; s: string; u: string };

export function indexTitle(m: Title): Indexed {
  const p = pieces(m);
  const s = norm(p);
  const u = normUmlaut(p);
  // Most texts hold no umlaut: then both spellings share one string.
  return { m, s, u: u === s ? s : u };
}

/** Built once per catalogue answer, so a keystroke only compares texts. */
export function indexCatalogue(list: Title[]): Indexed[] {
  return list.map(indexTitle);
}

// Finished indexes, and indexes still being built a slice at a time (the titles done so far).
const indexes = new WeakMap<Title[], Indexed[]>();
const partial = new WeakMap<Title[], Indexed[]>();

/**
 * The index of this catalogue answer, kept as long as the answer is. A build begun in slices is
 * finished here at once, so a query is never matched against part of the catalogue.
 */
export function indexOf(list: Title[]): Indexed[] {
  let index = indexes.get(list);
  if (!index) {
    index = partial.get(list) ?? [];
    for (let i = index.length; i < list.length; i++) index.push(indexTitle(list[i]));
    partial.delete(list);
    indexes.set(list, index);
  }
  return index;
}

/** Whether the index of this answer is complete. */
export function isIndexed(list: Title[]): boolean {
  return indexes.has(list);
}

function nextTask(run: () => void): () => void {
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

/** How long one slice of an index build may run before it gives the screen back, in ms. */
export const SLICE_MS = 8;

/**
 * Builds the index of this answer in short slices, each a separate task after `wait(0)`, so
 * drawing and keys are never held up by it. Returns a function that stops the build; what was
 * built stays and `indexOf` finishes it.
 */
export function indexInSlices(list: Title[], wait: (run: () => void) => () => void = nextTask, now: () => number = Date.now): () => void {
  let cancel: (() => void) | null = null;
  const slice = () => {
    cancel = null;
    if (indexes.has(list)) return;
    let index = partial.get(list);
    if (!index) {
      index = [];
      partial.set(list, index);
    }
    const until = now() + SLICE_MS;
    let i = index.length;
    while (i < list.length) {
      index.push(indexTitle(list[i++]));
      // The clock is read every 64 titles: a title takes microseconds.
      if ((i & 63) === 0 && now() >= until) break;
    }
    if (i >= list.length) indexOf(list);
    else cancel = wait(slice);
  };
  if (!indexes.has(list)) cancel = wait(slice);
  return () => cancel?.();
}

/** The titles of an indexed list that contain every query word, in list order. */
export function search(index: Indexed[], q: string): Title[] {
  const ws = words(q);
  if (ws.length === 0) return index.map((x) => x.m);
  const out: Title[] = [];
  for (const x of index) if (matches(x, ws)) out.push(x.m);
  return out;
}

/** The kind filter: "all" keeps everything, otherwise only titles of that kind. */
export function byKind<T extends { kind?: unknown }>(list: T[], kind: string): T[] {
  return kind === 'all' ? list : list.filter((m) => m.kind === kind);
}
