import { Box, nearest } from './focusmath';

// A 3×2 grid of tiles 100 wide with gaps, and a wide button below.
const grid: Box[] = [
  { x: 0, y: 0, w: 100, h: 150 }, { x: 110, y: 0, w: 100, h: 150 }, { x: 220, y: 0, w: 100, h: 150 },
  { x: 0, y: 160, w: 100, h: 150 }, { x: 110, y: 160, w: 100, h: 150 }, { x: 220, y: 160, w: 100, h: 150 },
  { x: 0, y: 400, w: 320, h: 40 },
];

test.each([
  [0, 'right', 1],
  [1, 'right', 2],
  [2, 'right', -1],
  [1, 'left', 0],
  [1, 'down', 4],
  [4, 'up', 1],
  [5, 'down', 6],
  [0, 'up', -1],
  [6, 'up', 4],
] as const)('from %i going %s lands on %i', (from, dir, want) => {
  const others = grid.filter((_, i) => i !== from);
  const got = nearest(grid[from], dir, others);
  expect(got === -1 ? -1 : grid.indexOf(others[got])).toBe(want);
});

test('a row stays a row even when a closer box sits diagonally', () => {
  const from = { x: 0, y: 0, w: 50, h: 50 };
  const sameRowFar = { x: 300, y: 0, w: 50, h: 50 };
  const diagonalNear = { x: 60, y: 200, w: 50, h: 50 };
  expect(nearest(from, 'right', [diagonalNear, sameRowFar])).toBe(1);
});
