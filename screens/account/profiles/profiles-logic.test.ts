/*
 * Checks the profile screen's decisions as plain functions, without rendering or a server. Most
 * cases are tables whose rows list the arguments and then the expected result. Together they fix
 * the chain the PIN guard relies on: which context applies, which key is known there, and whether
 * an action may run or must ask first.
 */
import { canAdd, canDelete, guardKey, initial, keyHeaders, knownKey, mainContext, pickerButtons, rekeyed } from './profiles-logic';

/**
 * Only the order matters: id 3 comes first and is therefore the main profile.
 */
const items = [{ id: 3 }, { id: 8 }];

test.each([
  [null, [], true],
  [null, items, true],
  [{ id: 3 }, items, true],
  [{ id: 8 }, items, false],
  // Before the first list answer only "nobody current" counts.
  [{ id: 3 }, [], false],
])('mainContext(%j, %j) = %s', (cur, list, want) => {
  expect(mainContext(cur, list)).toBe(want);
});

// The screen's own key wins in either context; the session's counts only in the main one.
test.each([
  ['S', true, 'K', 'S'],
  ['S', false, 'K', 'S'],
  ['', true, 'K', 'K'],
  ['', false, 'K', ''],
  ['', true, '', ''],
])('knownKey(screen %j, main %s, session %j) = %j', (screen, inMain, session, want) => {
  expect(knownKey(screen, inMain, session)).toBe(want);
});

// An empty result means "run without a key", which differs from null.
test.each([
  [false, '', ''],
  [false, 'K', 'K'],
  [true, 'K', 'K'],
  [true, '', null],
])('guardKey(pin %s, known %j) = %j (null asks for the PIN)', (pinSet, known, want) => {
  expect(guardKey(pinSet, known)).toBe(want);
});

test.each([
  [{ manage: false, inMain: true, pinSet: true, hasCur: false }, ['Profile verwalten']],
  [{ manage: false, inMain: true, pinSet: false, hasCur: true }, ['Profile verwalten', 'Zurück']],
  [{ manage: true, inMain: true, pinSet: false, hasCur: true }, ['Fertig', 'PIN festlegen']],
  [{ manage: true, inMain: true, pinSet: true, hasCur: true }, ['Fertig', 'PIN ändern oder entfernen']],
  [{ manage: true, inMain: false, pinSet: true, hasCur: true }, ['Fertig']],
])('pickerButtons(%j)', (o, want) => {
  expect(pickerButtons(o)).toEqual(want);
});

// Index 0 is refused even when both flags are true.
test('"Löschen" only in manage mode, in the main context and never on the first profile', () => {
  expect([0, 1, 2].map((i) => canDelete(i, true, true))).toEqual([false, true, true]);
  expect(canDelete(1, false, true)).toBe(false);
  expect(canDelete(1, true, false)).toBe(false);
});

test('the add tile shows while there are fewer profiles than max', () => {
  expect(canAdd(0, 3)).toBe(true);
  expect(canAdd(2, 3)).toBe(true);
  expect(canAdd(3, 3)).toBe(false);
});


// The emoji takes two UTF-16 units, so taking name[0] would cut it in half.
test.each([
  ['anna', 'A'],
  ['Ödön', 'Ö'],
  ['😀x', '😀'],
  ['', ''],
  [undefined, ''],
])('initial(%j) = %j', (name, want) => {
  expect(initial(name)).toBe(want);
});

test('rekeyed replaces only the key of the stored profile and keeps every other field', () => {
  const stored = JSON.stringify({ id: 1, name: 'A', main: true, max_age: null, key: 'old', extra: 5 });
  expect(JSON.parse(rekeyed(stored, 'new')!)).toEqual({ id: 1, name: 'A', main: true, max_age: null, key: 'new', extra: 5 });
  expect(rekeyed(null, 'new')).toBeNull();
  expect(rekeyed('kaputt', 'new')).toBeNull();
  // Valid JSON, but an array is not a record.
  expect(rekeyed('[1]', 'new')).toBeNull();
});

// An empty key sends no header at all.
test.each([
  [true, 'K', { 'X-Profile-Key': 'K' }],
  [true, '', {}],
  [false, 'K', {}],
])('keyHeaders(main %s, key %j)', (inMain, key, want) => {
  expect(keyHeaders(inMain, key)).toEqual(want);
});
