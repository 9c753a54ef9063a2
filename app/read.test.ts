/*
 * Feeds the readers good and broken values side by side, from single fields through lists to whole
 * records, and then checks how a new answer is merged with the previous one. `toEqual` compares
 * content, while `toBe` asks for the very same object. Identity is part of the contract:
 * `createQuery` relies on `keepUnchanged` returning the old object to avoid needless draws.
 */
import { isRecord, keepUnchanged, numberOr, readNote, readProfile, readTitle, readWish, records, sameJson, textOf, typedFields, withIds } from './read';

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
  // Numeric text is not converted, so '12' gives 7, while 0 stays 0 because the test is for a
  // finite number and not for a truthy one.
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
  expect(records(list)[0]).toBe(a);
  // Only undefined and null count as a missing id here, so id 0 stays.
  expect(withIds(list)).toEqual([a, { id: 0 }]);
  // A list wrapped in a record is not searched for: `{ items: [a] }` reads as empty.
  for (const v of [null, undefined, {}, { items: [a] }, 'x', 5]) {
    expect(records(v)).toEqual([]);
    expect(withIds(v)).toEqual([]);
  }
});

// The `fav`/`pos` row has two fields on each side and undefined under both names. Key counts and
// values alone would call them equal; the own-property check tells them apart.
test.each<[unknown, unknown, boolean]>([
  [[{ id: 1, t: 'a', n: null }], [{ id: 1, t: 'a', n: null }], true],
  [[{ id: 1, t: 'a' }], [{ id: 1, t: 'b' }], false],
  [[{ id: 1 }], [{ id: 1, fav: true }], false],
  [[{ id: 1, fav: undefined }], [{ id: 1, pos: undefined }], false],
  [[1, 2], [2, 1], false],
  [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
  [[], {}, false],
  [0, '0', false],
  [null, {}, false],
])('sameJson(%j, %j) → %p', (a, b, want) => {
  expect(sameJson(a, b)).toBe(want);
});

test('an unchanged answer is the previous one; in a changed list the unchanged records stay the previous ones', () => {
  const previous = [{ id: 1, title: 'A' }, { id: 2, title: 'B' }, { id: 3, title: 'C' }];
  // The JSON round trip makes new objects throughout, so getting `previous` back proves a
  // comparison by content.
  expect(keepUnchanged(previous, JSON.parse(JSON.stringify(previous)))).toBe(previous);
  // One record changed, one added in front: the others keep their identity.
  const next = keepUnchanged(previous, [{ id: 4, title: 'D' }, { id: 1, title: 'A' }, { id: 2, title: 'B2' }, { id: 3, title: 'C' }]);
  expect(next).toEqual([{ id: 4, title: 'D' }, { id: 1, title: 'A' }, { id: 2, title: 'B2' }, { id: 3, title: 'C' }]);
  // Matching goes by id, not position: id 1 moved from index 0 to 1 and still comes back as the
  // old object.
  expect(next[1]).toBe(previous[0]);
  expect(next[2]).not.toBe(previous[1]);
  expect(next[3]).toBe(previous[2]);
  // Reordered only: a new list, with the same records.
  const reordered = keepUnchanged(previous, [{ id: 2, title: 'B' }, { id: 1, title: 'A' }, { id: 3, title: 'C' }]);
  // The lengths agree, but at index 0 the kept record is `previous[1]`, and that difference in
  // place marks the list as changed.
  expect(reordered).not.toBe(previous);
  expect(reordered[0]).toBe(previous[1]);
  // A shorter list is a change even where every record is the same.
  expect(keepUnchanged(previous, previous.slice(0, 2).map((r) => ({ ...r })))).toHaveLength(2);
  expect(keepUnchanged(null, previous)).toBe(previous);
});

describe('record readers', () => {

  // Null is a fitting value for `season` but text is not one for `pos`, so '12' is dropped rather
  // than converted. `extra` is not a checked field and passes through.
  test.each<[string, unknown, unknown]>([
    ['no id', { title: 'x' }, null],
    ['an id that is a record', { id: { n: 1 } }, null],
    ['an empty id', { id: '' }, null],
    ['fields of the wrong kind left out, the rest carried', { id: 3, title: { de: 'x' }, pos: '12', fav: 1, season: null, extra: [1] }, { id: 3, season: null, extra: [1] }],
    ['a whole title as it came', { id: 'a', kind: 'movie', year: '1999', fsk: 12, done: true }, { id: 'a', kind: 'movie', year: '1999', fsk: 12, done: true }],
  ])('readTitle: %s', (_, v, want) => expect(readTitle(v)).toEqual(want));

  test('a record whose fields all fit is handed on as it came', () => {
    const r = { id: 1, title: 'Heat', other: 'x' };
    // `typedFields` copies only at the first field it has to remove, so a fitting record costs no
    // new object.
    expect(typedFields(r, { title: 'text' })).toBe(r);
  });

  // An id of digits only becomes a number, so '4' reads as 4; 'vier' stays text and the whole
  // profile is refused.
  test.each<[unknown, unknown]>([
    [{ id: 2, name: 'Kind', main: false, max_age: 6 }, { id: 2, name: 'Kind', main: false, max_age: 6 }],
    [{ id: '4', name: 7, main: 1, max_age: 'zwölf' }, { id: 4, name: '7', main: true }],
    [{ id: 'vier', name: 'x' }, null],
    [null, null],
  ])('readProfile(%j)', (v, want) => expect(readProfile(v)).toEqual(want));

  test('wishes need an id; a note reads its mark as yes or no and keeps going without an id', () => {
    expect(readWish({ title: 'Heat' })).toBeNull();
    expect(readWish({ id: 1, title: ['Heat'], status: 'open' })).toEqual({ id: 1, status: 'open' });
    expect(readNote({ title: 'Hallo', read: 1, t: 'gestern' })).toEqual({ title: 'Hallo', read: true });
    // An absent `read` becomes false, so the result has the field either way.
    expect(readNote({ id: 5, title: 'Neu' })).toEqual({ id: 5, title: 'Neu', read: false });
  });
});
