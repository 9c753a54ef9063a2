/*
 * Pins the exact strings, colours and lists the formatters and the button's colour choice return,
 * mostly at limits and on odd input. Each row is one call with its expected result.
 */
import { btnLook } from './Btn';
import { avColor, counted, formatSize, genresOf } from './format';

// The unit is picked before rounding, so one byte below 1e9 gives 1000 MB. For 1.005e12, 1.005 *
// 100 lands just under 100.5, and only the 1e-9 added in fixed lifts it to 101, hence 1.01.
test.each([
  [0, '0 MB'],
  [0.5e6, '1 MB'],
  [0.5e6 - 1, '0 MB'],
  [1e9 - 1, '1000 MB'],
  [1e9, '1.0 GB'],
  [1e12 - 1, '1000.0 GB'],
  [1e12, '1.00 TB'],
  [1.5e12, '1.50 TB'],
  [1.005e12, '1.01 TB'],
])('formatSize(%p) = %p', (b, want) => expect(formatSize(b)).toBe(want));

// The sign is dropped before the remainder: -3 takes index 3.
test.each([
  [0, '#e50914'],
  [5, '#e50914'],
  [7, '#16a34a'],
  [-3, '#d97706'],
  ['12', '#16a34a'],
  [undefined, '#e50914'],
  ['abc', '#e50914'],
])('avColor(%p) = %p', (id, want) => expect(avColor(id)).toBe(want));

test.each([
  ['Drama, Komödie', ['Drama', 'Komödie']],
  ['Drama,Komödie', ['Drama,Komödie']],
  ['Drama, , Krimi', ['Drama', 'Krimi']],
  ['', []],
  [undefined, []],
])('genresOf(%p)', (genre, want) => expect(genresOf({ genre })).toEqual(want));

test('Btn variants: danger beats red beats ghost', () => {
  expect(btnLook({ ghost: true, danger: true })).toEqual({ bg: '#7f1d1d', fg: '#ffffff' });
  expect(btnLook({ ghost: true, red: true })).toEqual({ bg: '#e50914', fg: '#ffffff' });
  expect(btnLook({ ghost: true })).toEqual({ bg: 'rgba(109,109,110,0.7)', fg: '#ffffff' });
  expect(btnLook({})).toEqual({ bg: '#fff', fg: '#000' });
});

test.each([
  [1, '1 Folge'],
  ['1', '1 Folge'],
  [0, '0 Folgen'],
  [2, '2 Folgen'],
  [21, '21 Folgen'],
])('counted(%p)', (n, want) => expect(counted(n, 'Folge', 'Folgen')).toBe(want));
