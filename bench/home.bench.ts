// The start page in Chromium with 20,000 synthetic titles besides the demo catalogue, against the
// demo catalogue alone, in one run: from navigation start until the first tile of
// "Neu hinzugefügt" is drawn and the page has settled, from pressing "Zurück" on a title's
// detail page until the start page is drawn again and settled, and from pressing "Anmelden" on a
// new page against a server just started anew (nothing asked of it yet) until that first tile is
// drawn and settled.
import { coldLogin, interleaved, measure, measureReload, openSides, report, tileLabel, type Side } from './screens';

const ROUNDS = 5;
const COLD_ROUNDS = 5;
const ROW = 'Neu hinzugefügt';

async function round(s: Side) {
  const first = tileLabel(s.catalogue[0]);
  const row = { type: 'row', heading: ROW, label: first } as const;
  const start = await measureReload(s.page, row);
  const tile = s.page.getByRole('button', { name: first, exact: true });
  await measure(s.page, { type: 'detail', heading: first }, () => tile.click());
  const back = await measure(s.page, row, () => s.page.getByRole('button', { name: 'Zurück', exact: true }).click());
  return { start, back };
}

async function main() {
  const { sides, close } = await openSides();
  let missed = 0;
  try {
    const [big, demo] = await interleaved(sides, ROUNDS, round);
    const [bigCold, demoCold] = await interleaved(sides, COLD_ROUNDS, (s) =>
      coldLogin(s, { type: 'row', heading: ROW, label: tileLabel(s.catalogue[0]) }),
    );
    missed = report(
      `start page, ${sides[0].catalogue.length} vs. ${sides[1].catalogue.length} titles, Chromium 1280×800, ${ROUNDS} rounds interleaved (settled: no long task for 500 ms)`,
      [
        { what: `first tile of "${ROW}", drawn`, big: big.map((x) => x.start.drawn), demo: demo.map((x) => x.start.drawn), unit: 'ms' },
        { what: `first tile of "${ROW}", settled`, big: big.map((x) => x.start.settled), demo: demo.map((x) => x.start.settled), unit: 'ms', target: 1.3 },
        { what: 'detail "Zurück" → start page settled', big: big.map((x) => x.back.settled), demo: demo.map((x) => x.back.settled), unit: 'ms' },
        { what: `login on a cold server → first tile of "${ROW}", drawn`, big: bigCold.map((x) => x.drawn), demo: demoCold.map((x) => x.drawn), unit: 'ms', target: 1.5 },
        { what: `login on a cold server → first tile of "${ROW}", settled`, big: bigCold.map((x) => x.settled), demo: demoCold.map((x) => x.settled), unit: 'ms', target: 1.5 },
      ],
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
