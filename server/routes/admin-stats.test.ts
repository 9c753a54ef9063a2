/*
 * Checks the usage statistics and the machine monitor for admins, partly over HTTP and partly by
 * calling the exported functions with a fixed date. Plays and traffic come from real stream
 * requests made by watch, for which placeMedia must first have laid out the files; older activity
 * is inserted directly. One server and database serve all tests and nothing is wiped in between,
 * so many checks compare with a reading taken beforehand. Traffic is booked only once a segment
 * has gone out, so the tests poll for it before they compare totals.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nowSec } from '../db';
import { logEvent } from '../events';
import { adminLogin, call, newUser, startServer, type Started } from '../test/helpers';
import { diskLow, parseDays, periodDays, usageStats } from './admin-stats';
import { dayOf } from './stream';

let s: Started;
let adm: { token: string; device: string };
/**
 * An uneven size, so that a byte total shows how many segments went out: four make 493,824.
 */
const SEG = 123_456;

/**
 * Writes the row directly, with rating 0 and created_at 0. Number() is needed because the row id
 * may be typed as a bigint.
 */
function addTitle(kind: string, title: string, extra: { series_id?: number; season?: number; ep?: number } = {}): number {
  return Number(
    s.ctx.db
      .prepare('INSERT INTO titles (kind, title, fsk, series_id, season, ep, created_at) VALUES (?, ?, 0, ?, ?, ?, 0)')
      .run(kind, title, extra.series_id ?? null, extra.season ?? null, extra.ep ?? null).lastInsertRowid,
  );
}

/** A one-segment stream of SEG bytes. */
function placeMedia(id: number): void {
  const dir = join(s.ctx.config.data, 'media', String(id));
  mkdirSync(dir, { recursive: true });
  // The one segment listed here has the name that watch requests, so the two must be changed
  // together.
  writeFileSync(join(dir, 'index.m3u8'), '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg_0.ts\n#EXT-X-ENDLIST\n');
  writeFileSync(join(dir, 'seg_0.ts'), Buffer.alloc(SEG, 0x47));
}

type U = { token: string; device: string };
/**
 * Does what a player does: fetches the playlist, then the segment, with the login in the query
 * string instead of a header.
 */
async function watch(u: U, id: number): Promise<void> {
  const q = `t=${u.token}&p=0&d=${u.device}&k=`;
  expect((await fetch(`${s.url}/stream/${id}/index.m3u8?${q}`)).status).toBe(200);
  const seg = await fetch(`${s.url}/stream/${id}/seg_0.ts?${q}`);
  expect(seg.status).toBe(200);
  // The body has to be read to the end, because a segment counts as traffic only when it has gone
  // out completely.
  await seg.arrayBuffer();
}

/**
 * Without days the parameter is left out altogether, so the server's default of 30 applies.
 */
const stats = async (days?: number) => (await call(s.url, 'GET', `/api/admin/stats2${days ? `?days=${days}` : ''}`, adm)).body;
const monitor = async () => (await call(s.url, 'GET', '/api/admin/monitor', adm)).body;

beforeAll(async () => {
  s = await startServer();
  adm = await adminLogin(s);
});
afterAll(() => s.close());

describe('period', () => {
  test.each([
    [undefined, 30],
    ['7', 7],
    ['90', 90],
    ['365', 365],
  ])('days=%s gives %d', (v, n) => expect(parseDays(v === undefined ? {} : { days: v })).toBe(n));

  // 0 and 366 lie just outside the range. "1e2" would be 100 and within it if simply converted to
  // a number, so its refusal shows that the spelling counts as well.
  test.each(['0', '366', '-7', '7.5', 'abc', '1e2'])('days=%s is refused', (v) => {
    expect(() => parseDays({ days: v })).toThrow('Der Zeitraum muss');
  });

  test('the period ends today and has one day per day, also across a month end', () => {
    // Months count from 0, so this is 1 March 2024, 15:00. 2024 is a leap year, which puts 29
    // February between the other two days.
    expect(periodDays(3, new Date(2024, 2, 1, 15))).toEqual(['2024-02-28', '2024-02-29', '2024-03-01']);
    expect(periodDays(30)).toHaveLength(30);
    expect(periodDays(30).at(-1)).toBe(dayOf(new Date()));
  });

  test('the request answers 400 for a bad period', async () => {
    const r = await call(s.url, 'GET', '/api/admin/stats2?days=0', adm);
    expect(r.status).toBe(400);
    expect(r.body.error).toContain('Zeitraum');
  });
});

describe('usage statistics', () => {
  test('a viewer who plays a film and a series episode counts plays, viewers and traffic', async () => {
    const film = addTitle('movie', 'Statistikfilm');
    const series = addTitle('series', 'Statistikserie');
    const ep = addTitle('episode', 'Folge eins', { series_id: series, season: 1, ep: 1 });
    placeMedia(film);
    placeMedia(ep);
    // Later checks look at the difference from this reading, so activity from earlier tests would
    // not disturb them.
    const before = await stats();
    const a = await newUser(s.url);
    const b = await newUser(s.url);
    await watch(a, film);
    await watch(a, film); // a restart within 30 minutes is the same play
    await watch(b, film);
    await watch(a, ep);
    // Traffic is counted when a segment has gone out completely.
    for (let i = 0; i < 50 && (await stats()).totalBytes < before.totalBytes + 4 * SEG; i++) await new Promise((r) => setTimeout(r, 20));

    const now = await stats();
    // Four views make three plays: the film once for each viewer and the episode once, as the
    // restart is not a new play. Traffic does not make that distinction and counts all four
    // segments.
    expect(now.totalPlays).toBe(before.totalPlays + 3);
    expect(now.totalBytes).toBe(before.totalBytes + 4 * SEG);
    expect(now.days).toBe(30);
    expect(now.perDay).toHaveLength(30);
    // Today's bytes equal the total only because nothing in this database has traffic on another
    // day yet. The next test adds such rows, so the order of the two matters.
    expect(now.perDay.at(-1)).toEqual({ day: dayOf(new Date()), bytes: now.totalBytes });
    // The play of the episode appears under its series, with kind "series" and the title of the
    // series. The film has two plays by two viewers.
    expect(now.top).toEqual(
      expect.arrayContaining([
        { title: 'Statistikfilm', kind: 'movie', plays: 2, viewers: 2 },
        { title: 'Statistikserie', kind: 'series', plays: 1, viewers: 1 },
      ]),
    );
    expect(now.top[0].title).toBe('Statistikfilm');
    const byEmail = Object.fromEntries((now.users as any[]).map((u) => [u.email, u]));
    // Three segments but two plays, since the restarted film sent its data again.
    expect(byEmail[a.email]).toEqual({ email: a.email, plays: 2, bytes: 3 * SEG });
    expect(byEmail[b.email]).toEqual({ email: b.email, plays: 1, bytes: SEG });
    expect(byEmail[s.admin.email]).toBeUndefined(); // no activity, no row
  });

  test('plays and traffic older than the period are left out', () => {
    const db = s.ctx.db;
    // This account exists only as a row and never logs in; the plays and traffic below are written
    // for it by hand.
    const acc = (db.prepare("INSERT INTO accounts (email, pass_hash, created_at) VALUES ('alt@test.local', 'x', 0)").run())
      .lastInsertRowid as number;
    const prof = db.prepare('INSERT INTO profiles (account_id, name, main, created_at) VALUES (?, ?, 1, 0)').run(acc, 'alt').lastInsertRowid;
    const film = addTitle('movie', 'Alter Film');
    // 30 June 2030 at noon, passed in as "today" so that the result does not depend on when the
    // test runs.
    const today = new Date(2030, 5, 30, 12);
    // Counting back by calendar day keeps local noon even across a clock change, which subtracting
    // 86,400 seconds per day would not. 40 days back is 21 May, 6 days back is 24 June.
    const at = (daysBack: number) => Math.floor(new Date(2030, 5, 30 - daysBack, 12).getTime() / 1000);
    db.prepare('INSERT INTO plays (account_id, profile_id, title_id, at) VALUES (?, ?, ?, ?)').run(acc, prof, film, at(40));
    db.prepare('INSERT INTO plays (account_id, profile_id, title_id, at) VALUES (?, ?, ?, ?)').run(acc, prof, film, at(6));
    // Traffic is stored per day as text while plays carry a time in seconds, so the edge of the
    // period is tested for both forms.
    db.prepare('INSERT INTO traffic (account_id, day, bytes) VALUES (?, ?, ?)').run(acc, dayOf(new Date(2030, 5, 30 - 40)), 1000);
    db.prepare('INSERT INTO traffic (account_id, day, bytes) VALUES (?, ?, ?)').run(acc, dayOf(new Date(2030, 5, 30 - 6)), 10);
    const row = (days: number) => (usageStats(db, days, today).users as any[]).find((u) => u.email === 'alt@test.local');
    // Seven days ending on 30 June begin on 24 June, so the entry 6 days back falls on the first
    // day and still counts. The one 40 days back appears only with 90 days, giving 1000 + 10
    // bytes.
    expect(row(7)).toEqual({ email: 'alt@test.local', plays: 1, bytes: 10 });
    expect(row(90)).toEqual({ email: 'alt@test.local', plays: 2, bytes: 1010 });
    const week = usageStats(db, 7, today);
    // The oldest day comes first, and days without traffic are present with 0 and not left out.
    expect((week.perDay as any[]).map((d) => d.bytes)).toEqual([10, 0, 0, 0, 0, 0, 0]);
  });
});

describe('monitor', () => {
  test('reports this machine, with the services it does not run as not running', async () => {
    const m = await monitor();
    // Figures that depend on the machine are checked by type only. The number of errors is left
    // open too, since it depends on the titles and events already in the database.
    expect(m).toMatchObject({
      cores: expect.any(Number),
      mem: { total: expect.any(Number), free: expect.any(Number) },
      disk: { total: expect.any(Number), free: expect.any(Number) },
      services: { caddy: false, qbt: false },
      keyBackup: null,
      torrents: { active: 0, dl: 0 },
      convert: { pending: 0, current: '', errors: expect.any(Number) },
    });
    // The load is a share between 0 and 1, not a percentage.
    expect(m.cpu).toBeGreaterThanOrEqual(0);
    expect(m.cpu).toBeLessThanOrEqual(1);
    expect(m.mem.free).toBeLessThanOrEqual(m.mem.total);
    expect(m.disk.total).toBeGreaterThan(0);
    expect(m.uptime).toBeGreaterThanOrEqual(0);
    expect(m.online).toBeGreaterThanOrEqual(1); // the admin asking
  });

  test('who watches what, from recent stream requests, one line per viewer', async () => {
    const series = addTitle('series', 'Monitorserie');
    const ep = addTitle('episode', 'Pilot', { series_id: series, season: 2, ep: 3 });
    const film = addTitle('movie', 'Monitorfilm');
    placeMedia(ep);
    placeMedia(film);
    const u = await newUser(s.url);
    // Film first, then episode: only the later one may show up, as a viewer has a single line. The
    // title of an episode is put together from series, season, number and its own name.
    await watch(u, film);
    await watch(u, ep);
    const lines = ((await monitor()).watching as { user: string; title: string }[]).filter((w) => w.user === u.email);
    expect(lines).toEqual([{ user: u.email, title: 'Monitorserie S2E3 – Pilot' }]);

    // Minutes later the viewer no longer counts as watching.
    s.ctx.db.prepare('UPDATE watching SET at = ? WHERE account_id = (SELECT id FROM accounts WHERE email = ?)').run(nowSec() - 600, u.email);
    // The entry was moved 600 seconds back and not deleted, so it is its age that keeps it out of
    // the list.
    expect(((await monitor()).watching as any[]).some((w) => w.user === u.email)).toBe(false);
  });

  test('failed films and conversion errors', async () => {
    const before = (await monitor()).convert.errors;
    s.ctx.db.prepare("INSERT INTO titles (kind, title, status, created_at) VALUES ('movie', 'Kaputt', 'error', 0)").run();
    logEvent(s.ctx.db, 'error', 'Umwandlung fehlgeschlagen: Kaputt');
    const m = await monitor();
    // The failed film and the logged error describe the same failure, and the count goes up by
    // one, not two.
    expect(m.convert.errors).toBe(before + 1);
    // The newest event comes first.
    expect(m.events[0]).toEqual({ t: expect.any(Number), level: 'error', msg: 'Umwandlung fehlgeschlagen: Kaputt' });
  });

  // 9 free of 100 is low and exactly 10 is not, so the limit itself still counts as enough. A
  // total of 0, as when the disk cannot be read, raises no alarm.
  test.each([
    [{ total: 100, free: 9 }, true],
    [{ total: 100, free: 10 }, false],
    [{ total: 0, free: 0 }, false],
  ])('disk %j is low: %s', (d, low) => expect(diskLow(d)).toBe(low));

  test('is for admins only', async () => {
    const u = await newUser(s.url);
    for (const path of ['/api/admin/monitor', '/api/admin/stats2?days=7']) {
      expect((await call(s.url, 'GET', path, u)).status).toBe(403);
    }
  });
});

describe('a deleted account', () => {
  test('leaves the statistics totals as they were, its plays and traffic kept without an owner', async () => {
    const film = addTitle('movie', 'Bleibt gezählt');
    placeMedia(film);
    const u = await newUser(s.url);
    const before = await stats();
    await watch(u, film);
    for (let i = 0; i < 50 && (await stats()).totalBytes < before.totalBytes + SEG; i++) await new Promise((r) => setTimeout(r, 20));
    // Read only after the segment has been booked. Bytes arriving later would make the totals
    // before and after the deletion differ for another reason.
    const watched = await stats();
    expect(watched.totalPlays).toBe(before.totalPlays + 1);
    const id = (s.ctx.db.prepare('SELECT id FROM accounts WHERE email = ?').get(u.email) as { id: number }).id;
    expect((await call(s.url, 'DELETE', `/api/admin/users/${id}`, adm)).status).toBe(200);
    const after = await stats();
    expect(after.totalPlays).toBe(watched.totalPlays);
    expect(after.totalBytes).toBe(watched.totalBytes);
    expect(after.perDay).toEqual(watched.perDay);
    // Only the plays are pinned here; the number of viewers is left open, as the play no longer
    // belongs to an account.
    expect(after.top.find((t: { title: string }) => t.title === 'Bleibt gezählt')).toMatchObject({ plays: 1 });
    // The totals keep the activity, but the list per user loses the row because there is no
    // account left to name.
    expect((after.users as { email: string }[]).map((x) => x.email)).not.toContain(u.email);
  });
});

describe('online', () => {
  test('counts accounts active in the last 5 minutes, not their devices', async () => {
    const db = s.ctx.db;
    // Accounts used by earlier tests may still count as online, so only the increase is checked.
    const base = (await monitor()).online;
    const acc = Number(db.prepare("INSERT INTO accounts (email, pass_hash, created_at) VALUES ('viele-geraete@test.local', 'x', 0)").run().lastInsertRowid);
    const dev = db.prepare('INSERT INTO devices (account_id, device_id, created_at, last_seen) VALUES (?, ?, 0, ?)');
    // Four devices seen just now belong to one account and must add 1, not 4. The fifth, last seen
    // an hour ago, is outside the 5 minutes and changes nothing.
    for (const d of ['a', 'b', 'c', 'd']) dev.run(acc, d, nowSec());
    dev.run(acc, 'alt', nowSec() - 3600);
    expect((await monitor()).online).toBe(base + 1);
  });
});
