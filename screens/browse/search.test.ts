import type { Title } from '../../app/records';
import { byKind, indexCatalogue, norm, queryWords, search, searchText } from './search';

const cat: Title[] = [
  { id: 1, kind: 'movie', title: 'Die Müllers', year: 2019, genre: 'Komödie', fsk: 6 },
  { id: 2, kind: 'series', title: 'Große Straße', year: 2012, genre: 'Drama', fsk: 16, actors: 'Renée Blanc' },
  { id: 3, kind: 'movie', title: 'Café Noir', year: 1999, fsk: 0, director: 'José Ortiz' },
  { id: 4, kind: 'movie', title: 'Ungeprüft', year: 2020, fsk: null },
  { id: 5, kind: 'movie', title: 'Die Müllers kehren zurück', year: 2021, fsk: 12 },
];
const ids = (q: string, list = cat) => search(indexCatalogue(list), q).map((m) => m.id);

test('norm lowers, strips accents, spells ß as ss and turns absent values into ""', () => {
  expect(norm('Müller')).toBe('muller');
  expect(norm('STRAẞE')).toBe('strasse'); // capital sharp s lowers to ß
  expect(norm('Straße')).toBe('strasse');
  expect(norm(2019)).toBe('2019');
  expect(norm(null)).toBe('');
  expect(norm(undefined)).toBe('');
});

test.each([
  ['muller', [1, 5]],
  ['MÜLLER', [1, 5]],
  ['strasse', [2]],
  ['STRASSE', [2]],
  ['cafe', [3]],
  ['renee', [2]],
  ['jose', [3]],
  ['   ', [1, 2, 3, 4, 5]],
  ['', [1, 2, 3, 4, 5]],
  ['muller 2019', [1]],
  ['  muller   2021 ', [5]],
  ['fsk 0', [1, 2, 3, 5]], // any rated title with a 0 somewhere; the unrated 2020 one is left out
  ['fsk 12', [2, 5]], // rated 12, and a rated title from 2012
  ['fsk', [1, 2, 3, 5]], // the unrated one carries no "fsk"
  ['mul ers', [1, 5]], // substrings, not whole words
  ['komodie drama', []],
])('query %j finds %j', (q, want) => {
  expect(ids(q)).toEqual(want);
});

test('search texts read absent fields as empty pieces and keep numbers in decimal form', () => {
  expect(searchText({ id: 9 })).toBe('     ');
  expect(searchText({ id: 9, title: 'X', year: '1984', fsk: 18 })).toBe('x    1984 fsk 18');
});

test('query words split at runs of white space', () => {
  expect(queryWords(' a \t b\n\nc ')).toEqual(['a', 'b', 'c']);
});

test('the kind filter keeps the order and passes everything for "all"', () => {
  expect(byKind(cat, 'all')).toBe(cat);
  expect(byKind(cat, 'series').map((m) => m.id)).toEqual([2]);
  expect(byKind([{ id: 1, kind: 'weird' }], 'movie')).toEqual([]);
});
