// Catalogue search: accent- and case-blind substring matching of every query word.
import type { Title } from '../../app/records';

// Letters that canonical decomposition leaves whole, written as German keyboards type them.
const PLAIN_LETTERS: Record<string, string> = {
  ø: 'o', ı: 'i', æ: 'ae', œ: 'oe', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ħ: 'h', ŧ: 't', ŀ: 'l', ĸ: 'k', ŋ: 'n',
};
const PLAIN_RE = new RegExp(`[${Object.keys(PLAIN_LETTERS).join('')}]`, 'g');

function fold(decomposed: string): string {
  return decomposed.replace(/[\u0300-\u036f]/g, '').replace(/ß/g, 'ss').replace(PLAIN_RE, (c) => PLAIN_LETTERS[c]);
}

/** Lower case, accents stripped, "ß" as "ss", "ø" as "o" and the like; absent values are empty. */
export function norm(v: unknown): string {
  if (v === undefined || v === null) return '';
  return fold(String(v).toLowerCase().normalize('NFD'));
}

/** Like `norm`, but "ä", "ö", "ü" spelled "ae", "oe", "ue", as they are typed without umlaut keys. */
export function normUmlaut(v: unknown): string {
  if (v === undefined || v === null) return '';
  return fold(String(v).toLowerCase().normalize('NFD').replace(/([aou])\u0308/g, '$1e'));
}

/** A query word in both spellings: accent-free, and with umlauts written out. */
export type Word = { plain: string; umlaut: string };

export function queryWords(q: string): string[] {
  return norm(q).split(/\s+/).filter((w) => w !== '');
}

/** The query words in both spellings. */
export function words(q: string): Word[] {
  const umlaut = normUmlaut(q).split(/\s+/).filter((w) => w !== '');
  const plain = queryWords(q);
  // Both spellings split at the same blanks, so the pieces pair up.
  return plain.map((w, i) => ({ plain: w, umlaut: umlaut[i] ?? w }));
}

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

/**
 * Every word must occur: accent-free in the search text ("muller" finds "Müller"), or with umlauts
 * written out on both sides ("mueller" finds "Müller", "müller" finds "Mueller").
 */
export function matches(x: { s: string; u: string }, ws: Word[]): boolean {
  for (const w of ws) if (!x.s.includes(w.plain) && !x.u.includes(w.umlaut)) return false;
  return true;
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
