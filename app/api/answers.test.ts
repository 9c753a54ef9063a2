// How each endpoint module reads its answers: what is kept, what is refused.
import { notesOf } from './notifications';
import { saveRequest } from './profiles';
import { newerBuild } from './updates';
import { catalogueOf } from './catalogue';
import { titlesOf } from './titles';
import { wishesOf } from './wishes';

// The build has to be a number above the running one: 101 passes against 100, an equal 100 does
// not, and the text '101' is not converted. A missing `apk` counts as a package being there; an
// explicit false refuses the build.
test.each([
  [{ build: 101 }, true],
  [{ build: 101, apk: true }, true],
  [{ build: 101, apk: false }, false], // published, but no package to download
  [{ build: 100 }, false],
  [{ build: 99 }, false],
  [{ build: '101' }, false],
  [{}, false],
  [null, false],
  [[], false],
])('version answer %j against build 100 → %p', (a, want) => {
  expect(newerBuild(a, 100)).toBe(want);
});

test('list answers keep the records with an id and refuse what is no list', () => {
  expect(titlesOf({ error: 'x' })).toBeNull();
  // An id of 0 is a valid id, so the check behind this must not be a plain truth test.
  expect(titlesOf([{ id: 1 }, null, 'x', { title: 'ohne id' }, { id: 0 }])).toEqual([{ id: 1 }, { id: 0 }]);
});

test('the kept catalogue keeps every field as sent, descriptions included', () => {
  // Both records carry the same texts, which is the case where catalogueOf swaps a text for the
  // one it already holds; the result must still equal what was sent.
  const answer = [1, 2].map((id) => ({
    id, kind: 'movie', title: 'T' + id, genre: 'Drama, Krimi', director: 'Ida Jäger', actors: 'A, B', description: 'lang', fsk: 12, pos: 0, fav: false,
  }));
  // catalogueOf writes into the records it is given, so it gets a copy made through JSON; handing
  // it `answer` itself would compare the records with themselves below.
  const kept = catalogueOf(JSON.parse(JSON.stringify(answer)))!;
  expect(kept).toEqual(answer);
  expect(catalogueOf({ error: 'x' })).toBeNull();
});

test.each([
  [{ unread: 1, items: [{ id: 1 }] }, 1],
  [{ unread: 0 }, 0],
  [{ items: 'x' }, 0],
  [null, 0],
  [[], 0],
  [{ items: [null, 'x', [{ id: 1 }], { id: 2 }] }, 1],
])('items of %j', (answer, n) => {
  // In the last row just `{ id: 2 }` counts: null and the text are no records, and the inner array
  // is not unpacked. An answer without a usable list gives an empty one, not null.
  expect(notesOf(answer)).toHaveLength(n);
});

test('the list answer keeps its records; anything else leaves the list as it was', () => {
  const w = { id: 3, title: 'Dune', status: 'open', extra: 1 };
  // The nested `[w]` is dropped like the null and the text, and the unknown field `extra`
  // survives.
  expect(wishesOf([null, w, 'x', [w]])).toEqual([w]);
  // Unlike the notifications, wishes are not looked for under `items`; null tells the caller to
  // keep the list it has.
  expect(wishesOf({ items: [w] })).toBeNull();
  expect(wishesOf(null)).toBeNull();
});

// An id makes it a PATCH of that profile, no id a POST. Outside the main profile a PATCH leaves
// `max_age` out, which differs from sending null; a new profile sends the field either way.
test.each([
  [{ id: 4, name: 'Kind', age: 6 }, true, { path: '/api/profiles/4', method: 'PATCH', body: { name: 'Kind', max_age: 6 } }],
  [{ id: 4, name: 'Kind', age: null }, true, { path: '/api/profiles/4', method: 'PATCH', body: { name: 'Kind', max_age: null } }],
  [{ id: 4, name: 'Kind', age: 6 }, false, { path: '/api/profiles/4', method: 'PATCH', body: { name: 'Kind' } }],
  [{ name: 'Neu', age: 12 }, true, { path: '/api/profiles', method: 'POST', body: { name: 'Neu', max_age: 12 } }],
  [{ name: 'Neu', age: null }, false, { path: '/api/profiles', method: 'POST', body: { name: 'Neu', max_age: null } }],
])('saveRequest(%j, main %s)', (e, inMain, want) => {
  expect(saveRequest(e, inMain)).toEqual(want);
});
