/*
 * Checks the texts and choices behind the account cards, the notice about unrated titles and the
 * recipient list, all as pure functions on made-up accounts. Where the shape of a server answer
 * matters, the answer first passes through usersOf, as a bare array, an object with items, or
 * something without a list, so parsing and fallback are tested together.
 */
import { usersOf, type AdminUser } from '../../app/api/admin-users';
import {
  AGE_CHIPS,
  deviceLimitOf,
  ageLine,
  ageSelected,
  devicesLine,
  hasDevices,
  lockButton,
  recipients,
  resetText,
  roleButton,
  roleLine,
  unratedText,
} from './users-logic';

/**
 * An active, ordinary account with one device and no age limit; each test overrides only the
 * fields it is about.
 */
const user = (f: Partial<AdminUser> = {}): AdminUser => ({ id: 1, email: 'a@x.de', role: 'user', active: true, devices: 1, max_age: null, ...f });

// The limit passed in is 3, so the admin with 4 devices shows that admins are never measured
// against it.
test.each([
  [user(), 'Nutzer, aktiv', 'Geräte: 1 von 3'],
  [user({ active: false }), 'Nutzer, wartet auf Freigabe oder gesperrt', 'Geräte: 1 von 3'],
  [user({ role: 'admin', devices: 4 }), 'Admin, aktiv', 'Geräte: 4 (Admins ohne Limit)'],
  [user({ role: 'admin', active: false, devices: 0 }), 'Admin, wartet auf Freigabe oder gesperrt', 'Geräte: 0 (Admins ohne Limit)'],
])('account lines of %j', (u, role, devices) => {
  expect(roleLine(u)).toBe(role);
  expect(devicesLine(u, 3)).toBe(devices);
});

test('the device reset is offered only with devices, and names the console limit', () => {
  expect(hasDevices(user({ devices: 0 }))).toBe(false);
  expect(hasDevices(user({ devices: undefined }))).toBe(false);
  expect(hasDevices(user({ devices: 1 }))).toBe(true);
  // With no accounts deviceLimitOf falls back to 2, which is the number expected in the text.
  expect(resetText(deviceLimitOf([]))).toBe(
    'Alle Geräte entfernen? Die nächsten Geräte, die das Konto benutzen, werden neu zugelassen (höchstens 2).',
  );
});

// 0 is a real limit and must not be taken for "none", so a plain truthiness check in ageLine or
// ageSelected would break the third row.
test.each([
  [null, 'Altersgrenze (FSK): keine', 'Keine'],
  [undefined, 'Altersgrenze (FSK): keine', 'Keine'],
  [0, 'Altersgrenze (FSK): bis 0', '0'],
  [12, 'Altersgrenze (FSK): bis 12', '12'],
  [18, 'Altersgrenze (FSK): bis 18', null],
])('age limit %p: line and the one marked chip', (maxAge, line, marked) => {
  expect(ageLine(maxAge)).toBe(line);
  // Collecting all marked chips, not just looking for the expected one, also catches a second chip
  // being marked by mistake.
  expect(AGE_CHIPS.filter((c) => ageSelected(c.value, maxAge)).map((c) => c.label)).toEqual(marked === null ? [] : [marked]);
});

test('the age chips have no 18 and "Keine" sends null', () => {
  expect(AGE_CHIPS.map((c) => c.label)).toEqual(['Keine', '0', '6', '12', '16']);
  expect(AGE_CHIPS[0].value).toBeNull();
});

test('lock and role buttons send the opposite of what the card shows', () => {
  expect(lockButton(user())).toEqual({ t: 'Sperren', red: false, body: { active: false } });
  expect(lockButton(user({ active: false }))).toEqual({ t: 'Freigeben', red: true, body: { active: true } });
  expect(roleButton(user())).toEqual({ t: 'Zum Admin machen', body: { role: 'admin' } });
  expect(roleButton(user({ role: 'admin' }))).toEqual({ t: 'Zum Nutzer machen', body: { role: 'user' } });
});

// Titles without a rating are counted: 0 and a missing count give no notice, and 1 switches the
// verbs and the pronoun to the singular, "hat", "ist" and "ihn".
test.each([
  [null, null],
  [{}, null],
  [{ unrated: 0 }, null],
  [{ unrated: 1 }, '1 Titel hat noch keine FSK-Angabe und ist für Konten mit Altersgrenze unsichtbar. Du setzt ihn im Katalog bei jedem Titel.'],
  [{ unrated: 3 }, '3 Titel haben noch keine FSK-Angabe und sind für Konten mit Altersgrenze unsichtbar. Du setzt sie im Katalog bei jedem Titel.'],
])('unrated notice for %j', (stats, text) => expect(unratedText(stats)).toBe(text));

// The ids 3 and '7' keep their own types as keys, and the order is that of the list, not sorted by
// id or address.
test('recipients: "Alle Nutzer" first, then active accounts only, in list order', () => {
  const list = [user({ id: 3, email: 'c@x.de' }), user({ id: 1, email: 'off@x.de', active: false }), user({ id: '7', email: 'b@x.de' })];
  expect(recipients(list)).toEqual([
    { key: 'all', label: 'Alle Nutzer' },
    { key: 3, label: 'c@x.de' },
    { key: '7', label: 'b@x.de' },
  ]);
  expect(recipients(usersOf({}))).toEqual([{ key: 'all', label: 'Alle Nutzer' }]);
});

// Only the first account is asked. In the third row it has no limit, so the result is 2 although
// the second account carries 9.
test.each([
  [[user({ dev_limit: 5 })], 5],
  [{ items: [user({ dev_limit: 4 })] }, 4],
  [[user({ dev_limit: undefined }), user({ dev_limit: 9 })], 2],
  [[user({ dev_limit: null })], 2],
  [{}, 2],
  [null, 2],
])('users answer %j gives the device limit %d', (answer, limit) => expect(deviceLimitOf(usersOf(answer))).toBe(limit));
