/*
 * Checks the focus, scroll and text-field decisions on plain numbers, with no DOM. Moves within a
 * layout go through `go`, which takes the source out of the candidates and gives the target's
 * place in the full list. Tests that call `nearest` directly get an index into just the list they
 * pass. The shared row and tab bar are never changed, so the tests don't depend on order.
 */
import { Box, Dir, enterInField, focusScale, leavesField, nearest, scrollDelta, unscaled } from './focusmath';

const box = (x: number, y: number, w: number, h: number): Box => ({ x, y, w, h });

/** Index in `all` of where the focus goes from `all[from]`, or -1. */
function go(all: Box[], from: number, dir: Dir): number {
  // Taking the source out shifts later indexes, so the hit is mapped back by object identity:
  // right from tile 1 gives 1 in `others`, which is tile 2 in `all`.
  const others = all.filter((_, i) => i !== from);
  const got = nearest(all[from], dir, others);
  return got === -1 ? -1 : all.indexOf(others[got]);
}

// A row of 12 tiles 130 wide with 6 between them, a tab bar of 5 equal tabs below.
const row = Array.from({ length: 12 }, (_, i) => box(12 + i * 136, 390, 130, 195));
const tabs = Array.from({ length: 5 }, (_, i) => box(i * 256, 668, 256, 52));

test.each([
  ['right', 1],
  ['left', -1],
] as const)('a row steps to the adjacent tile going %s, all the way and back', (dir, step) => {
  const start = step > 0 ? 0 : 11;
  for (let i = start; i + step >= 0 && i + step < 12; i += step) expect(go(row, i, dir)).toBe(i + step);
  expect(go(row, step > 0 ? 11 : 0, dir)).toBe(-1);
});

test('the tabs step to their direct neighbours both ways', () => {
  for (let i = 0; i < 4; i++) expect(go(tabs, i, 'right')).toBe(i + 1);
  for (let i = 4; i > 0; i--) expect(go(tabs, i, 'left')).toBe(i - 1);
});

test('a neighbour overlapped by the focused element drawn 6 % larger is still the neighbour', () => {
  // What the drawn boxes would say: the grown tile reaches 4 px into both neighbours.
  const grown = box(148 - 3.9, 390 - 5.85, 137.8, 206.7);
  expect(nearest(grown, 'right', [row[0], row[2], row[3]])).toBe(1);
  expect(nearest(grown, 'left', [row[0], row[2], row[3]])).toBe(0);
  // Drawn from 248 to 520, this tab overlaps the next one, which starts at 512. That one still
  // counts because its far edge, 768, lies beyond 520, and its distance is clamped to 0.
  const tab = box(256 - 8, 668 - 1.3, 272, 54.6);
  expect(nearest(tab, 'right', [tabs[0], tabs[2], tabs[3]])).toBe(1);
});

test('a tile grown into the tab bar does not send left and right into the bar', () => {
  const low = box(148, 500, 130, 195); // its layout box ends at 695, inside the bar's band
  const all = [box(12, 500, 130, 195), low, box(284, 500, 130, 195), ...tabs];
  // Tab 1 shares the row band and has distance 0, but its centre is 96.5 lower, weighing about
  // 9312; the tile, 6 away and level, weighs 13 * 6² = 468.
  expect(go(all, 1, 'right')).toBe(2);
  expect(go(all, 1, 'left')).toBe(0);
});

test('up from a tile prefers the banner button above over a far chip in its own column', () => {
  const details = box(585, 279, 109, 44);
  const chip = box(12, 48, 54, 28);
  // Being in the column wins only if the chip's gap, 314, is below the 111 to the button's far
  // edge. It isn't, so weights decide: about 374763 for the button, 1283192 for the chip.
  expect(nearest(row[0], 'up', [chip, details])).toBe(1);
});

test('down from a chip goes below, not to the next chip laid out a fraction of a pixel lower', () => {
  const alle = box(11.84, 47.99, 54, 28);
  const filme = box(73.48, 48, 65, 28);
  const details = box(585.5, 279, 109, 44);
  const tile = box(12, 390, 130, 195);
  const start = box(10, 665, 252, 52);
  // Rounding puts both chips at top 48, so `filme` is no candidate; unrounded, 47.99 < 48 would
  // make it one at distance 0.
  expect(nearest(alle, 'down', [details, tile, filme, start])).toBe(0);
});

test('sideways a box in the same row beats a nearer one outside it', () => {
  const from = box(0, 0, 50, 50);
  // By weight alone the first box would win, 41300 to 812500; sharing the row overrides that.
  expect(nearest(from, 'right', [box(60, 200, 50, 50), box(300, 0, 50, 50)])).toBe(1);
});

test('a grid steps up and down in its column', () => {
  const grid = [box(0, 0, 100, 150), box(110, 0, 100, 150), box(0, 160, 100, 150), box(110, 160, 100, 150)];
  expect(go(grid, 3, 'up')).toBe(1);
  expect(go(grid, 1, 'down')).toBe(3);
  expect(go(grid, 2, 'right')).toBe(3);
  expect(go(grid, 0, 'up')).toBe(-1);
});

test('empty boxes are never a target', () => {
  // This box lies in the right direction, so only the size check in `nearest` rejects it.
  expect(nearest(row[0], 'right', [box(200, 390, 0, 0)])).toBe(-1);
});

test('the layout box of a scaled element is its drawn box shrunk about the centre', () => {
  expect(unscaled(box(144.1, 384.15, 137.8, 206.7), 130, 195)).toEqual({ x: 148, y: 390, w: 130, h: 195 });
});

test.each([
  // view start, view size, item start, item size, margin, delta
  [0, 1280, 1150, 130, 48, 48],
  [0, 1280, 300, 130, 48, 0],
  [500, 1280, 520, 130, 48, -28],
  [0, 200, 50, 180, 48, 40], // too small for the margins: centred
  [0, 100, 300, 400, 48, 300], // larger than the view: its start shows
])('scrollDelta(%i, %i, %i, %i, %i) = %i', (vs, vz, is, iz, m, want) => {
  // In the first row the item ends at 1280 and its margin at 1328, hence 48. In the fourth the
  // margin shrinks to (200 - 180) / 2 = 10, hence 50 - 10 = 40.
  expect(scrollDelta(vs, vz, is, iz, m)).toBeCloseTo(want);
});

test.each([
  ['left', false, 'abc', 0, 0, true],
  ['left', false, 'abc', 2, 2, false],
  ['right', false, 'abc', 3, 3, true],
  ['right', false, 'abc', 1, 1, false],
  ['right', false, '', 0, 0, true],
  ['left', false, 'abc', 0, 3, false], // a selection is collapsed first
  ['up', false, 'abc', 1, 1, true],
  ['down', false, 'abc', 1, 1, true],
  ['up', true, 'eins\nzwei', 7, 7, false],
  ['up', true, 'eins\nzwei', 2, 2, true],
  ['down', true, 'eins\nzwei', 2, 2, false],
  ['down', true, 'eins\nzwei', 7, 7, true],
  ['left', false, 'a@b', null, null, true],
] as const)('%s in a field (multi-line %s, %j, caret %s–%s) leaves it: %s', (dir, multiline, value, start, end, want) => {
  // In the two-line value the break is at index 4, so caret 7 is on the last line and caret 2 on
  // the first.
  expect(leavesField(dir, { multiline, value, start, end })).toBe(want);
});

test('Enter in a field: a new line, the submit action, or on to the next control', () => {
  expect(enterInField(true, 'next')).toBe('newline');
  expect(enterInField(false, 'go')).toBe('submit');
  expect(enterInField(false, '')).toBe('submit');
  expect(enterInField(false, 'next')).toBe('next');
});

test('wide elements grow less, so that they stay within 8 of their place on each side', () => {
  expect(focusScale(130)).toBe(1.06);
  expect(focusScale(0)).toBe(1.06);
  // 16 / 1248 of growth is 16 in total, 8 on each side; the 1.06 cap applies up to a width of
  // about 266.
  expect(1248 * (focusScale(1248) - 1)).toBeCloseTo(16);
  expect(focusScale(1248)).toBeLessThan(1.02);
});
