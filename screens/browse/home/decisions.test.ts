import type { Title } from '../../../app/records';
import { avatarLetter, continueRow, continueTarget, listEmptyText, tabIcon } from './decisions';

test.each([
  ['home', true, 'home'],
  ['home', false, 'home-outline'],
  ['bookmark', false, 'bookmark-outline'],
  ['log-out-outline', false, 'log-out-outline'],
  ['log-out-outline', true, 'log-out-outline'],
])('tab glyph %s (current %p) is %s', (icon, cur, want) => {
  expect(tabIcon(icon, cur)).toBe(want);
});

const cont: Title[] = [
  { id: 11, series_id: 10, kind: 'episode' },
  { id: 20, kind: 'movie' },
  { id: 31, series_id: 30 },
  { id: 40, series_id: null },
];

test.each([
  ['all', [11, 20, 31, 40]],
  ['series', [11, 31]],
  ['movie', [20, 40]],
] as const)('continue row under filter %s', (kind, want) => {
  expect(continueRow(cont, kind).map((m) => m.id)).toEqual(want);
});

test('a continue entry opens its series or itself from the whole catalogue, else nothing', () => {
  const cat: Title[] = [{ id: 10, kind: 'series' }, { id: '20', kind: 'movie' }];
  expect(continueTarget(cont[0], cat)).toBe(cat[0]);
  expect(continueTarget(cont[1], cat)).toBe(cat[1]); // ids compared as sent, 20 and "20" alike
  expect(continueTarget(cont[2], cat)).toBeNull();
  expect(continueTarget(cont[0], [])).toBeNull();
});

test.each([
  ['anna', 'A'],
  ['östen', 'Ö'],
  ['', '?'],
  [undefined, '?'],
])('avatar letter of %p is %s', (name, want) => {
  expect(avatarLetter(name)).toBe(want);
});

test.each([
  [[], 'all', 'Deine Liste ist leer. Füge Filme auf ihrer Detailseite hinzu.'],
  [[{ id: 1, kind: 'movie', fav: false }], 'all', 'Deine Liste ist leer. Füge Filme auf ihrer Detailseite hinzu.'],
  [[{ id: 1, kind: 'movie', fav: true }], 'series', 'Keine Treffer in dieser Auswahl.'],
  [[{ id: 1, kind: 'movie', fav: true }, { id: 2, kind: 'series', fav: false }], 'series', 'Keine Treffer in dieser Auswahl.'],
])('"Meine Liste" of %j under the chip %s, when empty, says %s', (cat, kind, want) => {
  expect(listEmptyText(cat, kind as 'all')).toBe(want);
});
