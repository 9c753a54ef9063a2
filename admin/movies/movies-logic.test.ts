/*
 * Pins the exact texts, part lists and selections that the "Filme" tab's plain functions return,
 * mostly as tables of input and expected result. The request builders and answer readers from
 * app/api are checked the same way, because the tab's forms and dialogs depend on their output.
 * Nothing is mocked and no order of tests matters. The catalogue cases share one small list whose
 * cards are built once and then only read by the heading and filter tests.
 */
import { posterOptionsPath, posterParts, uploadParts } from '../../app/api/admin-catalogue';
import { usersOf } from '../../app/api/admin-users';
import { formError } from '../../app/api/multipart';
import { deviceLimitOf } from '../users/users-logic';
import type { Title } from '../../app/records';
import { catalogueCards, filterCards, fskLine, mediaNoteLine, mergeDialog, statusLine, uploadFailureText, videoButtonLabel } from './movies-logic';

// The note is trimmed, and a missing, empty or non-string value such as 7 gives null, so the card
// draws no line for it.
test.each([
  [{ id: 1, media_note: ' Diese Untertitel fehlen im Stream … ' }, 'Diese Untertitel fehlen im Stream …'],
  [{ id: 1 }, null],
  [{ id: 1, media_note: '' }, null],
  [{ id: 1, media_note: 7 }, null],
])('the note on what a package lacks: %j → %p', (row, want) => {
  expect(mediaNoteLine(row)).toBe(want);
});

// The order of the checks decides these results. A series returns before its percentage is looked
// at, so pct 50 still reads "Serie", while its error flag is kept. A pct of 0 is a value and shows
// "0 %", whereas an eta of 0 drops the remaining time. "toString" must give an empty label: a
// plain lookup in statusLabels would find the function inherited from Object.prototype.
describe('statusLine', () => {
  it.each([
    [{ kind: 'movie', status: 'ready' }, 'bereit', false],
    [{ kind: 'movie', status: 'processing', pct: null }, 'wird konvertiert', false],
    [{ kind: 'episode', status: 'error' }, 'Fehler', true],
    [{ kind: 'movie', status: 'weird' }, '', false],
    [{ kind: 'movie', status: 'toString' }, '', false],
    [{ kind: 'movie', status: 'processing', pct: 0 }, 'Wird umgewandelt: 0 %', false],
    [{ kind: 'movie', status: 'processing', pct: 42, eta: 0 }, 'Wird umgewandelt: 42 %', false],
    [{ kind: 'movie', status: 'processing', pct: 42.5, eta: 3 }, 'Wird umgewandelt: 42.5 %, noch ca. 3 Min.', false],
    [{ kind: 'series', status: 'processing', pct: 50, eta: 2 }, 'Serie', false],
    [{ kind: 'series', status: 'error' }, 'Serie', true],
  ])('%j → %p', (m, text, error) => {
    expect(statusLine(m)).toEqual({ text, error });
  });
});

// 0 is a real rating, so the check must be for null and undefined; a test for falsiness would
// report such a title as not set.
it.each([
  [null, 'Altersfreigabe (FSK): nicht gesetzt, für Konten mit Altersgrenze unsichtbar'],
  [undefined, 'Altersfreigabe (FSK): nicht gesetzt, für Konten mit Altersgrenze unsichtbar'],
  [0, 'Altersfreigabe (FSK)'],
])('fskLine(%p)', (fsk, want) => {
  expect(fskLine(fsk)).toBe(want);
});

describe('mergeDialog', () => {
  it('names each merge on its own line', () => {
    // Counts of 3 and 0 take the plural and 1 the singular. Items that share the same kept series
    // still get a line each.
    expect(
      mergeDialog({
        merged: 3,
        items: [{ removed: 'dark', keep: 'Dark', episodes: 3 }, { removed: 'Dárk', keep: 'Dark', episodes: 0 }, { removed: 'DARK', keep: 'Dark', episodes: 1 }],
      }),
    ).toEqual({ title: '3 Serie(n) zusammengeführt', text: 'dark → Dark (3 Folgen)\nDárk → Dark (0 Folgen)\nDARK → Dark (1 Folge)' });
  });
  // A merged count of 0 selects the other title, and joining an empty list gives the empty text.
  it('says when there was nothing to merge', () => {
    expect(mergeDialog({ merged: 0, items: [] })).toEqual({ title: 'Keine doppelten Serien gefunden', text: '' });
  });
});

// Accounts may arrive as a bare list or under items; any other object counts as no accounts. The
// limit comes from the first account alone: with 4 and 9 it is 4, and when the first has none it
// is 2, even though the second says 9.
describe('users answer', () => {
  it.each([
    ['a list', [{ id: 1, email: 'a', dev_limit: 5 }], 1, 5],
    ['an object with items', { items: [{ id: 1, email: 'a', dev_limit: 4 }, { id: 2, email: 'b', dev_limit: 9 }] }, 2, 4],
    ['an object without items', { foo: 1 }, 0, 2],
    ['a first account without dev_limit', [{ id: 1, email: 'a' }, { id: 2, email: 'b', dev_limit: 9 }], 2, 2],
    ['a first account with dev_limit null', [{ id: 1, email: 'a', dev_limit: null }], 1, 2],
  ])('%s', (_n, answer, n, limit) => {
    const users = usersOf(answer);
    expect(users).toHaveLength(n);
    expect(deviceLimitOf(users)).toBe(limit);
  });
});

describe('upload form', () => {
  const video = { uri: 'file:///a.mkv', name: 'Dark S01E03.mkv' };
  const poster = { uri: 'file:///p.png', name: 'p.png', type: 'image/png' };
  const form = { title: 'T', genre: 'G', year: '2020', imdb: 'tt1', description: 'D' };
  // Reduces each part to what the tests compare: name and value for a text, name, filename and
  // type for a file. The uri is left out.
  const shape = (parts: ReturnType<typeof uploadParts>) =>
    parts.map((p) => ('value' in p ? [p.name, p.value] : [p.name, p.filename, p.type]));

  // The arrays are compared in order, so moving a part breaks this test. The video has no type and
  // gets video/mp4 in spite of its .mkv name; the poster loses both its own name and its
  // image/png.
  it('sends one video with the form in the fixed order, the poster as poster.jpg, then the file', () => {
    expect(shape(uploadParts(video, true, form, poster))).toEqual([
      ['title', 'T'], ['description', 'D'], ['year', '2020'], ['genre', 'G'], ['imdb', 'tt1'],
      ['poster', 'poster.jpg', 'image/jpeg'],
      ['file', 'Dark S01E03.mkv', 'video/mp4'],
    ]);
  });

  // The form and poster are passed in filled, yet the second argument false blanks the texts and
  // drops the poster. The five text parts are still sent, and a type the video brings along is
  // kept.
  it('sends empty texts and no poster when several videos are chosen', () => {
    expect(shape(uploadParts({ ...video, type: 'video/x-matroska' }, false, form, poster))).toEqual([
      ['title', ''], ['description', ''], ['year', ''], ['genre', ''], ['imdb', ''],
      ['file', 'Dark S01E03.mkv', 'video/x-matroska'],
    ]);
  });

  // The first five parts are the texts, and genre is the fourth of them.
  it('sends "" for fields never typed into', () => {
    expect(shape(uploadParts(video, true, { genre: 'G' }, null)).slice(0, 5).map((p) => p[1])).toEqual(['', '', '', 'G', '']);
  });

  // Unlike the poster in an upload, this one travels as the part "file" and keeps image/png;
  // image/jpeg is only used when the picked file has no type.
  it('names an own poster poster.jpg but keeps its type', () => {
    expect(shape(posterParts(poster))).toEqual([['file', 'poster.jpg', 'image/png']]);
    expect(shape(posterParts({ uri: 'x', name: 'y' }))).toEqual([['file', 'poster.jpg', 'image/jpeg']]);
  });

  it('labels the video button by the choice', () => {
    expect([videoButtonLabel(0), videoButtonLabel(3)]).toEqual(['Videodateien wählen (auch mehrere)', '3 Datei(en) gewählt']);
  });
});

// The link contains ? and &. Without encoding, "b=2" would be read as a parameter of its own and
// cut off from the link.
it('percent-encodes an IMDb link in the suggestions query', () => {
  expect(posterOptionsPath(7, 'https://www.imdb.com/title/tt0068646/?a=1&b=2')).toBe(
    '/api/admin/movies/7/poster-options?imdb=https%3A%2F%2Fwww.imdb.com%2Ftitle%2Ftt0068646%2F%3Fa%3D1%26b%3D2',
  );
  // An empty text leaves the whole query out instead of sending an empty imdb.
  expect(posterOptionsPath(7, '')).toBe('/api/admin/movies/7/poster-options');
});

// Only a non-empty string under error in a JSON body is shown. A body that does not parse, such as
// a gateway's HTML page or an empty one, must lead to the fallback and not throw.
it.each([
  ['{"error":"Zu groß."}', 'Zu groß.'],
  ['{"error":""}', 'Fallback'],
  ['{"error":5}', 'Fallback'],
  ['<html>Bad Gateway</html>', 'Fallback'],
  ['', 'Fallback'],
])('formError(%p)', (body, want) => {
  expect(formError(body, 'Fallback')).toBe(want);
});

describe('catalogue cards', () => {
  // Row 4 points to a series that is not in the list, and row 5 has neither series nor numbers;
  // the others are the regular cases.
  const catalogue: Title[] = [
    { id: 1, kind: 'series', title: 'Dark' },
    { id: 2, kind: 'episode', title: 'Geheimnisse', series_id: 1, season: 1, ep: 2 },
    { id: 3, kind: 'episode', title: 'Folge 12', series_id: 1, season: 3, ep: 12 },
    { id: 4, kind: 'episode', title: 'Waise', series_id: 99, season: 1, ep: 1 },
    { id: 5, kind: 'episode', title: 'Ohne Nummer', series_id: null },
    { id: 6, kind: 'movie', title: 'Die Müllers' },
    { id: 7, kind: 'movie', title: 'Smørrebrød' },
  ];
  const cards = catalogueCards(catalogue);

  // Empty parts are removed before joining, so a heading never starts with a stray separator. Row
  // 5 has only its title left.
  it('heads an episode with its series and its place', () => {
    expect(cards.map((c) => c.heading)).toEqual([
      'Dark',
      'Dark · S01E02 · Geheimnisse',
      'Dark · S03E12 · Folge 12',
      // The series is gone (or not in the answer): the place and title still tell it apart.
      'S01E01 · Waise',
      'Ohne Nummer',
      'Die Müllers',
      'Smørrebrød',
    ]);
  });

  // Every word must occur in the heading. "dark" therefore finds the episodes too, since their
  // headings begin with the series name, and "s03e12" matches the zero-padded code. "mueller" and
  // "muller" both find row 6 because a card carries two folded forms of its heading. "dark waise"
  // finds nothing: each word occurs, but on different cards. Blanks alone yield no words and keep
  // all cards.
  it.each([
    ['', [1, 2, 3, 4, 5, 6, 7]],
    ['   ', [1, 2, 3, 4, 5, 6, 7]],
    ['dark', [1, 2, 3]],
    ['DARK geheim', [2]],
    ['s03e12', [3]],
    ['mueller', [6]],
    ['muller', [6]],
    ['smorrebrod', [7]],
    ['dark waise', []],
  ])('filter %p keeps %p', (filter, ids) => {
    expect(filterCards(cards, filter).map((c) => c.row.id)).toEqual(ids);
  });
});

// The numbers are the files sent before the failure and those left after it; a count of 0 adds no
// line. as const keeps each argument list a tuple, so its elements match the types of the four
// parameters.
it.each([
  ['a reason, alone', ['b.mkv', 'Die Datei enthält kein lesbares Video.', 0, 0], 'Upload von b.mkv fehlgeschlagen: Die Datei enthält kein lesbares Video.'],
  ['no reason of its own', ['b.mkv', 'Upload von b.mkv fehlgeschlagen', 0, 0], 'Upload von b.mkv fehlgeschlagen'],
  [
    'the second of three',
    ['b.mkv', 'Zu groß.', 1, 1],
    'Upload von b.mkv fehlgeschlagen: Zu groß.\n1 Datei(en) davor wurden hochgeladen.\n1 weitere Datei(en) wurden nicht gesendet.',
  ],
  ['the first of two', ['a.mkv', 'Zu groß.', 0, 1], 'Upload von a.mkv fehlgeschlagen: Zu groß.\n1 weitere Datei(en) wurden nicht gesendet.'],
] as const)('uploadFailureText: %s', (_n, [name, reason, sent, left], want) => {
  expect(uploadFailureText(name, reason, sent, left)).toBe(want);
});
