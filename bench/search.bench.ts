// The search screen in Chromium with 20,000 synthetic titles besides the demo catalogue, against
// the demo catalogue alone, in one run: from pressing "Suche" until the grid's first tile is drawn
// and the page has settled, the JS heap after a full garbage collection with the grid open, and
// from the first key typed into the search field until its first hit is drawn and settled.
import { indexCatalogue, search } from '../screens/browse/search';
import { heapAfterGc, interleaved, measure, measureReload, median, openSides, report, tileLabel, type Side } from './screens';

const ROUNDS = 5;
const PLACEHOLDER = 'Titel, Genre, Schauspieler, Regie, Jahr …';

/**
 * The key to type: the letter with the most hits in the large catalogue whose first hit, on both
 * sides, is not the grid's first tile (so the changed grid can be told from the old one).
 */
function pickKey(sides: Side[]): { key: string; hits: number[]; first: string[] } {
  const indexes = sides.map((s) => indexCatalogue(s.catalogue));
  let best: { key: string; hits: number[]; first: string[] } | null = null;
  for (const key of 'abcdefghijklmnopqrstuvwxyz') {
    const results = indexes.map((ix) => search(ix, key));
    const ok = results.every((r, i) => r.length > 0 && tileLabel(r[0]) !== tileLabel(sides[i].catalogue[0]));
    if (!ok) continue;
    if (!best || results[0].length > best.hits[0]) best = { key, hits: results.map((r) => r.length), first: results.map((r) => tileLabel(r[0])) };
  }
  if (!best) throw new Error('no letter changes the first tile on both sides');
  return best;
}

async function main() {
  const { sides, close } = await openSides();
  let missed = 0;
  try {
    const typed = pickKey(sides);
    const round = async (s: Side) => {
      const i = sides.indexOf(s);
      const first = tileLabel(s.catalogue[0]);
      // A fresh page each round: empty search field, nothing left over from the last round.
      await measureReload(s.page, { type: 'row', heading: 'Neu hinzugefügt', label: first });
      const open = await measure(s.page, { type: 'search', placeholder: PLACEHOLDER, value: '', label: first }, () =>
        s.page.getByRole('button', { name: 'Suche' }).click(),
      );
      const mem = await heapAfterGc(s.cdp);
      const field = s.page.getByPlaceholder(PLACEHOLDER);
      await field.focus();
      const key = await measure(s.page, { type: 'search', placeholder: PLACEHOLDER, value: typed.key, label: typed.first[i] }, () =>
        s.page.keyboard.press(typed.key),
      );
      return { open, key, ...mem };
    };
    const [big, demo] = await interleaved(sides, ROUNDS, round);
    missed = report(
      `search, ${sides[0].catalogue.length} vs. ${sides[1].catalogue.length} titles, Chromium 1280×800, ${ROUNDS} rounds interleaved (settled: no long task for 500 ms)`,
      [
        { what: 'open "Suche": first grid tile drawn', big: big.map((x) => x.open.drawn), demo: demo.map((x) => x.open.drawn), unit: 'ms' },
        { what: 'open "Suche": settled', big: big.map((x) => x.open.settled), demo: demo.map((x) => x.open.settled), unit: 'ms', target: 3 },
        { what: 'JS heap after GC, grid open', big: big.map((x) => x.heap), demo: demo.map((x) => x.heap), unit: 'MB', target: 2 },
        { what: `first key "${typed.key}": first hit drawn`, big: big.map((x) => x.key.drawn), demo: demo.map((x) => x.key.drawn), unit: 'ms' },
        { what: `first key "${typed.key}": settled`, big: big.map((x) => x.key.settled), demo: demo.map((x) => x.key.settled), unit: 'ms', target: 3 },
      ],
    );
    console.log(
      `grid open: ${median(big.map((x) => x.nodes))} vs. ${median(demo.map((x) => x.nodes))} DOM nodes, ` +
        `${median(big.map((x) => x.open.tasks))} vs. ${median(demo.map((x) => x.open.tasks))} long tasks; ` +
        `"${typed.key}" finds ${typed.hits[0]} vs. ${typed.hits[1]} titles, ${median(big.map((x) => x.key.tasks))} vs. ${median(demo.map((x) => x.key.tasks))} long tasks`,
    );
  } finally {
    await close();
  }
  if (missed > 0) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
