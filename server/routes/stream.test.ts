/*
 * Drives the stream routes over real HTTP against a server started for this run, then checks the
 * play, age and intro-mark rules. One short clip is generated and packaged once, and that package
 * is copied into the media folder of every title that should be playable. The tests share this
 * catalogue, while tests that count rows create their own user so that their counts start from
 * nothing. Streams are requested with the credentials in the query string, and the playlists that
 * come back supply the next URLs to fetch.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashSecret, issueProfileKey, sha256 } from '../auth';
import { packageHls } from '../media/hls';
import { makeTestVideo } from '../media/testpattern';
import { call, insertTitle, newDevice, newUser, type Started, startServer } from '../test/helpers';
import { ageAllows, MSG_CONVERTING, PLAY_GAP, recordPlay } from './stream';

// Applies to hooks too: beforeAll generates and packages a video, which can outlast Jest's default
// of five seconds.
jest.setTimeout(120_000);

let srv: Started;
let pkg: string;
let movie: number; // FSK 12
let unrated: number;
let series: number;
let ep1: number;
let ep2: number;
/**
 * An episode of a second series, the control that shows intro marks do not spill over.
 */
let other: number;

/**
 * The default created_at comes before the spread, so a caller can override it. Needs the running
 * server, hence no call before beforeAll has assigned it.
 */
function addTitle(kind: string, fields: Record<string, unknown> = {}): number {
  return insertTitle(srv.ctx.db, { kind, created_at: 0, ...fields });
}

function placeMedia(id: number) {
  const dir = join(srv.ctx.config.data, 'media', String(id));
  // The copy below merges into an existing folder, so without this removal files from an earlier
  // placement would survive. With force, a folder that does not exist yet is no error.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(srv.ctx.config.data, 'media'), { recursive: true });
  cpSync(pkg, dir, { recursive: true });
}

beforeAll(async () => {
  const work = mkdtempSync(join(tmpdir(), 'nv-stream-'));
  const src = join(work, 'clip.mkv');
  await makeTestVideo(src, { seconds: 6, label: 'Stream' });
  pkg = join(work, 'hls');
  await packageHls(src, pkg);
  srv = await startServer();
  movie = addTitle('movie', { title: 'Film', fsk: 12 });
  unrated = addTitle('movie', { title: 'Ohne FSK', fsk: null });
  series = addTitle('series', { title: 'Serie', fsk: 6 });
  // No fsk is passed for the episodes; the rating case further down relies on the 6 coming from
  // the series.
  ep1 = addTitle('episode', { title: 'Eins', series_id: series, season: 1, ep: 1 });
  ep2 = addTitle('episode', { title: 'Zwei', series_id: series, season: 1, ep: 2 });
  other = addTitle('episode', { title: 'Fremd', series_id: addTitle('series', { title: 'Andere' }), season: 1, ep: 1 });
  // ep2 gets no folder on purpose: it is the title without media that must answer 404.
  for (const id of [movie, unrated, ep1]) placeMedia(id);
});

afterAll(async () => {
  // The server is unset if the setup failed before starting it; the optional call keeps that first
  // error from being followed by a second one.
  await srv?.close();
});

type U = { token: string; device: string };
/**
 * Profile 0 stands for the account's main profile. The order t, p, d, k matters, because the first
 * test compares child URIs with this exact text. Only the key is encoded here; token and device go
 * in as they are.
 */
const q = (u: U, profile = 0, key = '') =>
  `t=${u.token}&p=${profile}&d=${u.device}&k=${encodeURIComponent(key)}`;

/**
 * Reads the answer as bytes, since decoding a binary segment to text would change its length.
 * Anything that is not JSON, such as a playlist, leaves an empty body object, so reading an error
 * code from it gives undefined instead of throwing.
 */
async function get(path: string): Promise<{ status: number; text: string; bytes: number; body: any }> {
  const r = await fetch(srv.url + path);
  const buf = Buffer.from(await r.arrayBuffer());
  let body: any = {};
  try { body = JSON.parse(buf.toString('utf8')); } catch { body = {}; }
  return { status: r.status, text: buf.toString('utf8'), bytes: buf.length, body };
}

function accountOf(u: U): number {
  return (srv.ctx.db.prepare('SELECT account_id FROM devices WHERE device_id = ?').get(u.device) as { account_id: number }).account_id;
}

/**
 * Collects what a player would fetch next, in playlist order: URI="..." attributes inside tag
 * lines (audio, subtitles) and bare lines (renditions, segments). A tag without such an attribute
 * adds nothing.
 */
function childUris(playlist: string): string[] {
  const out: string[] = [];
  for (const line of playlist.split('\n')) {
    const t = line.trim();
    if (!t) continue;
    if (t.startsWith('#')) for (const m of t.matchAll(/URI="([^"]*)"/g)) out.push(m[1]);
    else out.push(t);
  }
  return out;
}

test('the whole stream plays through the credential query: master, renditions, segments, subtitles', async () => {
  const u = await newUser(srv.url);
  const query = q(u);
  const master = await get(`/stream/${movie}/index.m3u8?${query}`);
  expect(master.status).toBe(200);
  const kids = childUris(master.text);
  expect(kids.length).toBeGreaterThanOrEqual(4); // video, two audio, subtitles
  for (const k of kids) expect(k.endsWith('?' + query)).toBe(true);

  let segmentBytes = 0;
  for (const k of kids) {
    // The child URI already carries the query, so nothing is appended here.
    const pl = await get(`/stream/${movie}/${k}`);
    expect(pl.status).toBe(200);
    for (const seg of childUris(pl.text)) {
      expect(seg.endsWith('?' + query)).toBe(true);
      const s = await get(`/stream/${movie}/${seg}`);
      expect(s.status).toBe(200);
      expect(s.bytes).toBeGreaterThan(0);
      segmentBytes += s.bytes;
    }
  }
  // Delivered media bytes count for the account's day; playlists do not.
  await new Promise((r) => setTimeout(r, 50));
  const t = srv.ctx.db.prepare('SELECT SUM(bytes) AS b FROM traffic WHERE account_id = ?').get(accountOf(u)) as { b: number };
  // Exact equality catches both directions: a lost segment makes the sum too small, a counted
  // playlist makes it too large.
  expect(t.b).toBe(segmentBytes);
  const w = srv.ctx.db.prepare('SELECT title_id, device_id FROM watching WHERE account_id = ?').all(accountOf(u));
  // Many requests for one title leave a single row, not one per segment.
  expect(w).toEqual([{ title_id: movie, device_id: u.device }]);
});

test('a play start counts once per profile and title within half an hour', async () => {
  const u = await newUser(srv.url);
  for (let i = 0; i < 3; i++) expect((await get(`/stream/${movie}/index.m3u8?${q(u)}`)).status).toBe(200);
  const n = () => (srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM plays WHERE account_id = ?').get(accountOf(u)) as { n: number }).n;
  expect(n()).toBe(1);
  expect((await get(`/stream/${ep1}/index.m3u8?${q(u)}`)).status).toBe(200);
  expect(n()).toBe(2);

  const profile = srv.ctx.db.prepare('SELECT * FROM profiles WHERE account_id = ?').get(accountOf(u)) as any;
  // Calling recordPlay directly lets the test set the clock instead of waiting half an hour. The
  // unrated title is used because this account has not played it yet.
  const caller = { account: { id: accountOf(u) }, profile } as any;
  const t0 = 1_000_000;
  expect(recordPlay(srv.ctx.db, caller, unrated, t0)).toBe(true);
  expect(recordPlay(srv.ctx.db, caller, unrated, t0 + PLAY_GAP - 1)).toBe(false);
  // Exactly PLAY_GAP after the counted start, a play counts again. The refused attempt one unit
  // earlier must not have restarted the window, or this one would be refused as well.
  expect(recordPlay(srv.ctx.db, caller, unrated, t0 + PLAY_GAP)).toBe(true);
});

test('credentials, PIN, age limit and file names are checked on playlists and segments alike', async () => {
  const u = await newUser(srv.url);
  const acc = accountOf(u);
  const db = srv.ctx.db;
  const kid = Number(db.prepare("INSERT INTO profiles (account_id, name, main, max_age, created_at) VALUES (?, 'Kind', 0, 12, 0)").run(acc).lastInsertRowid);
  const small = Number(db.prepare("INSERT INTO profiles (account_id, name, main, max_age, created_at) VALUES (?, 'Klein', 0, 6, 0)").run(acc).lastInsertRowid);
  const seg = 'video_00000.ts';

  // Each row is name, path, expected status and, optionally, the error code. Limits are inclusive:
  // 12 passes a 12 profile, and an unrated title is refused to a limited profile. The slashes in
  // the traversal paths are encoded so that fetch does not resolve the dots before sending.
  const cases: [string, string, number, string?][] = [
    ['no token', `/stream/${movie}/index.m3u8?t=&p=0&d=${u.device}&k=`, 401],
    ['no query at all', `/stream/${movie}/${seg}`, 401],
    ['unknown device', `/stream/${movie}/index.m3u8?t=${u.token}&p=0&d=${newDevice()}&k=`, 403, 'device'],
    ['foreign profile', `/stream/${movie}/index.m3u8?${q(u, 999999)}`, 404],
    ['FSK 12 for a 12 profile', `/stream/${movie}/index.m3u8?${q(u, kid)}`, 200],
    ['FSK 12 for a 6 profile', `/stream/${movie}/index.m3u8?${q(u, small)}`, 403],
    ['a segment for a 6 profile', `/stream/${movie}/${seg}?${q(u, small)}`, 403],
    ['unrated for a limited profile', `/stream/${unrated}/index.m3u8?${q(u, kid)}`, 403],
    ['unrated without limit', `/stream/${unrated}/index.m3u8?${q(u)}`, 200],
    ["episode rated by its series' FSK 6", `/stream/${ep1}/index.m3u8?${q(u, small)}`, 200],
    ['series itself', `/stream/${series}/index.m3u8?${q(u)}`, 404],
    ['title without media', `/stream/${ep2}/index.m3u8?${q(u)}`, 404],
    ['unknown title', `/stream/99999999/index.m3u8?${q(u)}`, 404],
    ['path outside the folder', `/stream/${movie}/..%2F..%2Fnorvistela.db?${q(u)}`, 404],
    ['unexpected file kind', `/stream/${movie}/index.json?${q(u)}`, 404],
    ['id that is no number', `/stream/..%2Fmedia/index.m3u8?${q(u)}`, 404],
  ];
  for (const [name, path, status, code] of cases) {
    const r = await get(path);
    // Comparing the name along with the status makes a failure show which row broke.
    expect([name, r.status]).toEqual([name, status]);
    if (code) expect(r.body.code).toBe(code);
  }

  // A PIN-guarded main profile needs its key, also in the stream query.
  db.prepare('UPDATE accounts SET pin_hash = ? WHERE id = ?').run(await hashSecret('1234'), acc);
  // The PIN is set only after the table has run, because its profile 0 rows send an empty key.
  const locked = await get(`/stream/${movie}/index.m3u8?${q(u)}`);
  expect([locked.status, locked.body.code]).toEqual([403, 'pin']);
  const key = issueProfileKey(db, acc, sha256(u.token));
  const open = await get(`/stream/${movie}/index.m3u8?${q(u, 0, key)}`);
  expect(open.status).toBe(200);
  // The key travels on to the children, encoded once.
  expect(childUris(open.text)[0]).toContain(`k=${encodeURIComponent(key)}`);
  // The child is requested exactly as listed; a key encoded twice would no longer match and would
  // fail here.
  expect((await get(`/stream/${movie}/${childUris(open.text)[0]}`)).status).toBe(200);
});

test('a title being converted answers with its own message, not as missing; a failed one stays missing', async () => {
  const u = await newUser(srv.url);
  const db = srv.ctx.db;
  const kid = Number(db.prepare("INSERT INTO profiles (account_id, name, main, max_age, created_at) VALUES (?, 'Kind', 0, 6, 0)").run(accountOf(u)).lastInsertRowid);
  const converting = addTitle('movie', { title: 'Neu', fsk: 12, status: 'processing' });
  const failed = addTitle('movie', { title: 'Kaputt', fsk: 12, status: 'error' });
  const busySeries = addTitle('series', { title: 'Im Umbau', fsk: 6, status: 'processing' });
  // The status sits on the series alone; the episode is added without one, so its 409 has to come
  // from its parent.
  const busyEpisode = addTitle('episode', { title: 'Folge', series_id: busySeries, season: 1, ep: 1 });
  for (const id of [converting, busyEpisode]) placeMedia(id); // an older packaging may still lie there
  // The last row fixes the order of checks: for a profile limited to 6, an FSK 12 film answers 403
  // even while converting, so the age limit wins over the 409.
  const cases: [string, number, number, number, string | undefined][] = [
    ['converting film', converting, 0, 409, 'converting'],
    ['episode of a converting series', busyEpisode, 0, 409, 'converting'],
    ['conversion failed', failed, 0, 404, undefined],
    ['converting, but above the age limit', converting, kid, 403, undefined],
  ];
  for (const [name, id, profile, status, code] of cases) {
    const r = await get(`/stream/${id}/index.m3u8?${q(u, profile)}`);
    expect([name, r.status, r.body.code]).toEqual([name, status, code]);
    if (status === 409) expect(r.body.error).toBe(MSG_CONVERTING);
  }
  // Its segments say the same: nothing of an unfinished packaging is delivered.
  expect((await get(`/stream/${converting}/video_00000.ts?${q(u)}`)).status).toBe(409);
  const plays = db.prepare('SELECT COUNT(*) AS n FROM plays WHERE title_id IN (?, ?)').get(converting, busyEpisode) as { n: number };
  // Refused starts must not be recorded as plays.
  expect(plays.n).toBe(0);
});

test('a media folder entry that is no file is not served', async () => {
  const u = await newUser(srv.url);
  // A directory whose name looks like a segment passes a check of the name alone. The empty file
  // next to it is the counterpart: zero bytes is still a file and gets 200.
  mkdirSync(join(srv.ctx.config.data, 'media', String(movie), 'trap.ts'), { recursive: true });
  writeFileSync(join(srv.ctx.config.data, 'media', String(movie), 'empty.ts'), '');
  expect((await get(`/stream/${movie}/trap.ts?${q(u)}`)).status).toBe(404);
  expect((await get(`/stream/${movie}/empty.ts?${q(u)}`)).status).toBe(200);
});

test.each([
  [null, null, true],
  [null, 0, true],
  [12, 12, true],
  [12, 16, false],
  [0, 0, true],
  [0, null, false],
] as const)('ageAllows(ceiling %p, fsk %p) = %p', (ceiling, fsk, ok) => {
  // A null ceiling means no limit, a null fsk means unrated. Zero is a real value for both:
  // ceiling 0 admits fsk 0 but not null, so a plain truthiness test would get these rows wrong.
  expect(ageAllows(ceiling, fsk)).toBe(ok);
});

describe('intro marks', () => {
  const introOf = (id: number) =>
    srv.ctx.db.prepare('SELECT intro_start AS s, intro_end AS e FROM titles WHERE id = ?').get(id) as { s: number | null; e: number | null };

  test('an episode mark applies to the whole series, and only to it', async () => {
    const device = newDevice();
    const admin = await call(srv.url, 'POST', '/api/login', {
      device,
      body: { email: srv.admin.email, password: srv.admin.password, device, dname: 'Android 14' },
    });
    expect(admin.status).toBe(200);
    const a = { token: admin.body.token as string, device };
    const put = (id: number, body: unknown) => call(srv.url, 'PUT', `/api/admin/movies/${id}/intro`, { token: a.token, device: a.device, body });

    const s = await put(ep1, { start: 84 });
    expect(s.status).toBe(200);
    expect([s.body.intro_start, s.body.intro_end]).toEqual([84, null]);
    // Sent through ep2 with only an end, yet the answer holds the 84 set through ep1: a partial
    // change keeps the other mark, and both episodes share one pair.
    const e = await put(ep2, { end: 120 });
    expect([e.body.intro_start, e.body.intro_end]).toEqual([84, 120]);
    for (const id of [series, ep1, ep2]) expect(introOf(id)).toEqual({ s: 84, e: 120 });
    expect(introOf(other)).toEqual({ s: null, e: null });
    expect(introOf(movie)).toEqual({ s: null, e: null });

    const c = await put(ep1, { clear: true });
    expect(c.status).toBe(200);
    for (const id of [series, ep1, ep2]) expect(introOf(id)).toEqual({ s: null, e: null });

    // An empty change, a negative value, text, a far too large number and a non-boolean clear are
    // all refused.
    for (const bad of [{}, { start: -1 }, { start: 'zehn' }, { end: 1e9 }, { clear: 'ja' }]) {
      expect((await put(ep1, bad)).status).toBe(400);
    }
    expect((await put(99999999, { start: 1 })).status).toBe(404);

    const u = await newUser(srv.url);
    const denied = await call(srv.url, 'PUT', `/api/admin/movies/${ep1}/intro`, { token: u.token, device: u.device, body: { start: 5 } });
    expect(denied.status).toBe(403);
    // The marks were cleared before the refused requests, so a value stored by any of them for
    // this episode would show up here.
    expect(introOf(ep1)).toEqual({ s: null, e: null });
  });
});
