// Catalogue search: accent- and case-blind substring matching of every query word.
import type { Title } from '../../app/records';

/** Lower case, accents stripped, "ß" as "ss"; absent values are empty. */
export function norm(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/ß/g, 'ss');
}

export function queryWords(q: string): string[] {
  return norm(q).split(/\s+/).filter((w) => w !== '');
}

/** What a title is found by: title, genres, cast, direction, year and its rating. */
export function searchText(m: Title): string {
  const fsk = m.fsk !== undefined && m.fsk !== null ? 'fsk ' + String(m.fsk) : '';
  return norm([m.title, m.genre, m.actors, m.director, m.year].map((v) => (v === undefined || v === null ? '' : String(v))).concat(fsk).join(' '));
}

export type Indexed = { m: Title; s: string };

/** Built once per catalogue answer, so a keystroke only compares texts. */
export function indexCatalogue(list: Title[]): Indexed[] {
  return list.map((m) => ({ m, s: searchText(m) }));
}

export function matches(text: string, words: string[]): boolean {
  for (const w of words) if (!text.includes(w)) return false;
  return true;
}

/** The titles of an indexed list that contain every query word, in list order. */
export function search(index: Indexed[], q: string): Title[] {
  const words = queryWords(q);
  if (words.length === 0) return index.map((x) => x.m);
  const out: Title[] = [];
  for (const x of index) if (matches(x.s, words)) out.push(x.m);
  return out;
}

/** The kind filter: "all" keeps everything, otherwise only titles of that kind. */
export function byKind<T extends { kind?: unknown }>(list: T[], kind: string): T[] {
  return kind === 'all' ? list : list.filter((m) => m.kind === kind);
}
