/*
 * Tests uploads from the file name to the finished HLS package, with small generated videos and
 * real ffmpeg runs. Most tests share one server: post() sends a multipart form, conversions.idle()
 * waits for the queue, and the result is read from the admin catalogue, the database and the data
 * folder. The queue belongs to the process and not to a server, so a job that is held back or
 * replaced settings can affect later tests and have to be undone. The size limit and the restart
 * need other start settings and therefore start servers of their own.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ffprobePath, run } from '../media/ffmpeg';
import { makeImage, makeTestVideo } from '../media/testpattern';
import { conversions } from '../media/queue';
import { adminLogin, call, newDevice, newUser, startServer, type Started } from '../test/helpers';
import { KEPT_SOURCES_MAX, windowPoll } from '../media/convert';
import { imdbIdOf, parseUploadName } from '../titles';

// Holds for the hooks as well, since beforeAll already encodes a video.
jest.setTimeout(120000);

let s: Started;
let admin: { token: string; device: string };
let fix: string;
/**
 * A function, because fix is set only in beforeAll, after the module and its test tables have been
 * evaluated.
 */
const clip = () => path.join(fix, 'clip.mp4');
const poster = () => path.join(fix, 'poster.jpg');

beforeAll(async () => {
  s = await startServer();
  fix = fs.mkdtempSync(path.join(s.dir, 'fix-'));
  // The three seconds come back as the expected duration in the first upload test.
  await makeTestVideo(clip(), { seconds: 3, audio: ['deu'], subtitles: false });
  await makeImage(poster(), { w: 200, h: 300, title: 'Eigen', color: '#336699', kind: 'poster' });
  // Sent later under video and image names, to show that the content decides and not the name or
  // type.
  fs.writeFileSync(path.join(fix, 'notes.txt'), 'Das ist kein Video.\n');
  admin = await adminLogin(s);
});
afterAll(() => s.close());

/**
 * file is the path on disk; name and type are what the request claims, and some tests let the two
 * disagree on purpose.
 */
type FilePart = { file: string; name: string; type: string };
type Fields = Record<string, string | FilePart>;

/**
 * The defaults are evaluated at each call, so they see the server and the login that beforeAll has
 * set by then. Tests with a second server must pass both who and base, because the token belongs
 * to one server.
 */
async function post(urlPath: string, fields: Fields, who = admin, base = s.url): Promise<{ status: number; body: any }> {
  const fd = new FormData();
  // Parts go out in the order of the object's keys, so with form() the text fields come before the
  // file.
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v === 'string') fd.append(k, v);
    else fd.append(k, new Blob([fs.readFileSync(v.file)], { type: v.type }), v.name);
  }
  // No Content-Type is set here: fetch adds it together with the boundary it chose for the form.
  const r = await fetch(base + urlPath, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + who.token, 'X-Device': who.device, 'X-Device-Name': 'Android 14' },
    body: fd,
  });
  const text = await r.text();
  // An empty answer becomes an empty object, so callers can read body fields without a check.
  return { status: r.status, body: text ? JSON.parse(text) : {} };
}

const video = (name = 'clip.mp4'): FilePart => ({ file: clip(), name, type: 'video/mp4' });
/**
 * A form with nothing filled in: the fields are present but empty, and extra replaces single ones.
 */
const form = (extra: Fields = {}): Fields => ({ title: '', description: '', year: '', genre: '', imdb: '', ...extra });
const catalogue = async (base = s.url, who = admin) => (await call(base, 'GET', '/api/admin/movies', who)).body as any[];
/**
 * Counts rows of every kind, so a series left over from a refused upload would show up as well.
 */
const rowCount = () => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM titles').get() as { n: number }).n;
/**
 * A folder that does not exist counts as empty.
 */
const uploadsLeft = (dir = path.join(s.dir, 'data', 'uploads')) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe('file names', () => {
  // Some rows mark the limits of the parser. S01E03 without a series name stays a film, release
  // words such as German end the episode title or leave none, a trailing 2049 is read as the year,
  // and from a path just the last segment is used.
  it.each([
    ['Dark S01E03.mkv', { kind: 'episode', series: 'Dark', season: 1, ep: 3 }],
    ['the.office.s02e10.720p.mp4', { kind: 'episode', series: 'the office', season: 2, ep: 10 }],
    ['Haus des Geldes - S3E12.mkv', { kind: 'episode', series: 'Haus des Geldes', season: 3, ep: 12 }],
    ['Serie S01E02 Titel.mkv', { kind: 'episode', series: 'Serie', season: 1, ep: 2, title: 'Titel' }],
    ['Dark - S01E01 - Geheimnisse.mkv', { kind: 'episode', series: 'Dark', season: 1, ep: 1, title: 'Geheimnisse' }],
    ['Dark.S01E04.Doppelleben.German.DL.1080p.WEB.x264-GRP.mkv', { kind: 'episode', series: 'Dark', season: 1, ep: 4, title: 'Doppelleben' }],
    ['Dark.S01E05.German.1080p.mkv', { kind: 'episode', series: 'Dark', season: 1, ep: 5 }],
    ['S01E03.mkv', { kind: 'movie', title: 'S01E03', year: null }],
    ['Der Pate (1972).mkv', { kind: 'movie', title: 'Der Pate', year: 1972 }],
    ['Blade_Runner_2049.mp4', { kind: 'movie', title: 'Blade Runner', year: 2049 }],
    ['Mein Urlaub.mov', { kind: 'movie', title: 'Mein Urlaub', year: null }],
    ['../../etc/passwd', { kind: 'movie', title: 'passwd', year: null }],
  ])('%s', (name, want) => {
    // toEqual ignores properties that are undefined, so rows without a title also accept a result
    // whose title is undefined.
    expect(parseUploadName(name)).toEqual(want);
  });

  it.each([
    ['', ''],
    ['tt0068646', 'tt0068646'],
    ['https://www.imdb.com/title/tt0068646/?ref_=nv', 'tt0068646'],
    ['TT0068646', 'tt0068646'],
    ['0068646', null],
    ['tt12', null],
  ])('IMDb id of %p → %p', (text, want) => {
    // Three outcomes are kept apart: an empty field stays empty, an id is returned in lower case,
    // and null means the text has no usable id, as with bare digits or too few of them.
    expect(imdbIdOf(text)).toBe(want);
  });
});

describe('video upload', () => {
  it('enters a film as processing with the form fields and its poster, then packages it to HLS', async () => {
    // A job ahead of it in the queue holds the conversion back, so a fast ffmpeg cannot finish it before the row is read.
    let release = () => {};
    // The job ends when release() is called, and release gets its real function only once the
    // queue has started the job. Its promise must not be awaited here, or the test would wait for
    // itself.
    void conversions.enqueue(() => new Promise<void>((done) => { release = done; }));
    const r = await post('/api/admin/movies', {
      title: 'Mein Film',
      description: 'Eine Geschichte.',
      year: '2021',
      genre: 'Drama, Komödie',
      imdb: 'https://www.imdb.com/title/tt0068646/',
      poster: { file: poster(), name: 'poster.jpg', type: 'image/jpeg' },
      file: video('ganz anderer name.mp4'),
    });
    expect(r.status).toBe(200);
    const id = r.body.id;
    const row = (await catalogue()).find((m) => m.id === id);
    // The title comes from the form although the file has another name, and the IMDb link is
    // reduced to its id. pv is already 1 because a poster came along.
    expect(row).toMatchObject({
      kind: 'movie', title: 'Mein Film', description: 'Eine Geschichte.', year: 2021, genre: 'Drama, Komödie',
      imdb: 'tt0068646', fsk: null, pv: 1,
    });
    // The answer comes before the conversion ends: the row is still being converted.
    expect(row.status).toBe('processing');
    expect(typeof row.pct).toBe('number');
    const jpeg = fs.readFileSync(path.join(s.dir, 'data', 'art', String(id), 'poster.jpg'));
    // ffd8ff are the first bytes of a JPEG.
    expect(jpeg.subarray(0, 3).toString('hex')).toBe('ffd8ff');
    const events = (await call(s.url, 'GET', '/api/admin/monitor', admin)).body.events as { msg: string }[];
    expect(events.map((e) => e.msg)).toContain('Hochgeladen: ganz anderer name.mp4');

    // Lets the queue go on; without this call idle() would not return.
    release();
    await conversions.idle();
    const done = (await catalogue()).find((m) => m.id === id);
    expect(done).toMatchObject({ status: 'ready', pct: null });
    // Durations are in seconds, and packaging may shift the three seconds a little.
    expect(Math.abs(done.dur - 3)).toBeLessThanOrEqual(1);
    // This tag appears in a master playlist, so index.m3u8 lists variants rather than segments.
    expect(fs.readFileSync(path.join(s.dir, 'data', 'media', String(id), 'index.m3u8'), 'utf8')).toContain('#EXT-X-STREAM-INF');
    // The uploaded source is removed once the package is ready.
    expect(uploadsLeft()).toEqual([]);
  });

  it('recognises episodes by file name, creating the series once', async () => {
    // The title field is empty, so series, season and episode come from the file name.
    const a = await post('/api/admin/movies', form({ file: video('Dark S01E03.mkv') }));
    // Lower case and dots instead of blanks: the name must still lead to the series "Dark" and not
    // create a second one.
    const b = await post('/api/admin/movies', form({ file: video('dark.s01e04.mp4') }));
    expect([a.status, b.status]).toEqual([200, 200]);
    expect([a.body.kind, b.body.kind]).toEqual(['episode', 'episode']);
    await conversions.idle();
    const all = await catalogue();
    const series = all.filter((m) => m.kind === 'series' && m.title === 'Dark');
    expect(series).toHaveLength(1);
    const eps = all.filter((m) => m.series_id === series[0].id);
    expect(eps.map((e) => [e.season, e.ep, e.status])).toEqual([[1, 3, 'ready'], [1, 4, 'ready']]);
    // The console lists each series directly followed by its episodes.
    const at = all.findIndex((m) => m.id === series[0].id);
    // slice takes the two rows right after the series, which must be its episodes in the same
    // order.
    expect(all.slice(at + 1, at + 3).map((m) => m.id)).toEqual(eps.map((e) => e.id));
  });

  it('marks a failed conversion as error and tells the admins', async () => {
    const fake = path.join(fix, 'ffmpeg-fails.sh');
    // The file needs the executable bit, since it is started in place of ffmpeg.
    fs.writeFileSync(fake, '#!/bin/sh\necho kaputt >&2\nexit 1\n', { mode: 0o755 });
    // Remembered for the finally block, because the environment is shared by the whole process.
    const before = { ffmpeg: process.env.NV_FFMPEG, ffprobe: process.env.NV_FFPROBE };
    // Probing still works (with the ffprobe the server found before ffmpeg was replaced), the conversion itself fails.
    process.env.NV_FFPROBE = ffprobePath()!;
    // Takes effect although the server is already running, so the path is looked up when ffmpeg is
    // needed and not just once at the start.
    process.env.NV_FFMPEG = fake;
    let r;
    try {
      r = await post('/api/admin/movies', form({ title: 'Geht schief', file: video() }));
      expect(r.status).toBe(200);
      // Has to be inside the try: if the paths were put back before the job ran, the conversion
      // would find the working ffmpeg and succeed.
      await conversions.idle();
    } finally {
      for (const [k, v] of [['NV_FFMPEG', before.ffmpeg], ['NV_FFPROBE', before.ffprobe]] as const) {
        // A variable that was not set must be deleted, because assigning undefined to process.env
        // stores the text "undefined".
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
    expect((await catalogue()).find((m) => m.id === r.body.id)).toMatchObject({ status: 'error', pct: null });
    // The highest id is the newest notification, so earlier ones do not matter.
    const note = s.ctx.db.prepare('SELECT title, body FROM notifications ORDER BY id DESC LIMIT 1').get() as any;
    expect(note).toEqual({ title: 'Umwandlung fehlgeschlagen: Geht schief', body: 'Die Umwandlung des Videos ist fehlgeschlagen.' });
    // A failed conversion leaves no half-written package behind.
    expect(fs.existsSync(path.join(s.dir, 'data', 'media', String(r.body.id)))).toBe(false);
    expect(uploadsLeft()).toEqual([]);

    // The video was kept: "Erneut umwandeln" (with a working ffmpeg again) needs no new upload.
    const kept = path.join(s.dir, 'data', 'failed', String(r.body.id));
    expect(fs.existsSync(kept)).toBe(true);
    expect((await catalogue()).find((m) => m.id === r.body.id)).toMatchObject({ reconvert: true });
    const again = await call(s.url, 'POST', `/api/admin/movies/${r.body.id}/reconvert`, admin);
    expect(again.status).toBe(200);
    await conversions.idle();
    const row = (await catalogue()).find((m) => m.id === r.body.id);
    expect(row).toMatchObject({ status: 'ready' });
    // The flag is absent after success rather than false.
    expect(row?.reconvert).toBeUndefined();
    expect(fs.existsSync(kept)).toBe(false);
    expect(uploadsLeft()).toEqual([]);
    // Only a failed title with its video still there goes again.
    const refused = await call(s.url, 'POST', `/api/admin/movies/${r.body.id}/reconvert`, admin);
    expect(refused.status).toBe(409);
  });

  it('a kept source goes with its title, and only so many are kept', async () => {
    const fake = path.join(fix, 'ffmpeg-fails-too.sh');
    fs.writeFileSync(fake, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const before = { ffmpeg: process.env.NV_FFMPEG, ffprobe: process.env.NV_FFPROBE };
    process.env.NV_FFPROBE = ffprobePath()!;
    process.env.NV_FFMPEG = fake;
    const ids: number[] = [];
    try {
      // Runs up to and including the limit, so one more conversion fails than sources may be kept.
      // With a limit of 3, i goes from 0 to 3 and makes four.
      for (let i = 0; i <= KEPT_SOURCES_MAX; i++) {
        const r = await post('/api/admin/movies', form({ title: `Kaputt ${i}`, file: video() }));
        expect(r.status).toBe(200);
        // Waiting in each round makes the sources arrive one after the other, so the first title
        // is clearly the oldest.
        await conversions.idle();
        ids.push(r.body.id);
      }
    } finally {
      for (const [k, v] of [['NV_FFMPEG', before.ffmpeg], ['NV_FFPROBE', before.ffprobe]] as const) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
    const keptDir = path.join(s.dir, 'data', 'failed');
    // The entries are named after title ids, which makes them comparable with ids.
    const kept = () => fs.readdirSync(keptDir).map(Number);
    expect(kept().length).toBeLessThanOrEqual(KEPT_SOURCES_MAX);
    expect(kept()).toContain(ids[ids.length - 1]);
    // The oldest source gives way, while the newest was just found to be there.
    expect(kept()).not.toContain(ids[0]);
    expect((await catalogue()).find((m) => m.id === ids[0])?.reconvert).toBeUndefined();
    const gone = await call(s.url, 'POST', `/api/admin/movies/${ids[0]}/reconvert`, admin);
    // The title still exists as failed, but without its source there is nothing to convert, hence
    // 404. A title that is ready gets 409 instead.
    expect(gone.status).toBe(404);

    const last = ids[ids.length - 1];
    expect((await call(s.url, 'DELETE', `/api/admin/movies/${last}`, admin)).status).toBe(200);
    // Deleting a title takes its kept video along, otherwise the file would have no owner.
    expect(kept()).not.toContain(last);
  });

  it('marks a cut-off upload as failed, tells the admins and logs it, instead of listing its first part as ready', async () => {
    const mkv = path.join(fix, 'whole.mkv');
    // Ten seconds of Matroska: the cut file must still report its full length, since the message
    // expected below compares the readable part with 0:10.
    await makeTestVideo(mkv, { seconds: 10, audio: ['deu'], subtitles: false });
    const whole = fs.readFileSync(mkv);
    const cut = path.join(fix, 'cut.mkv');
    // Keeps the first 40 percent of the bytes, enough for the upload to be accepted as a video.
    fs.writeFileSync(cut, whole.subarray(0, Math.floor(whole.length * 0.4)));
    const r = await post('/api/admin/movies', form({ title: 'Abgeschnitten', file: { file: cut, name: 'cut.mkv', type: 'video/x-matroska' } }));
    // The upload itself succeeds, because the gap is noticed only during the conversion.
    expect(r.status).toBe(200);
    await conversions.idle();
    expect((await catalogue()).find((m) => m.id === r.body.id)).toMatchObject({ status: 'error', pct: null });
    const note = s.ctx.db.prepare('SELECT title, body FROM notifications ORDER BY id DESC LIMIT 1').get() as any;
    expect(note.title).toBe('Umwandlung fehlgeschlagen: Abgeschnitten');
    // How much can be read depends on the encoding, so the pattern leaves that time open and fixes
    // the full length.
    expect(note.body).toMatch(/^Das Video ist unvollständig: Nur \d+:\d\d von 0:10 ließen sich lesen\./);
    const events = (await call(s.url, 'GET', '/api/admin/monitor', admin)).body.events as { msg: string }[];
    expect(events.map((e) => e.msg)).toContain('Umwandlung fehlgeschlagen: Abgeschnitten');
    expect(fs.existsSync(path.join(s.dir, 'data', 'media', String(r.body.id)))).toBe(false);
  });

  // The fields are functions because this table is built before beforeAll has created the files;
  // each test calls its function when it runs. The rows with a bad poster, year or id carry a good
  // video, which shows that one bad field refuses the whole upload.
  it.each([
    ['no video', () => form({ title: 'x' }), 400, 'Es fehlt die Videodatei (Formularfeld „file“).'],
    ['a text file', () => form({ file: { file: path.join(fix, 'notes.txt'), name: 'film.mp4', type: 'video/mp4' } }), 400, 'Die Datei enthält kein lesbares Video.'],
    ['a still image', () => form({ file: { file: poster(), name: 'film.mp4', type: 'video/mp4' } }), 400, 'Die Datei enthält kein lesbares Video.'],
    ['a poster that is no image', () => form({ poster: { file: path.join(fix, 'notes.txt'), name: 'poster.jpg', type: 'image/jpeg' }, file: video() }), 400, 'Das Poster ist kein Bild im Format JPEG, PNG, WebP oder GIF.'],
    ['a poster that is a video', () => form({ poster: { file: clip(), name: 'poster.jpg', type: 'image/jpeg' }, file: video() }), 400, 'Das Poster ist kein Bild im Format JPEG, PNG, WebP oder GIF.'],
    ['a bad year', () => form({ year: '20x1', file: video() }), 400, 'Das Jahr muss eine Zahl zwischen 1870 und 2100 sein.'],
    ['a bad IMDb id', () => form({ imdb: 'der pate', file: video() }), 400, 'Das ist keine gültige IMDb-ID (z. B. tt0068646 oder ein IMDb-Link).'],
  ])('refuses %s and leaves nothing behind', async (_name, fields, status, error) => {
    const before = rowCount();
    const r = await post('/api/admin/movies', fields());
    // Compares the whole body, so a refusal must contain the error text and nothing else.
    expect(r).toEqual({ status, body: { error } });
    // No title row may remain, and the uploads folder checked next must have no file left.
    expect(rowCount()).toBe(before);
    expect(uploadsLeft()).toEqual([]);
  });

  it('refuses a request that is no form', async () => {
    // call() sends this body without a multipart form, which is answered with 415 before any field
    // matters.
    const r = await call(s.url, 'POST', '/api/admin/movies', { ...admin, body: { title: 'x' } });
    expect(r.status).toBe(415);
    expect(r.body.error).toBe('Bitte sende die Datei als Formular (multipart/form-data).');
  });

  it('is for admins only', async () => {
    const u = await newUser(s.url);
    const before = rowCount();
    const r = await post('/api/admin/movies', form({ file: video() }), u);
    // The form itself is valid, so the refusal can come only from the missing admin rights.
    expect(r).toEqual({ status: 403, body: { error: 'Dafür brauchst du Administratorrechte.' } });
    expect(rowCount()).toBe(before);
  });

  it('drops a truncated upload without a trace', async () => {
    const before = rowCount();
    // The body is written by hand, because the connection has to break in the middle of the file
    // part.
    const boundary = 'nvtestboundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nAbgebrochen\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cut.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
    );
    // Only the first 20000 bytes of the clip are sent, while the Content-Length below announces
    // 400000 after the head. The server is therefore still waiting for 380000 bytes when the
    // connection closes.
    const half = fs.readFileSync(clip()).subarray(0, 20000);
    const u = new URL(s.url);
    await new Promise<void>((resolve) => {
      const req = http.request({
        host: u.hostname,
        port: u.port,
        path: '/api/admin/movies',
        method: 'POST',
        headers: {
          Authorization: 'Bearer ' + admin.token,
          'X-Device': admin.device,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(head.length + 400000),
        },
      });
      // Destroying the request can raise an error, which would be uncaught without this handler.
      // Several paths may call resolve, and the first one counts.
      req.on('error', () => resolve());
      // The answer has to be drained, or its end event would not arrive.
      req.on('response', (res) => { res.resume(); res.on('end', resolve); });
      req.write(head);
      // The 300 ms after the write give the server time to take in the first bytes before the
      // connection is cut.
      req.write(half, () => setTimeout(() => { req.destroy(); resolve(); }, 300));
    });
    // Give the server a moment to notice the closed connection.
    for (let i = 0; i < 50 && uploadsLeft().length > 0; i++) await new Promise((r) => setTimeout(r, 100));
    // The loop above waits up to about 5 seconds and then falls through, so this line is the real
    // check.
    expect(uploadsLeft()).toEqual([]);
    expect(rowCount()).toBe(before);
  });
});

describe('size limit', () => {
  it('refuses a video over NV_UPLOAD_MAX in German and keeps nothing', async () => {
    // The limit is in bytes: 100000 bytes are the 0,1 MB of the message, with a million bytes to
    // the MB.
    const small = await startServer({ NV_UPLOAD_MAX: '100000' });
    try {
      // This server has its own accounts, so the shared admin's token cannot be used. The token is
      // then sent with the device id it was issued for.
      const device = newDevice();
      const l = await call(small.url, 'POST', '/api/login', {
        device,
        body: { email: small.admin.email, password: small.admin.password, device, dname: 'Android 14' },
      });
      const who = { token: l.body.token, device };
      // Makes sure the clip really exceeds the limit; a smaller one would test nothing.
      expect(fs.statSync(clip()).size).toBeGreaterThan(100000);
      const r = await post('/api/admin/movies', form({ file: video() }), who, small.url);
      expect(r).toEqual({ status: 413, body: { error: 'Die Datei ist zu groß (höchstens 0,1 MB).' } });
      expect(await catalogue(small.url, who)).toEqual([]);
      expect(uploadsLeft(path.join(small.dir, 'data', 'uploads'))).toEqual([]);
    } finally {
      await small.close();
    }
  });
});

describe('own poster', () => {
  // Inserts a bare film row directly, since the poster tests need a title but no video.
  const film = () => {
    const r = s.ctx.db
      .prepare("INSERT INTO titles (kind, title, created_at) VALUES ('movie', 'Posterfilm', 1)")
      .run();
    // SQLite drivers may return the row id as a bigint, and Number makes it fit the paths and
    // comparisons.
    return Number(r.lastInsertRowid);
  };

  it('replaces the artwork with a JPEG and raises pv', async () => {
    const id = film();
    const png = path.join(fix, 'poster.png');
    // Overwrites the shared poster file, so the tests after this one send the new picture.
    await makeImage(poster(), { w: 120, h: 180, title: 'P', color: '#aa3300', kind: 'poster' });
    await run(['-hide_banner', '-loglevel', 'error', '-y', '-i', poster(), png]);
    // A PNG under a .jpg name; the stored file must still be a JPEG, so the server has to convert
    // it and cannot simply copy it.
    const a = await post(`/api/admin/movies/${id}/poster`, { file: { file: png, name: 'poster.jpg', type: 'image/png' } });
    expect(a).toEqual({ status: 200, body: { ok: true, pv: 1 } });
    const file = path.join(s.dir, 'data', 'art', String(id), 'poster.jpg');
    expect(fs.readFileSync(file).subarray(0, 3).toString('hex')).toBe('ffd8ff');
    const b = await post(`/api/admin/movies/${id}/poster`, { file: { file: poster(), name: 'poster.jpg', type: 'image/jpeg' } });
    // pv goes up by one with each accepted poster, here from 1 to 2.
    expect(b.body.pv).toBe(2);
  });

  it('keeps the old poster when the new file is no image', async () => {
    const id = film();
    // Sets a first poster, so that there is one to lose and pv stands at 1.
    await post(`/api/admin/movies/${id}/poster`, { file: { file: poster(), name: 'poster.jpg', type: 'image/jpeg' } });
    const file = path.join(s.dir, 'data', 'art', String(id), 'poster.jpg');
    const old = fs.readFileSync(file);
    const r = await post(`/api/admin/movies/${id}/poster`, { file: { file: path.join(fix, 'notes.txt'), name: 'poster.jpg', type: 'image/jpeg' } });
    expect(r).toEqual({ status: 400, body: { error: 'Das Poster ist kein Bild im Format JPEG, PNG, WebP oder GIF.' } });
    // Byte for byte the same file: the refused upload must not touch the old poster, and pv stays
    // at 1 as well.
    expect(fs.readFileSync(file).equals(old)).toBe(true);
    expect((s.ctx.db.prepare('SELECT pv FROM titles WHERE id = ?').get(id) as any).pv).toBe(1);
    expect(uploadsLeft()).toEqual([]);
  });

  it('answers 404 for an unknown title', async () => {
    // The image is valid, so the 404 can come only from the title.
    const r = await post('/api/admin/movies/999999/poster', { file: { file: poster(), name: 'poster.jpg', type: 'image/jpeg' } });
    expect(r.status).toBe(404);
  });
});

describe('restart', () => {
  it('starts waiting conversions again and marks those without a source as failed', async () => {
    // Both servers get the same data folder, which is what makes the second start a restart.
    const data = fs.mkdtempSync(path.join(s.dir, 'restart-'));
    const first = await startServer({ NV_DATA: data });
    // Writes a row as a stopped server would leave it: still processing, at 40 percent, with no
    // job in the queue.
    const add = (title: string) =>
      Number(
        first.ctx.db
          .prepare("INSERT INTO titles (kind, title, status, pct, eta, created_at) VALUES ('movie', ?, 'processing', 40, 1, 1)")
          .run(title).lastInsertRowid,
      );
    const waiting = add('Wartet');
    const lost = add('Quelle fehlt');
    // The id in the file name ties the source to its title. The second title gets no such file and
    // cannot be resumed.
    fs.copyFileSync(clip(), path.join(data, 'uploads', `src-${waiting}-abc`));
    // The rest of an upload that never finished; it belongs to no title and must be gone after the
    // restart.
    fs.writeFileSync(path.join(data, 'uploads', 'halb.part'), 'abgebrochen');
    // The first server has to release the database and the folder before the second one opens
    // them.
    await first.close();

    const again = await startServer({ NV_DATA: data });
    try {
      // The restarted server puts the waiting conversion into the same process-wide queue, so
      // idle() covers it.
      await conversions.idle();
      const status = (id: number) => again.ctx.db.prepare('SELECT status, pct FROM titles WHERE id = ?').get(id);
      expect(status(waiting)).toEqual({ status: 'ready', pct: null });
      expect(status(lost)).toEqual({ status: 'error', pct: null });
      expect(fs.readdirSync(path.join(data, 'uploads'))).toEqual([]);
    } finally {
      await again.close();
    }
  });
});

describe('night-only conversion', () => {
  it('holds a new conversion until the window opens', async () => {
    // Shortens the pause between two looks at the window, so the test need not wait out the usual
    // 30 seconds.
    windowPoll.ms = 50;
    const hour = new Date().getHours();
    const set = (k: string, v: unknown) => s.ctx.settings.setRaw(k, JSON.stringify(v));
    // A one-hour window that is not now.
    set('night_from', (hour + 2) % 24);
    // The remainder keeps the hours within 0 to 23: at 23 o'clock the window runs from 1 to 2.
    // Starting two hours ahead keeps it closed even if the hour changes during the test.
    set('night_to', (hour + 3) % 24);
    s.ctx.settings.setRaw('conv_night', 'true');
    try {
      const r = await post('/api/admin/movies', form({ title: 'Nachts', file: video() }));
      expect(r.status).toBe(200);
      // 1.5 seconds are about 30 polls, enough for a conversion that was not held back to show
      // itself.
      await new Promise((res) => setTimeout(res, 1500));
      expect((await catalogue()).find((m) => m.id === r.body.id)).toMatchObject({ status: 'processing', pct: 0 });
      expect(fs.existsSync(path.join(s.dir, 'data', 'media', String(r.body.id)))).toBe(false);
      // The job is set free by switching the rule off, not by reaching the hour; the next poll
      // notices it.
      s.ctx.settings.setRaw('conv_night', 'false');
      await conversions.idle();
      expect((await catalogue()).find((m) => m.id === r.body.id)).toMatchObject({ status: 'ready' });
    } finally {
      // Also runs after a failed check, because a rule left on would hold back later conversions
      // on this server.
      s.ctx.settings.setRaw('conv_night', 'false');
      windowPoll.ms = 30_000;
    }
  });
});
