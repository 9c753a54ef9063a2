/*
 * Pins how the readers treat fields of the wrong type: they fall back or drop the entry instead of
 * throwing.
 */
import { isRecord, numberOr, records, textOf, withIds } from './parse';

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
])('textOf(%p) = %p, numberOr(%p, 7) = %p', (v, text, n) => {
  expect(textOf(v)).toBe(text);
  // The fallback 7 equals no numeric input, so a 7 shows that the value was refused; the text '12'
  // is not converted.
  expect(numberOr(v, 7)).toBe(n);
});

test.each<[unknown, boolean]>([[{}, true], [{ id: 1 }, true], [null, false], [[], false], [[{}], false], ['x', false], [0, false], [undefined, false]])(
  'isRecord(%p) = %p',
  (v, want) => expect(isRecord(v)).toBe(want),
);

test('list readers keep the records as they came and drop everything else', () => {
  const a = { id: 1, extra: { deep: [1] } };
  const list = [a, null, 'x', 3, [a], { title: 'ohne id' }, { id: null }, { id: 0 }, {}];
  expect(records(list)).toEqual([a, { title: 'ohne id' }, { id: null }, { id: 0 }, {}]);
  // `toBe` checks identity: a copy would pass `toEqual` but fail here.
  expect(records(list)[0]).toBe(a);
  // Id 0 stays, because just null and undefined count as no id; a truthiness test would drop it.
  expect(withIds(list)).toEqual([a, { id: 0 }]);
  for (const v of [null, undefined, {}, { items: [a] }, 'x', 5]) {
    expect(records(v)).toEqual([]);
    expect(withIds(v)).toEqual([]);
  }
});
