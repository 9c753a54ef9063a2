import type { Title } from '../../app/records';
import { matches, norm, queryWords, words } from '../../app/search-text';
import { byKind, indexCatalogue, indexInSlices, indexOf, indexTitle, isIndexed, search } from './search';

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
  expect(indexTitle({ id: 9 }).s).toBe('     ');
  expect(indexTitle({ id: 9, title: 'X', year: '1984', fsk: 18 }).s).toBe('x    1984 fsk 18');
});

test('query words split at runs of white space', () => {
  expect(queryWords(' a \t b\n\nc ')).toEqual(['a', 'b', 'c']);
});

test('the kind filter keeps the order and passes everything for "all"', () => {
  expect(byKind(cat, 'all')).toBe(cat);
  expect(byKind(cat, 'series').map((m) => m.id)).toEqual([2]);
  expect(byKind([{ id: 1, kind: 'weird' }], 'movie')).toEqual([]);
});

describe('German spellings and letters without accents', () => {
  const people: Title[] = [
    { id: 1, title: 'Familie Müller' },
    { id: 2, title: 'Der Fall Böhm' },
    { id: 3, title: 'Die Muellers' }, // written out
    { id: 4, title: 'Jørgensen' },
    { id: 5, title: 'Yılmaz' },
    { id: 6, title: 'Æble', actors: 'Łukasz Żak, Đorđe Novak' },
    { id: 7, title: 'Michael Raes' },
    { id: 8, title: 'Ærger' },
  ];
  test.each([
    ['mueller', [1, 3]], // ü typed as ue, both ways
    ['muller', [1]], // the accent-free form still finds the umlaut
    ['müller', [1, 3]],
    ['boehm', [2]],
    ['bohm', [2]],
    ['jorgensen', [4]],
    ['yilmaz', [5]],
    ['aeble', [6]],
    ['lukasz', [6]],
    ['dorde', [6]],
    ['michael', [7]],
    ['rae', [7]], // "ae" that is no umlaut stays as typed
    ['e', [1, 2, 3, 4, 6, 7, 8]],
    ['aerger', [8]],
  ])('query %j finds %j', (q, want) => {
    expect(ids(q, people)).toEqual(want);
  });

  test('every title the plain accent-free rule finds is still found', () => {
    // The earlier rule: lower case, NFD, combining marks removed, ß as ss.
    const plain = (v: unknown) => String(v ?? '').toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/ß/g, 'ss');
    const titles = ['Müller', 'Mueller', 'Böhm', 'Straße', 'Ærø', 'Łódź', 'Raes', 'Über', 'Ueber', 'Café', 'Øl', 'ıi'];
    const list: Title[] = titles.map((title, i) => ({ id: i + 1, title }));
    const index = indexCatalogue(list);
    for (const t of titles) {
      const p = plain(t);
      for (let a = 0; a < p.length; a++) {
        for (let b = a + 1; b <= p.length; b++) {
          const q = p.slice(a, b);
          if (q.trim() === '') continue;
          const before = list.filter((m) => plain(m.title).includes(q.trim())).map((m) => m.id);
          const now = search(index, q).map((m) => m.id);
          for (const id of before) expect(now).toContain(id);
        }
      }
    }
  });
});

describe('index built in slices', () => {
  const many: Title[] = Array.from({ length: 1000 }, (_, i) => ({ id: i + 1, kind: 'movie', title: i % 2 ? 'Müller ' + i : 'Straße ' + i }));
  // A clock that moves 1 ms per reading, and a queue of tasks the test runs by hand.
  const setup = () => {
    let t = 0;
    const tasks: (() => void)[] = [];
    const wait = (run: () => void) => {
      tasks.push(run);
      return () => { tasks.splice(tasks.indexOf(run), 1); };
    };
    return { tasks, wait, now: () => t++ };
  };

  test('each slice stops after its time and the last one completes the index', () => {
    const list = many.slice();
    const { tasks, wait, now } = setup();
    indexInSlices(list, wait, now);
    expect(isIndexed(list)).toBe(false);
    let slices = 0;
    while (tasks.length > 0) {
      tasks.shift()!();
      slices++;
    }
    expect(slices).toBeGreaterThan(1);
    expect(isIndexed(list)).toBe(true);
    expect(indexOf(list)).toEqual(indexCatalogue(list));
  });

  test('a query during the build is matched against the whole catalogue, and the build then stops', () => {
    const list = many.slice();
    const { tasks, wait, now } = setup();
    indexInSlices(list, wait, now);
    tasks.shift()!();
    expect(search(indexOf(list), 'muller 999').map((m) => m.id)).toEqual([1000]);
    const index = indexOf(list);
    expect(index.titles).toHaveLength(list.length);
    while (tasks.length > 0) tasks.shift()!();
    expect(indexOf(list)).toBe(index);
    expect(index.titles).toHaveLength(list.length);
  });

  test('a stopped build schedules nothing more', () => {
    const list = many.slice();
    const { tasks, wait, now } = setup();
    const stop = indexInSlices(list, wait, now);
    tasks.shift()!();
    stop();
    expect(tasks).toHaveLength(0);
    expect(isIndexed(list)).toBe(false);
    expect(indexOf(list)).toEqual(indexCatalogue(list));
  });
});

test('the joined index finds exactly what matching each title on its own finds', () => {
  const list: Title[] = [
    ...cat,
    { id: 10, title: 'Müller & Söhne', actors: 'Ana Mueller' },
    { id: 11, title: 'Der Bär', genre: 'Märchen', director: 'Jürgen Voß' },
    { id: 12, title: 'Baer' },
    { id: 13 },
    { id: 14, title: 'Über\nZeilen', year: 1999 },
  ];
  const index = indexCatalogue(list);
  const queries = ['mueller', 'müller', 'mu', 'ue', 'ü', 'bär', 'baer', 'ba', 'r', 'sohne', 'söhne', 'soehne', 'märchen voß', 'jurgen vo',
    'ueber', 'über', 'n', '1999 zeilen', 'fsk 1', 'e r', 'zz'];
  for (const q of queries) {
    const one = list.filter((m) => matches(indexTitle(m), words(q))).map((m) => m.id);
    expect([q, search(index, q).map((m) => m.id)]).toEqual([q, one]);
  }
});

test('over blocks of titles and mixed spellings the joined index agrees with matching each title on its own', () => {
  let seed = 7;
  const rnd = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 16) % n;
  };
  const letters = ['a', 'ä', 'e', 'o', 'ö', 'u', 'ü', 'b', 'Ä', ' ', 'ß', '–'];
  const text = (n: number) => Array.from({ length: n }, () => letters[rnd(letters.length)]).join('');
  // Short titles of few letters, so that most queries find some titles and miss others.
  const list: Title[] = Array.from({ length: 1300 }, (_, i) => ({ id: i, title: text(1 + rnd(3)), actors: rnd(4) === 0 ? text(2) : undefined }));
  const index = indexCatalogue(list);
  const each = list.map(indexTitle);
  for (let n = 0; n < 200; n++) {
    const q = text(1 + rnd(3)) + (rnd(4) === 0 ? ' ' + text(1) : '');
    const one = each.filter((x) => matches(x, words(q))).map((x) => x.m.id);
    expect([q, search(index, q).map((m) => m.id)]).toEqual([q, one]);
  }
});
