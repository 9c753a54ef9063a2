/*
 * Pins the arithmetic of seeking with literal inputs and results: a server answer becomes an index
 * or null, a time becomes a tile, and a held key, a bar position or a release becomes a time. The
 * functions are pure, so the cases share only the constant index and can run in any order.
 */
import { clampSeek, holdStep, parsePreviewIndex, seekOnRelease, tileFor, timeAtFraction } from './seekPreview';

/**
 * A sheet holds 10 × 10 = 100 tiles, so 250 tiles need three sheets and the last is half full:
 * tile 249 sits at row 4, not 9.
 */
const index = { interval: 10, width: 240, height: 136, columns: 10, rows: 10, count: 250, sheets: ['preview_0.jpg?q', 'preview_1.jpg?q', 'preview_2.jpg?q'] };

describe('tileFor', () => {
  it.each([
    [0, { tile: 0, sheet: 0, column: 0, row: 0 }],
    [9.99, { tile: 0, sheet: 0, column: 0, row: 0 }],
    [10, { tile: 1, sheet: 0, column: 1, row: 0 }],
    [125, { tile: 12, sheet: 0, column: 2, row: 1 }],
    [999, { tile: 99, sheet: 0, column: 9, row: 9 }],
    [1000, { tile: 100, sheet: 1, column: 0, row: 0 }],
    [2495, { tile: 249, sheet: 2, column: 9, row: 4 }],
    // past the last frame and before the start: the nearest frame there is
    [5000, { tile: 249, sheet: 2, column: 9, row: 4 }],
    [-3, { tile: 0, sheet: 0, column: 0, row: 0 }],
    [NaN, { tile: 0, sheet: 0, column: 0, row: 0 }],
  ])('%p s → %o', (t, want) => {
    expect(tileFor(index, t)).toEqual(want);
  });
});

it('reads the index, and takes anything else for "no previews"', () => {
  expect(parsePreviewIndex(index)).toEqual(index);
  expect(parsePreviewIndex({ error: 'Nicht gefunden' })).toBeNull();
  expect(parsePreviewIndex(null)).toBeNull();
  // tileFor divides by the interval, so zero has to be refused here.
  expect(parsePreviewIndex({ ...index, interval: 0 })).toBeNull();
  // more tiles than the sheets can hold
  expect(parsePreviewIndex({ ...index, sheets: ['preview_0.jpg'] })).toBeNull();
  expect(parsePreviewIndex({ ...index, sheets: [] })).toBeNull();
});

it('a held key moves 10 s at first, then 30 s, then a minute', () => {
  const steps = Array.from({ length: 12 }, (_, n) => holdStep(n));
  expect(steps).toEqual([10, 10, 10, 10, 30, 30, 30, 30, 30, 30, 60, 60]);
  // twelve steps from 0: 40 + 180 + 120
  expect(steps.reduce((a, b) => a + b, 0)).toBe(340);
});

// Targets within 0.25 s of the position count as already there, so 12.1 at 12 gives null. Zero is
// a real target; only null or a non-finite number means nothing was previewed.
it.each([
  [null, 12, null],
  [40, 12, 40],
  [12.1, 12, null],
  [0, 12, 0],
])('release with target %p at %p seeks to %p', (target, position, want) => {
  expect(seekOnRelease(target, position)).toBe(want);
});

// A duration of 0 sets no upper limit, which is why 150 stays 150.
it.each([
  [-5, 100, 0],
  [50, 100, 50],
  [150, 100, 99],
  [150, 0, 150],
])('a seek to %p in a title of %p s lands at %p', (t, d, want) => {
  expect(clampSeek(t, d)).toBe(want);
});

it.each([
  [0.5, 60, 30],
  [-1, 60, 0],
  [2, 60, 60],
  [0.5, 0, 0],
])('the bar at %p of %p s is %p s', (f, d, want) => {
  expect(timeAtFraction(f, d)).toBe(want);
});
