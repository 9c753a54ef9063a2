/*
 * Checks the Setup tab's plain text and decision functions with tables of inputs and expected
 * results, without rendering anything or calling a server. Many rows compare whole German
 * sentences, so a change of wording in setup-logic has to be repeated here. Time-dependent cases
 * pass in a fixed clock, and expected dates go through the same `deTime` as the code, which keeps
 * them independent of the machine's time zone.
 */
import {
  building,
  convNightToggle,
  deTime,
  deviceLine,
  episodeCode,
  hevcToggle,
  missingText,
  keySaveNotice,
  nightText,
  numberText,
  omdbPlaceholder,
  omdbText,
  registrationToggle,
  storageText,
  importText,
  testText,
  updateStatusText,
} from './setup-logic';

const NOW = 1_800_000_000;
/**
 * Builds a server answer whose status is `age` seconds old: at('running', 2399) carries the time
 * 1799997601.
 */
const at = (state: string, age: number, msg?: string) => ({ status: { state, time: NOW - age, msg } });

// Pins both sides of the 2400 s limit. The flag needs an age below it and the stuck text an age
// above it, so at exactly 2400 s the text still reports a build while the flag is already off. An
// unknown state gets the general build text but never sets the flag.
test.each([
  ['no answer yet', null, 'Noch kein Update veröffentlicht.', false],
  ['no status', { status: null }, 'Noch kein Update veröffentlicht.', false],
  ['published', at('ok', 100), 'Zuletzt veröffentlicht: ' + deTime(new Date((NOW - 100) * 1000)), false],
  ['failed', at('error', 5, 'Bau kaputt'), 'Fehler: Bau kaputt', false],
  ['queued, fresh', at('queued', 10), 'Wartet auf den Start …', true],
  ['running 2399 s', at('running', 2399), 'Wird gebaut, das dauert einige Minuten …', true],
  ['running exactly 2400 s', at('running', 2400), 'Wird gebaut, das dauert einige Minuten …', false],
  ['running 2401 s', at('running', 2401), 'Der Bau scheint nicht zu laufen. Auf dem Server prüfen: journalctl -u norvistela-ota', false],
  ['queued 2401 s', at('queued', 2401), 'Der Bau scheint nicht zu laufen. Auf dem Server prüfen: journalctl -u norvistela-ota', false],
  ['unknown state, fresh', at('packing', 10), 'Wird gebaut, das dauert einige Minuten …', false],
])('update status: %s', (_what, answer, text, flag) => {
  expect(updateStatusText(answer, NOW)).toBe(text);
  // A false flag is what lets `publish` send a new request, so these values also decide when a
  // build can be started again.
  expect(building(answer, NOW)).toBe(flag);
});

// The order of the checks matters: `enabled` first, then `embedded`, and the date only when
// neither decides. The first two rows therefore carry a date that must not appear. Dates here are
// built from milliseconds, unlike the seconds in the server's status.
test.each([
  [{ enabled: false, embedded: false, createdAt: new Date(0) }, 'Updates sind in dieser APK nicht aktiv'],
  [{ enabled: true, embedded: true, createdAt: new Date(0) }, 'mitgelieferte Version'],
  [{ enabled: true, embedded: false, createdAt: null }, 'Update vom ?'],
  [{ enabled: true, embedded: false, createdAt: new Date(1_700_000_000_000) }, 'Update vom ' + deTime(new Date(1_700_000_000_000))],
])('this device runs %j', (facts, what) => {
  expect(deviceLine(facts)).toBe('Auf diesem Handy aktiv: ' + what);
});

// For OMDb, null is tested first, then true, then `omdb_checked` false; whatever is left counts as
// refused, including an absent `omdb`. That is why null with `omdb_checked` false still reads
// "kein Key".
test.each([
  [{ tvmaze: true, omdb: true }, 'TVmaze (Serien): OK\nOMDb (Filme): OK'],
  [{ tvmaze: false, omdb: null }, 'TVmaze (Serien): nicht erreichbar\nOMDb (Filme): kein Key'],
  [{ tvmaze: true, omdb: false, error: '' }, 'TVmaze (Serien): OK\nOMDb (Filme): Key abgelehnt'],
  [{ tvmaze: true }, 'TVmaze (Serien): OK\nOMDb (Filme): Key abgelehnt'],
  [{ tvmaze: false, omdb: false, error: 'offline' }, 'TVmaze (Serien): nicht erreichbar\nOMDb (Filme): Key abgelehnt\noffline'],
  // a stored key the server could not check is not a refused key
  [{ tvmaze: false, omdb: false, omdb_checked: false, error: 'offline' }, 'TVmaze (Serien): nicht erreichbar\nOMDb (Filme): nicht geprüft\noffline'],
  [{ tvmaze: false, omdb: null, omdb_checked: false }, 'TVmaze (Serien): nicht erreichbar\nOMDb (Filme): kein Key'],
  [{ tvmaze: true, omdb: true, omdb_checked: false }, 'TVmaze (Serien): OK\nOMDb (Filme): OK'],
])('test dialog for %j', (answer, text) => {
  expect(testText(answer)).toBe(text);
});

test('the OMDb text and placeholder follow whether a key is stored', () => {
  // The pattern accepts any https address, so the link can change without touching this test,
  // while the sentence around it stays fixed.
  expect(omdbText(true).split('\n')).toEqual([
    'Serien: TVmaze, ganz ohne Key (läuft automatisch).',
    expect.stringMatching(/^Filme: OMDb\. Status: Key hinterlegt\. Den kostenlosen Key \(1\.000 Abfragen pro Tag\) gibt es auf https:\/\/\S+ unter „API Key“, er kommt per E-Mail\.$/),
  ]);
  // Undefined is the value before the settings arrive and reads like "no key stored".
  expect(omdbText(undefined)).toContain('Status: Noch kein Key, Filme bekommen so keine Poster. Den');
  expect(omdbPlaceholder(true)).toBe('Neuen OMDb-Key eintragen (optional)');
  expect(omdbPlaceholder(undefined)).toBe('OMDb API-Key');
});

test('night text and number inputs before and after the settings arrived', () => {
  expect(nightText({})).toMatch(/^Das Nachtfenster \(:00 bis :00 Uhr\) ist jetzt nicht aktiv\. Tagsüber/);
  // Hour 0 must print as "0:00": only undefined and null are left blank, and a plain truthiness
  // check would lose midnight.
  expect(nightText({ night_from: 0, night_to: 6, night_now: true })).toMatch(/^Das Nachtfenster \(0:00 bis 6:00 Uhr\) ist jetzt aktiv\./);
  // Absent hours stay blank while an absent limit shows "0". The cast names one field merely to
  // satisfy the parameter type; both names are run.
  expect(['night_from', 'tor_day_kbps'].map((f) => numberText({}, {}, f as 'night_from'))).toEqual(['', '0']);
  expect(numberText({ tor_up_kbps: 250 }, {}, 'tor_up_kbps')).toBe('250');
  // What was typed wins, even an empty field.
  expect(numberText({ night_to: 6 }, { night_to: '' }, 'night_to')).toBe('');
});

// Each body holds the value a tap should send, the opposite of the state in the label.
// Registration counts as open only for exactly 'open', so undefined and 'maybe' both show as
// locked.
test.each([
  [convNightToggle, undefined, 'moon-outline', 'Konvertieren nur nachts: AUS (tippen zum Einschalten)', { conv_night: true }],
  [convNightToggle, true, 'moon', 'Konvertieren nur nachts: AN (tippen zum Ausschalten)', { conv_night: false }],
  [hevcToggle, undefined, 'flash-outline', 'HEVC übernehmen: AUS (tippen zum Einschalten)', { hevc_copy: true }],
  [hevcToggle, true, 'flash', 'HEVC übernehmen: AN (tippen zum Ausschalten)', { hevc_copy: false }],
  [registrationToggle, 'open', 'lock-open-outline', 'Offen, tippen zum Sperren', { registration: 'closed' }],
  [registrationToggle, 'closed', 'lock-closed-outline', 'Gesperrt, tippen zum Öffnen', { registration: 'open' }],
  [registrationToggle, undefined, 'lock-closed-outline', 'Gesperrt, tippen zum Öffnen', { registration: 'open' }],
  [registrationToggle, 'maybe', 'lock-closed-outline', 'Gesperrt, tippen zum Öffnen', { registration: 'open' }],
] as const)('toggle %#', (fn, value, icon, label, body) => {
  // The three functions take different parameter types; the cast lets one table call them all.
  expect((fn as (v: unknown) => unknown)(value)).toEqual({ icon, label, body });
});

// Padding only widens: 3 becomes 03, while 100 keeps its three digits.
test.each([
  [1, 2, 'S01E02'],
  [3, 7, 'S03E07'],
  [10, 13, 'S10E13'],
  [100, 1, 'S100E01'],
])('episode code %i/%i', (season, ep, code) => {
  expect(episodeCode(season, ep)).toBe(code);
});

const eps = (n: number) => Array.from({ length: n }, (_, i) => ({ season: 1, ep: i + 1 }));

// At most six codes are listed per series, and the rest is counted: nine missing give six codes
// and "und 3 weitere". Only `tvmaze` being exactly false adds the offline paragraph; rows without
// the field count as reachable.
test.each([
  ['nothing missing', { items: [] }, 'Es fehlt nichts.'],
  ['no items field', {}, 'Es fehlt nichts.'],
  ['six episodes', { items: [{ title: 'Dark', missing: eps(6) }] }, 'Dark: S01E01, S01E02, S01E03, S01E04, S01E05, S01E06'],
  ['seven episodes', { items: [{ title: 'Dark', missing: eps(7) }] }, 'Dark: S01E01, S01E02, S01E03, S01E04, S01E05, S01E06 und 1 weitere'],
  [
    'two series',
    { items: [{ title: 'A', missing: [{ season: 3, ep: 7 }] }, { title: 'B', missing: eps(9) }] },
    'A: S03E07\nB: S01E01, S01E02, S01E03, S01E04, S01E05, S01E06 und 3 weitere',
  ],
  // The provider was out of reach: say what was checked, and that the rest was not.
  ['offline, no gaps', { items: [], tvmaze: false, error: 'TVmaze fehlt.' }, 'In den vorhandenen Folgen fehlt keine Nummer.\n\nTVmaze fehlt.'],
  ['offline, gaps', { items: [{ title: 'A', missing: [{ season: 1, ep: 2 }] }], tvmaze: false, error: 'TVmaze fehlt.' }, 'A: S01E02\n\nTVmaze fehlt.'],
  ['offline without a text', { items: [], tvmaze: false }, 'In den vorhandenen Folgen fehlt keine Nummer.\n\nTVmaze ist nicht erreichbar.'],
])('missing episodes dialog: %s', (_what, answer, text) => {
  expect(missingText(answer)).toBe(text);
});

test('storage text: three lines with stats, none without', () => {
  const stats = { media: 1.5e12, free: 2e9, total: 4e12, movies: 3, series: 2, episodes: 9, users: 4, backups: [] as string[] };
  expect(storageText(stats)).toBe(
    'Medien: 1.50 TB, frei: 2.0 GB von 4.00 TB\n3 Filme, 2 Serien (9 Folgen), 4 Nutzer\nBackups (täglich, 7 Tage): noch keins',
  );
  // The names keep the order they arrive in, b2 before b1, without sorting.
  expect(storageText({ ...stats, backups: ['b2.db', 'b1.db'] })?.split('\n')[2]).toBe('Backups (täglich, 7 Tage): b2.db, b1.db');
  // A count of 1 takes the singular for films, series and episodes; "Nutzer" is the same in both
  // forms.
  expect(storageText({ ...stats, movies: 1, series: 1, episodes: 1, users: 1 })?.split('\n')[1]).toBe('1 Film, 1 Serie (1 Folge), 1 Nutzer');
  expect(storageText(null)).toBeNull();
});

test('the import folder text names the server\'s real folder', () => {
  expect(importText('/srv/nv/data/import')).toBe(
    'Lege Videodateien auf dem Server in /srv/nv/data/import ab (z. B. per SFTP). Sie werden jede Minute automatisch eingelesen.',
  );
  // The parameter is `unknown`, so a value of the wrong type such as 42 must lead to the default
  // folder just like an absent one.
  for (const missing of [undefined, 42]) expect(importText(missing)).toContain('in /var/lib/norvistela/import ab');
});

// A null notice means the save goes ahead. Trimming serves only the check for emptiness, so spaces
// alone count as nothing typed, and `stored` merely chooses between the two sentences.
test.each([
  ['k3y', true, null],
  ['  k3y ', false, null],
  ['', true, 'Das Feld ist leer, der hinterlegte Key bleibt unverändert.'],
  ['   ', false, 'Bitte trage zuerst einen OMDb-Key ein.'],
])('saving the key %j (stored: %p) asks first: %p', (typed, stored, notice) => {
  expect(keySaveNotice(typed, stored)).toBe(notice);
});
