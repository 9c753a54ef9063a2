/*
 * Drives the import folder of a started server with real files: a test writes files into the
 * folder, calls scanImports by hand, waits for the conversion queue, then compares title rows,
 * folders and notifications. A file is taken only once a scan finds its size unchanged since the
 * scan before, hence the pairs of scans. Server, database and sample clip are shared by all tests,
 * so rows and files are wiped before each one. A test that starts a conversion must wait for
 * conversions.idle() before it ends, or the conversion would run on into the next test's data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { adminLogin, call, insertTitle, newUser, startServer, type Started } from '../test/helpers';
import { ffprobePath } from './ffmpeg';
import { doneDir, failedDir, scanImports } from './imports';
import { conversions } from './queue';
import { makeTestVideo } from './testpattern';

// Real conversions run here, which can outlast Jest's default of five seconds; the limit also
// covers the hooks.
jest.setTimeout(120_000);

let s: Started;
let clip: string;
beforeAll(async () => {
  s = await startServer();
  // Kept outside the import folder, so no scan takes it and clear() does not delete it.
  clip = path.join(s.dir, 'clip.mp4');
  await makeTestVideo(clip, { seconds: 2, audio: ['deu'], subtitles: false });
});
afterAll(async () => {
  // A conversion still running would otherwise go on against a closed server.
  await conversions.idle();
  await s.close();
});

/**
 * A function, because s is only set in beforeAll; a constant would read it while still undefined.
 */
const importDir = () => s.ctx.config.importDir;
/**
 * Sorted because readdir promises no order. A missing folder counts as empty, so tests can compare
 * with [] either way.
 */
const ls = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
const titles = () =>
  s.ctx.db.prepare('SELECT id, kind, title, year, series_id, season, ep, status FROM titles ORDER BY id').all() as {
    id: number;
    kind: string;
    title: string;
    year: number | null;
    series_id: number | null;
    season: number | null;
    ep: number | null;
    status: string;
  }[];
const notes = () => s.ctx.db.prepare('SELECT title, body FROM notifications ORDER BY id').all() as { title: string; body: string }[];
// Every title that comes in is announced as well; some tests look only at what went wrong.
const failureNotes = () => notes().filter((n) => !n.title.startsWith('Import: '));
/**
 * The default is evaluated at each call, so the clip is read only after beforeAll has made it. The
 * bytes are the same whatever ending the name has.
 */
const drop = (name: string, bytes: Buffer | string = fs.readFileSync(clip)) => fs.writeFileSync(path.join(importDir(), name), bytes);

/**
 * Accounts and profiles stay; only titles, notifications and the files in the three folders go.
 */
function clear() {
  s.ctx.db.prepare('DELETE FROM titles').run();
  s.ctx.db.prepare('DELETE FROM notifications').run();
  for (const dir of [importDir(), doneDir(s.ctx), failedDir(s.ctx)]) {
    // "fertig" and "fehler" are folders inside the import folder, and rmSync without recursive
    // throws on a folder.
    for (const n of ls(dir)) if (n !== 'fertig' && n !== 'fehler') fs.rmSync(path.join(dir, n), { force: true });
  }
}
beforeEach(clear);

it('lies in the data folder unless set, and the setup tab learns its real path', async () => {
  expect(importDir()).toBe(path.join(s.ctx.config.data, 'import'));
  expect(ls(importDir())).toEqual(['fehler', 'fertig']);
  const admin = await adminLogin(s);
  const r = await call(s.url, 'GET', '/api/admin/settings', admin);
  expect(r.body.import_dir).toBe(importDir());
});

it('takes a complete video once, titled from its name, and moves it to "fertig" when converted', async () => {
  drop('Der Fund (2021).mp4');
  drop('notizen.txt', 'nur Text');
  drop('Halb geladen.mkv.part', 'x');
  // Holds the complete clip, so only its leading dot can keep it out.
  drop('.versteckt.mp4');
  // First sighting: the size has not yet been seen twice.
  expect(await scanImports(s.ctx)).toBe(0);
  expect(titles()).toEqual([]);
  expect(await scanImports(s.ctx)).toBe(1);
  // Out of the folder at once, so no later scan can take it again.
  expect(ls(importDir())).toEqual(['.versteckt.mp4', 'Halb geladen.mkv.part', 'fehler', 'fertig', 'notizen.txt']);
  // Checked before the queue is idle, so the row is still "processing"; the year has moved from
  // the name into its own column.
  expect(titles()).toEqual([expect.objectContaining({ kind: 'movie', title: 'Der Fund', year: 2021, status: 'processing' })]);
  expect(await scanImports(s.ctx)).toBe(0);
  await conversions.idle();
  expect(titles()).toEqual([expect.objectContaining({ title: 'Der Fund', status: 'ready' })]);
  expect(ls(doneDir(s.ctx))).toEqual(['Der Fund (2021).mp4']);
  // The original is moved as it was, not replaced by the converted result.
  expect(fs.readFileSync(path.join(doneDir(s.ctx), 'Der Fund (2021).mp4')).equals(fs.readFileSync(clip))).toBe(true);
  expect(await scanImports(s.ctx)).toBe(0);
  expect(titles()).toHaveLength(1);
});

it('leaves a file alone while it is still being written', async () => {
  const bytes = fs.readFileSync(clip);
  const file = path.join(importDir(), 'Wächst noch.mp4');
  // The sizes seen by the three scans are 1000, 5000 and the full length, each different from the
  // last. This needs a clip longer than 5000 bytes: otherwise the third scan would see no growth
  // and take the file.
  fs.writeFileSync(file, bytes.subarray(0, 1000));
  expect(await scanImports(s.ctx)).toBe(0);
  fs.appendFileSync(file, bytes.subarray(1000, 5000));
  expect(await scanImports(s.ctx)).toBe(0);
  fs.appendFileSync(file, bytes.subarray(5000));
  expect(await scanImports(s.ctx)).toBe(0);
  expect(titles()).toEqual([]);
  // An unfinished file must not be judged unreadable either.
  expect(ls(failedDir(s.ctx))).toEqual([]);
  // Unchanged since the last scan: now it is complete.
  expect(await scanImports(s.ctx)).toBe(1);
  await conversions.idle();
  expect(titles()).toEqual([expect.objectContaining({ title: 'Wächst noch', status: 'ready' })]);
});

it('moves a file that is no video to "fehler" and tells the admins', async () => {
  // The ending gets it past the choice by name; only its content is wrong.
  drop('Kaputt.mkv', 'das ist kein Video');
  fs.mkdirSync(failedDir(s.ctx), { recursive: true });
  fs.writeFileSync(path.join(failedDir(s.ctx), 'Kaputt.mkv'), 'ein älterer Fehlschlag');
  await scanImports(s.ctx);
  await scanImports(s.ctx);
  expect(titles()).toEqual([]);
  expect(ls(importDir())).toEqual(['fehler', 'fertig']);
  // An older file of the same name is kept.
  expect(ls(failedDir(s.ctx))).toEqual(['Kaputt (2).mkv', 'Kaputt.mkv']);
  // Compared unfiltered: a rejected file gives the failure note alone, without an "Import: "
  // announcement.
  expect(notes()).toEqual([
    {
      title: 'Import fehlgeschlagen: Kaputt.mkv',
      body: `Die Datei enthält kein lesbares Video. Die Datei liegt jetzt in ${path.join(failedDir(s.ctx), 'Kaputt (2).mkv')}.`,
    },
  ]);
});

it('moves a file whose conversion fails to "fehler", and the failure note says where it went', async () => {
  const saved = { NV_FFMPEG: process.env.NV_FFMPEG, NV_FFPROBE: process.env.NV_FFPROBE };
  // The file reads as a video, but ffmpeg gives up on it.
  const broken = path.join(s.dir, 'ffmpeg-that-fails');
  fs.writeFileSync(broken, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  // Looked up before NV_FFMPEG changes and then pinned, so probing still works and only the
  // conversion fails.
  process.env.NV_FFPROBE = ffprobePath()!;
  process.env.NV_FFMPEG = broken;
  try {
    drop('Kaputt umgewandelt.mp4');
    await scanImports(s.ctx);
    // Counts files taken in, not files converted: this one is counted although it fails later.
    expect(await scanImports(s.ctx)).toBe(1);
    await conversions.idle();
  } finally {
    // The environment belongs to the whole process, so later tests would get the failing script
    // too. Assigning undefined would store the text "undefined", hence the delete.
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  expect(titles()).toEqual([expect.objectContaining({ title: 'Kaputt umgewandelt', status: 'error' })]);
  expect(ls(failedDir(s.ctx))).toEqual(['Kaputt umgewandelt.mp4']);
  // The colon matters: a note titled "Import fehlgeschlagen: …" is not filtered out and would fail
  // the comparison.
  expect(notes().filter((n) => !n.title.startsWith('Import:'))).toEqual([
    {
      title: 'Umwandlung fehlgeschlagen: Kaputt umgewandelt',
      body: `Die Umwandlung des Videos ist fehlgeschlagen. Die Datei „Kaputt umgewandelt.mp4“ liegt jetzt in ${path.join(failedDir(s.ctx), 'Kaputt umgewandelt.mp4')}.`,
    },
  ]);
});

it('files episodes into their series by name, with the title the name gives', async () => {
  drop('Nordwind S01E02 Die Flut.mp4');
  // Lower case, dots for spaces and no title: it must still join "Nordwind", and is named "Folge
  // 3" after its number.
  drop('nordwind.s01e03.mp4');
  await scanImports(s.ctx);
  expect(await scanImports(s.ctx)).toBe(2);
  await conversions.idle();
  // Rows come in id order, so the series, created before its episodes, is first. A second series
  // would show up among the episodes.
  const [series, ...episodes] = titles();
  expect(series).toMatchObject({ kind: 'series', title: 'Nordwind' });
  expect(episodes.map(({ kind, title, series_id, season, ep, status }) => ({ kind, title, series_id, season, ep, status }))).toEqual([
    { kind: 'episode', title: 'Die Flut', series_id: series.id, season: 1, ep: 2, status: 'ready' },
    { kind: 'episode', title: 'Folge 3', series_id: series.id, season: 1, ep: 3, status: 'ready' },
  ]);
});

it('an episode imported into a rated series waits unrated until an admin confirms the rating, and the admins hear of it', async () => {
  const db = s.ctx.db;
  // FSK 0 is a rating, not a missing one; only null means unrated.
  const series = insertTitle(db, { kind: 'series', title: 'Kochen mit Oma Grete', fsk: 0, status: 'ready', created_at: 1 });
  insertTitle(db, { kind: 'episode', title: 'Kuchen', series_id: series, season: 1, ep: 1, status: 'ready', created_at: 1 });
  const u = await newUser(s.url);
  const account = (db.prepare('SELECT id FROM accounts WHERE email = ?').get(u.email) as { id: number }).id;
  // An age limit of 6 admits a series rated 0, so only the pending review can hide the new
  // episode.
  const kid = Number(db.prepare("INSERT INTO profiles (account_id, name, main, max_age, created_at) VALUES (?, 'Kind', 0, 6, 0)").run(account).lastInsertRowid);
  const episodesForKid = async () =>
    ((await call(s.url, 'GET', `/api/series/${series}/episodes`, { ...u, profile: kid })).body as { title: string }[]).map((e) => e.title);

  drop('Kochen mit Oma Grete S01E09 Nicht für Kinder.mkv');
  await scanImports(s.ctx);
  expect(await scanImports(s.ctx)).toBe(1);
  await conversions.idle();
  const imported = titles().find((t) => t.season === 1 && t.ep === 9)!;
  expect(imported).toMatchObject({ kind: 'episode', series_id: series, status: 'ready' });

  // The series existed already, so the text says "der Serie" and not "der neuen Serie".
  expect(notes().filter((n) => n.title.startsWith('Import:'))).toEqual([
    {
      title: 'Import: Kochen mit Oma Grete S01E09 Nicht für Kinder.mkv',
      body: 'Eingelesen als Folge S01E09 („Nicht für Kinder“) der Serie „Kochen mit Oma Grete“. Die Serie hat FSK 0. Die Folge bleibt ungeprüft und für Profile mit Altersgrenze unsichtbar, bis du die Altersfreigabe der Serie im Katalog bestätigst.',
    },
  ]);
  // The child sees the series and its old episode, not the new one, and cannot stream it.
  expect(await episodesForKid()).toEqual(['Kuchen']);
  const stream = await call(s.url, 'GET', `/stream/${imported.id}/index.m3u8?t=${u.token}&d=${u.device}&p=${kid}`);
  // The episode is already "ready", so the refusal does not come from an unfinished conversion.
  expect(stream.status).toBe(403);
  // The console counts the series among the unrated titles and shows it without a rating.
  const admin = await adminLogin(s);
  expect((await call(s.url, 'GET', '/api/admin/stats', admin)).body.unrated).toBe(1);
  const row = ((await call(s.url, 'GET', '/api/admin/movies', admin)).body as { id: number; fsk: number | null }[]).find((t) => t.id === series);
  // The notice above still read FSK 0 from the series' row; the list shows null because an episode
  // is waiting.
  expect(row?.fsk).toBeNull();

  // Confirmed by setting the series' rating: now the episode counts with it.
  expect((await call(s.url, 'PUT', `/api/admin/movies/${series}/fsk`, { ...admin, body: { fsk: 0 } })).status).toBe(200);
  // Setting the same value again, 0 over 0, is enough to release the episode.
  expect(await episodesForKid()).toEqual(['Kuchen', 'Nicht für Kinder']);
  expect((await call(s.url, 'GET', '/api/admin/stats', admin)).body.unrated).toBe(0);
});

it('a film from the import folder is announced to the admins without a rating', async () => {
  drop('Der Fund (2021).mp4');
  await scanImports(s.ctx);
  expect(await scanImports(s.ctx)).toBe(1);
  // Read before the queue is idle: the announcement is written during the scan and does not wait
  // for the conversion.
  expect(notes()).toEqual([
    {
      title: 'Import: Der Fund (2021).mp4',
      body: 'Eingelesen als Film „Der Fund“. Noch ohne Altersfreigabe: für Profile mit Altersgrenze unsichtbar, bis du sie im Katalog setzt.',
    },
  ]);
  await conversions.idle();
});

it('names the series in the failure note of an episode, and marks a series whose only episode failed', async () => {
  // ffmpeg reads the file but gives up converting it
  const saved = process.env.NV_FFMPEG;
  const broken = path.join(s.dir, 'ffmpeg-that-fails');
  fs.writeFileSync(broken, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  const probeBefore = process.env.NV_FFPROBE;
  process.env.NV_FFPROBE = ffprobePath()!;
  process.env.NV_FFMPEG = broken;
  try {
    drop('Sturmflut S01E02 Der Deich.mp4');
    await scanImports(s.ctx);
    expect(await scanImports(s.ctx)).toBe(1);
    await conversions.idle();
  } finally {
    for (const [k, v] of [['NV_FFMPEG', saved], ['NV_FFPROBE', probeBefore]] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  expect(failureNotes().map((n) => n.title)).toEqual(['Umwandlung fehlgeschlagen: Sturmflut · S01E02 · Der Deich']);
  const list = (await call(s.url, 'GET', '/api/admin/movies', await adminLogin(s))).body as { kind: string; title: string; status: string }[];
  // The import created this series, and with its only episode failed it shows "error" as well.
  expect(list.map(({ kind, title, status }) => ({ kind, title, status }))).toEqual([
    { kind: 'series', title: 'Sturmflut', status: 'error' },
    { kind: 'episode', title: 'Der Deich', status: 'error' },
  ]);
});

it('takes DVD and DivX files too, and puts an empty file aside with a note', async () => {
  drop('Urlaub 1999.vob');
  drop('Hochzeit.divx');
  drop('Leer.mkv', '');
  await scanImports(s.ctx);
  // The empty file is not counted; the same scan moves it aside.
  expect(await scanImports(s.ctx)).toBe(2);
  await conversions.idle();
  // Sorted because the ids depend on the order in which the scan took the files. "1999" is cut
  // from the title even without brackets.
  expect(titles().map((t) => [t.title, t.status]).sort()).toEqual([['Hochzeit', 'ready'], ['Urlaub', 'ready']]);
  expect(ls(failedDir(s.ctx))).toEqual(['Leer.mkv']);
  expect(failureNotes()).toEqual([
    { title: 'Import fehlgeschlagen: Leer.mkv', body: `Die Datei ist leer (0 Byte). Die Datei liegt jetzt in ${path.join(failedDir(s.ctx), 'Leer.mkv')}.` },
  ]);
});

it('tells to put a cut-off file into the folder again, not to upload it', async () => {
  const whole = path.join(s.dir, 'whole.mkv');
  await makeTestVideo(whole, { seconds: 12, audio: ['deu'], subtitles: false });
  const bytes = fs.readFileSync(whole);
  // At 45 per cent enough is left for the scan to accept the file, so the loss only comes out
  // during conversion.
  drop('Abgebrochen.mkv', bytes.subarray(0, Math.floor(bytes.length * 0.45)));
  await scanImports(s.ctx);
  expect(await scanImports(s.ctx)).toBe(1);
  await conversions.idle();
  const target = path.join(failedDir(s.ctx), 'Abgebrochen.mkv');
  // How much can be read depends on where the cut falls, so the pattern leaves that time open and
  // fixes only the full 0:12. The path is compared separately below, as plain text.
  expect(failureNotes()).toEqual([
    {
      title: 'Umwandlung fehlgeschlagen: Abgebrochen',
      body: expect.stringMatching(/^Das Video ist unvollständig: Nur \d:\d\d von 0:12 ließen sich lesen\. Die Datei „Abgebrochen\.mkv“ liegt jetzt in (.+)\. Lege die vollständige Datei erneut in den Import-Ordner\.$/),
    },
  ]);
  expect(failureNotes()[0].body).toContain(target);
});
