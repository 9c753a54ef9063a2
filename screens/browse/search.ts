// Catalogue search: accent- and case-blind substring matching of every query word.
import type { Title } from '../../app/records';
import { norm, normKeepUmlaut, normUmlaut, wordPattern, words } from '../../app/search-text';

function pieces(m: Title): string {
  const fsk = m.fsk !== undefined && m.fsk !== null ? 'fsk ' + String(m.fsk) : '';
  return [m.title, m.genre, m.actors, m.director, m.year].map((v) => (v === undefined || v === null ? '' : String(v))).concat(fsk).join(' ');
}

/** `s`: what a title is found by (title, genres, cast, direction, year and its rating); `u`: the same with umlauts written out. */
export type Indexed = { m: Title; s: string; u: string };

export function indexTitle(m: Title): Indexed {
  const p = pieces(m);
  const s = norm(p);
  const u = normUmlaut(p);
  // Most texts hold no umlaut: then both spellings share one string.
  return { m, s, u: u === s ? s : u };
}

/** One run of search texts joined: text `first + k` runs from `starts[k]` to before `starts[k + 1]`. */
type Block = { text: string; starts: Int32Array; first: number };

/**
 * The search texts of one catalogue answer, in the spelling that keeps "ä", "ö", "ü" (both of a
 * query's spellings are matched against it). The texts are joined, a few hundred to a block, each
 * followed by a line break, which no query word holds, so a hit never spans two titles. A large
 * catalogue then costs about a byte a letter, not a string and a record per title; a letter
 * beyond Latin-1 widens only its own block to two bytes a letter.
 */
export type SearchIndex = { titles: Title[]; blocks: Block[] };

// Folding goes through the decomposed form, which leaves even a Latin-1 text stored at two bytes
// a letter; a round trip through JSON stores it again in the narrowest form the browser has.
const narrow = (text: string): string => JSON.parse(JSON.stringify(text)) as string;

/** Titles per block. */
const BLOCK = 512;

/** An index while it is built, title by title. */
class IndexBuilder {
  next = 0;
  private blocks: Block[] = [];
  private texts: string[] = [];

  constructor(readonly titles: Title[]) {}

  add(): void {
    this.texts.push(normKeepUmlaut(pieces(this.titles[this.next])));
    this.next++;
    if (this.texts.length === BLOCK) this.close();
  }

  private close(): void {
    const starts = new Int32Array(this.texts.length + 1);
    for (let k = 0; k < this.texts.length; k++) starts[k + 1] = starts[k] + this.texts[k].length + 1;
    this.blocks.push({ text: narrow(this.texts.join('\n') + '\n'), starts, first: this.next - this.texts.length });
    this.texts = [];
  }

  finish(): SearchIndex {
    while (this.next < this.titles.length) this.add();
    if (this.texts.length > 0) this.close();
    return { titles: this.titles, blocks: this.blocks };
  }
}

/** Built once per catalogue answer, so a keystroke only looks through one text. */
export function indexCatalogue(list: Title[]): SearchIndex {
  return new IndexBuilder(list).finish();
}

// Finished indexes, and indexes still being built a slice at a time.
const indexes = new WeakMap<Title[], SearchIndex>();
const partial = new WeakMap<Title[], IndexBuilder>();

/**
 * The index of this catalogue answer, kept as long as the answer is. A build begun in slices is
 * finished here at once, so a query is never matched against part of the catalogue.
 */
export function indexOf(list: Title[]): SearchIndex {
  let index = indexes.get(list);
  if (!index) {
    index = (partial.get(list) ?? new IndexBuilder(list)).finish();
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
    let builder = partial.get(list);
    if (!builder) {
      builder = new IndexBuilder(list);
      partial.set(list, builder);
    }
    const until = now() + SLICE_MS;
    while (builder.next < list.length) {
      builder.add();
      // The clock is read every 64 titles: a title takes microseconds.
      if ((builder.next & 63) === 0 && now() >= until) break;
    }
    if (builder.next >= list.length) indexOf(list);
    else cancel = wait(slice);
  };
  if (!indexes.has(list)) cancel = wait(slice);
  return () => cancel?.();
}

/** Calls `visit` once with the number of every title whose text holds a match of `pattern`. */
function eachHolding(index: SearchIndex, pattern: RegExp, visit: (i: number) => void): void {
  for (const block of index.blocks) {
    const { text, starts } = block;
    pattern.lastIndex = 0;
    for (let hit = pattern.exec(text); hit !== null; hit = pattern.exec(text)) {
      // The text the hit lies in: the last one starting at or before it.
      let lo = 0;
      let hi = starts.length - 2;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] <= hit.index) lo = mid;
        else hi = mid - 1;
      }
      visit(block.first + lo);
      // On to the next title: one hit is enough.
      pattern.lastIndex = starts[lo + 1];
    }
  }
}

/**
 * The titles of an indexed list that contain every query word, in list order: a word is found
 * accent-free in the search text, or with umlauts written out (see `matches`).
 */
export function search(index: SearchIndex, q: string): Title[] {
  const ws = words(q);
  if (ws.length === 0) return index.titles.slice();
  // How many of the words so far each title holds: a title counts for word k only if it held all before.
  const held = new Uint16Array(index.titles.length);
  ws.forEach((w, k) => {
    const mark = (i: number) => { if (held[i] === k) held[i] = k + 1; };
    const plain = wordPattern(w.plain, 'plain');
    const umlaut = wordPattern(w.umlaut, 'umlaut');
    eachHolding(index, plain, mark);
    if (umlaut.source !== plain.source) eachHolding(index, umlaut, mark);
  });
  const out: Title[] = [];
  for (let i = 0; i < held.length; i++) if (held[i] === ws.length) out.push(index.titles[i]);
  return out;
}

/** The kind filter: "all" keeps everything, otherwise only titles of that kind. */
export function byKind<T extends { kind?: unknown }>(list: T[], kind: string): T[] {
  return kind === 'all' ? list : list.filter((m) => m.kind === kind);
}
