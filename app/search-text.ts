// Text folding for search: how a typed query and a stored text are brought to one spelling, and
// when a folded text holds every query word. The catalogue search and the console's filters share it.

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

/**
 * Every word must occur: accent-free in the search text ("muller" finds "Müller"), or with umlauts
 * written out on both sides ("mueller" finds "Müller", "müller" finds "Mueller").
 */
export function matches(x: { s: string; u: string }, ws: Word[]): boolean {
  for (const w of ws) if (!x.s.includes(w.plain) && !x.u.includes(w.umlaut)) return false;
  return true;
}
