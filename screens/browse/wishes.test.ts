/*
 * Pins the German texts, colours and button rules of the wishes view, including states and roles
 * the app does not know.
 */
import { wishActions, wishHeading, wishLabel, wishLabels } from './wishes';

// 'constructor' is a name every object inherits, so this row fails if the lookup stops checking
// for own properties; undefined and 3 cover non-string input.
test.each([
  ['open', 'Offen', '#b3b3b3'],
  ['done', 'Erfüllt', '#4ade80'],
  ['rejected', 'Abgelehnt', '#f87171'],
  ['pending', '', '#b3b3b3'],
  ['constructor', '', '#b3b3b3'],
  [undefined, '', '#b3b3b3'],
  [3, '', '#b3b3b3'],
])('state %p shows %p', (status, label, color) => {
  expect(wishLabel(status)).toEqual({ label, color });
});

test('wishLabels holds exactly the three states', () => {
  // toEqual compares the order as well, so reordering the entries fails too.
  expect(Object.keys(wishLabels)).toEqual(['open', 'done', 'rejected']);
});

// 'weird' counts as not open: an admin may still remove and email, but not settle.
test.each([
  ['user', 'open', { settle: false, remove: true, email: false }],
  ['user', 'done', { settle: false, remove: false, email: false }],
  ['user', 'rejected', { settle: false, remove: false, email: false }],
  ['admin', 'open', { settle: true, remove: true, email: true }],
  ['admin', 'done', { settle: false, remove: true, email: true }],
  ['admin', 'weird', { settle: false, remove: true, email: true }],
])('%s sees on a %s wish %j', (role, status, want) => {
  expect(wishActions(role, { id: 1, status })).toEqual(want);
});

test.each([
  ['user', 3, 'Deine Wünsche (3)'],
  ['admin', 0, 'Alle Wünsche (0)'],
  ['', 1, 'Deine Wünsche (1)'],
])('heading for %s with %i wishes', (role, n, text) => {
  expect(wishHeading(role, n)).toBe(text);
});
