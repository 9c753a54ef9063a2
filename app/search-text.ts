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

const UMLAUT_OF: Record<string, string> = { a: 'ä', o: 'ö', u: 'ü' };

/**
 * Like `norm`, but "ä", "ö", "ü" kept as they are: one text from which both spellings follow
 * ("ä" read as "a" gives `norm`, read as "ae" gives `normUmlaut`). A large index holds only this.
 */
export function normKeepUmlaut(v: unknown): string {
  if (v === undefined || v === null) return '';
  return fold(String(v).toLowerCase().normalize('NFD').replace(/([aou])\u0308/g, (_, c: string) => UMLAUT_OF[c]));
}

const escapeRegExp = (c: string) => c.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
const VOWEL_OR_UMLAUT: Record<string, string> = { a: '[aä]', o: '[oö]', u: '[uü]' };

/**
 * A pattern that finds, in a `normKeepUmlaut` text, the places where the text in one of the two
 * spellings holds the word: `plain` read accent-free ("a" may stand for "ä"), `umlaut` with
 * umlauts written out ("ae" may stand for "ä"; a word may also begin inside a written-out umlaut
 * ("e" of "ae") or end inside one ("a" of "ae")).
 */
export function wordPattern(word: string, spelling: 'plain' | 'umlaut'): RegExp {
  let source = '';
  for (let i = 0; i < word.length; i++) {
    const c = word[i];
    const pair = spelling === 'umlaut' && i + 1 < word.length && word[i + 1] === 'e' && UMLAUT_OF[c] !== undefined;
    if (pair) {
      source += `(?:${c}e|${UMLAUT_OF[c]})`;
      i++;
    } else if (spelling === 'umlaut' && i === 0 && c === 'e') source += '(?:e|[äöü])';
    else if (VOWEL_OR_UMLAUT[c] !== undefined && (spelling === 'plain' || i === word.length - 1)) source += VOWEL_OR_UMLAUT[c];
    else source += escapeRegExp(c);
  }
  return new RegExp(source, 'g');
}
