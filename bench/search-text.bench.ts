// Search over 20,000 titles: a keystroke against search texts built once per catalogue answer,
// versus normalising every title on every keystroke. Same results asserted; ratios printed.
import assert from 'node:assert/strict';
import type { Title } from '../app/records';
import { matches, norm, words as queryWords } from '../app/search-text';
import { indexCatalogue, indexTitle, search } from '../screens/browse/search';

const N = 20000;
const words = ['Müller', 'Straße', 'Größe', 'Café', 'Nacht', 'Über', 'Zeit', 'Fluss', 'Schatten', 'Ärger', 'Weiß', 'Frühling', 'Hafen', 'König', 'Élan'];
const genres = ['Drama', 'Komödie', 'Krimi', 'Thriller', 'Dokumentation', 'Science-Fiction', 'Märchen'];
const people = ['Renée Blanc', 'Jürgen Voß', 'Anaïs Dupré', 'Björn Åkesson', 'Zoë Kraft', 'Ömer Şahin', 'Lena Groß'];

/**
 * The fixed seed makes runs comparable: the same seed yields the same sequence. The state is at
 * most 2^32 − 1, so its product with 1664525 stays below 2^53 and is exact before >>> 0 cuts it to
 * 32 bits. Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so pick's index
 * never reaches the array's length.
 */
function rnd(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * Each title takes eleven draws in property order, so adding or moving a field that draws changes
 * all the data after it.
 */
function catalogue(): Title[] {
  const r = rnd(7);
  const pick = <T,>(a: T[]) => a[Math.floor(r() * a.length)];
  const fsks = [0, 6, 12, 16, 18, null];
  return Array.from({ length: N }, (_, i) => ({
    id: i + 1,
    kind: r() < 0.2 ? 'series' : 'movie',
    title: `${pick(words)} ${pick(words)} ${i}`,
    genre: `${pick(genres)}, ${pick(genres)}`,
    actors: `${pick(people)}, ${pick(people)}, ${pick(people)}`,
    director: pick(people),
    year: 1950 + Math.floor(r() * 75),
    fsk: pick(fsks),
  }));
}

/**
 * An empty query returns the whole list; search has to agree, since the assertion below compares
 * ids in order.
 */
function naive(list: Title[], q: string): Title[] {
  const w = queryWords(q);
  if (w.length === 0) return list;
  return list.filter((m) => matches(indexTitle(m), w));
}

/**
 * Mean nanoseconds per call over reps calls.
 */
function time(fn: () => void, reps: number): number {
  const t = process.hrtime.bigint();
  for (let i = 0; i < reps; i++) fn();
  return Number(process.hrtime.bigint() - t) / reps;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const cat = catalogue();
const typed = 'mueller strasse 19';
/**
 * The prefixes as they are typed: "m", "mu", "mue", up to all 18 characters.
 */
const keys = Array.from({ length: typed.length }, (_, i) => typed.slice(0, i + 1));

let indexNs = 0;
let index = indexCatalogue(cat);
indexNs = median([0, 1, 2].map(() => time(() => { index = indexCatalogue(cat); }, 1)));

// Same answer for every keystroke, and the query really narrows the list.
for (const q of keys) assert.deepEqual(search(index, q).map((m) => m.id), naive(cat, q).map((m) => m.id));
assert.ok(search(index, typed).length > 0 && search(index, typed).length < N / 10);
assert.equal(norm('STRASSE'), norm('Straße'));

/**
 * Nanoseconds per keystroke, one sample a round; both sides run in each round, so a slow spell of
 * the machine touches both.
 */
const fast: number[] = [];
const slow: number[] = [];
for (let round = 0; round < 5; round++) {
  fast.push(time(() => { for (const q of keys) search(index, q); }, 5) / keys.length);
  slow.push(time(() => { for (const q of keys) naive(cat, q); }, 1) / keys.length);
}
const perKey = median(slow) / median(fast);
/**
 * Charges the index build once to the fast side: at 10 ms slow, 0.1 ms fast and an 18 ms build,
 * 180 / (1.8 + 18) ≈ 9.1×.
 */
const typing = (median(slow) * keys.length) / (median(fast) * keys.length + indexNs);

console.log(`${N} titles, query typed key by key: "${typed}" (${keys.length} keystrokes), identical results`);
console.log(`per keystroke: precomputed search texts are ${perKey.toFixed(1)}× faster than normalising every title (target ≥ 20×)`);
console.log(`whole query incl. building the texts once: ${typing.toFixed(1)}× faster`);
// Only the per-keystroke ratio decides the exit code.
if (perKey < 20) {
  console.log('below target');
  process.exitCode = 1;
}
