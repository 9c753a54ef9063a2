import { btnLook } from './Btn';
import { avColor, gb, genresOf, isRec, num, recs, txt, withIds } from './format';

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
])('gb(%p) = %p', (b, want) => expect(gb(b)).toBe(want));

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

// What a server field of any shape reads as.
test.each<[unknown, string, number]>([
  ['Dark', 'Dark', 7],
  ['', '', 7],
  [2022, '2022', 2022],
  [0, '0', 0],
  [-0.5, '-0.5', -0.5],
  [1e308, '1e+308', 1e308],
  [null, '', 7],
  [undefined, '', 7],
  [true, '', 7],
  [{}, '', 7],
  [{ id: null }, '', 7],
  [[], '', 7],
  [['Dark'], '', 7],
  ['12', '12', 7],
  [NaN, '', 7],
  [Infinity, '', 7],
])('txt(%p) = %p, num(%p, 7) = %p', (v, text, n) => {
  expect(txt(v)).toBe(text);
  expect(num(v, 7)).toBe(n);
});

test.each<[unknown, boolean]>([[{}, true], [{ id: 1 }, true], [null, false], [[], false], [[{}], false], ['x', false], [0, false], [undefined, false]])(
  'isRec(%p) = %p',
  (v, want) => expect(isRec(v)).toBe(want),
);

test('list readers keep the records as they came and drop everything else', () => {
  const a = { id: 1, extra: { deep: [1] } };
  const list = [a, null, 'x', 3, [a], { title: 'ohne id' }, { id: null }, { id: 0 }, {}];
  expect(recs(list)).toEqual([a, { title: 'ohne id' }, { id: null }, { id: 0 }, {}]);
  expect(recs(list)[0]).toBe(a);
  expect(withIds(list)).toEqual([a, { id: 0 }]);
  for (const v of [null, undefined, {}, { items: [a] }, 'x', 5]) {
    expect(recs(v)).toEqual([]);
    expect(withIds(v)).toEqual([]);
  }
});
