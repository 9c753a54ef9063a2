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

const indexes = new WeakMap<Title[], Indexed[]>();

/** The index of this catalogue answer, built on first use and kept as long as the answer is. */
export function indexOf(list: Title[]): Indexed[] {
  let index = indexes.get(list);
  if (!index) {
    index = indexCatalogue(list);
    indexes.set(list, index);
  }
  return index;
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
