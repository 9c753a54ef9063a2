/*
 * Checks the admin side of a server through its routes: settings, night window, backups, missing
 * episodes and translation, and last the change of one's own password. Most tests share the server
 * in `s` and the one admin login, and stored settings outlive a test, so the first test must run
 * while they are untouched and later ones switch back what could disturb others. `put` changes a
 * setting and `settings` reads the stored state back. The signing key test starts a server of its
 * own, because it deletes that server's keys.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { call, newDevice, newUser, startServer, type Started } from '../test/helpers';
import { conversionAllowed, inWindow } from '../setup-values';
import { CERTIFICATE_FILE, ensureSigningKeys, keysDir, PRIVATE_KEY_FILE } from '../signing';
import { backupDir, dailyBackup } from '../backup';

let s: Started;
/**
 * Just the two fields a request needs to count as logged in, so the result of `newUser` fits as
 * well.
 */
type Who = { token: string; device: string };
let admin: Who;

async function login(email: string, password: string): Promise<Who> {
  // A new device for every login; the same id goes into the request options and into the body.
  const device = newDevice();
  const r = await call(s.url, 'POST', '/api/login', { device, body: { email, password, device } });
  expect(r.status).toBe(200);
  return { token: r.body.token, device };
}

beforeAll(async () => {
  s = await startServer();
  admin = await login(s.admin.email, s.admin.password);
});
afterAll(() => s.close());

/**
 * Acts as the admin unless a test passes someone else. The body is `unknown` so that wrong types
 * can be sent on purpose.
 */
const put = (b: unknown, who: Who = admin) => call(s.url, 'PUT', '/api/admin/settings', { ...who, body: b });
/**
 * Reads as the admin even in tests about other users, so it shows what is really stored after
 * their attempt.
 */
const settings = async () => (await call(s.url, 'GET', '/api/admin/settings', admin)).body;

test('a fresh server reports its settings; the OMDb key itself is never part of an answer', async () => {
  // `toEqual` compares the whole answer, so an added field makes this fail until it is listed
  // here. `night_now` depends on the clock, so only its type is fixed.
  expect(await settings()).toEqual({
    omdb_set: false,
    night_from: 1,
    night_to: 7,
    night_now: expect.any(Boolean),
    tor_day_kbps: 0,
    tor_night_kbps: 0,
    tor_up_kbps: 0,
    conv_night: false,
    hevc_copy: false,
    registration: 'open',
    import_dir: s.ctx.config.importDir,
  });
  expect((await put({ omdb_key: 'k3y-secret-77' })).status).toBe(200);
  const r = await call(s.url, 'GET', '/api/admin/settings', admin);
  expect(r.body.omdb_set).toBe(true);
  // Searches the raw text of the answer and not one field, so the key would be found wherever it
  // turned up.
  expect(r.text).not.toContain('k3y-secret-77');
  const test = await call(s.url, 'POST', '/api/admin/settings/test', admin);
  // A stored key that could not be checked is reported as unchecked, not as refused.
  expect(test.body).toEqual({ tvmaze: false, omdb: false, omdb_checked: false, error: expect.stringContaining('nicht geprüft') });
  expect(test.text).not.toContain('k3y-secret-77');
  // An empty "Speichern" keeps the stored key.
  for (const empty of ['', '   ']) {
    const r = await put({ omdb_key: empty });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true, kept: true });
    expect((await settings()).omdb_set).toBe(true);
  }
  // No answer ever shows the key, so only a look into the store can prove that blank input left
  // the value itself alone and not just the flag.
  expect(s.ctx.settings.getRaw('omdb_key')).toBe('k3y-secret-77');
  // Removing it is a request of its own, for admins only.
  const u = await newUser(s.url);
  expect((await call(s.url, 'DELETE', '/api/admin/settings/omdb-key', u)).status).toBe(403);
  expect((await settings()).omdb_set).toBe(true);
  const removed = await call(s.url, 'DELETE', '/api/admin/settings/omdb-key', admin);
  expect(removed.status).toBe(200);
  expect(removed.body).toEqual({ ok: true, removed: true });
  expect((await settings()).omdb_set).toBe(false);
  // `omdb` is null when there is no key to test, as opposed to false above, where one was stored
  // but could not be checked.
  expect((await call(s.url, 'POST', '/api/admin/settings/test', admin)).body).toMatchObject({ omdb: null });
  // Removing a key that is already gone is no error; `removed: false` says that nothing was there.
  expect((await call(s.url, 'DELETE', '/api/admin/settings/omdb-key', admin)).body).toEqual({ ok: true, removed: false });
});

test('each field is stored as the inputs send it (digits as text) and read back as numbers and flags', async () => {
  // Each row is sent as a request of its own. ' 6 ' shows that outer spaces are dropped, and the
  // row with 0 that a real number is taken as well as digits in text.
  for (const [b, field, want] of [
    [{ night_from: '22' }, 'night_from', 22],
    [{ night_to: ' 6 ' }, 'night_to', 6],
    [{ tor_day_kbps: '500' }, 'tor_day_kbps', 500],
    [{ tor_night_kbps: 0 }, 'tor_night_kbps', 0],
    [{ tor_up_kbps: '120' }, 'tor_up_kbps', 120],
    [{ conv_night: true }, 'conv_night', true],
    [{ hevc_copy: true }, 'hevc_copy', true],
  ] as const) {
    const r = await put(b);
    // The field name is compared along with the status so that a failure inside the loop says
    // which row it was.
    expect([field, r.status]).toEqual([field, 200]);
    expect((await settings())[field]).toBe(want);
  }
  // The upload pipeline reads the HEVC flag from the same place.
  expect(s.ctx.settings.getRaw('hevc_copy')).toBe('true');
  // The two flags go back to false for the tests that follow. The hours and rates stay as set, so
  // a test that depends on them has to store its own.
  await put({ hevc_copy: false });
  await put({ conv_night: false });
});

test('bad values are refused with a German message and change nothing', async () => {
  const before = await settings();
  // Covers hours outside 0 to 23, fractions, an empty hour (not read as 0), flags that are not
  // real booleans, and unknown or missing fields. Two valid fields in one request are refused too:
  // a request changes exactly one setting.
  for (const b of [
    { night_from: '24' },
    { night_to: '-1' },
    { night_from: '7.5' },
    { night_from: '' },
    { tor_day_kbps: 'viel' },
    { tor_up_kbps: -5 },
    { tor_night_kbps: 1.5 },
    { conv_night: 'true' },
    { hevc_copy: 1 },
    { registration: 'offen' },
    { omdb_key: 'zwei worte' },
    { omdb_key: 42 },
    { night_from: '3', night_to: '4' },
    {},
    { colour: 'red' },
  ]) {
    const r = await put(b);
    expect([b, r.status]).toEqual([b, 400]);
    // A loose check for German wording; the exact text is not fixed here.
    expect(r.body.error).toMatch(/[äöüß]|Bitte|Einstellung|muss|darf/);
  }
  // `night_now` is left out of the comparison because the hour may turn while the loop runs.
  expect(await settings()).toEqual({ ...before, night_now: expect.any(Boolean) });
});

test('only admins reach the settings', async () => {
  const u = await newUser(s.url);
  expect((await call(s.url, 'GET', '/api/admin/settings', u)).status).toBe(403);
  expect((await put({ registration: 'closed' }, u)).status).toBe(403);
  // The 403 alone would not prove that nothing was stored, so the value is read back.
  expect((await settings()).registration).toBe('open');
});

test('closed registration really refuses new accounts until it is opened again', async () => {
  expect((await put({ registration: 'closed' })).status).toBe(200);
  expect((await settings()).registration).toBe('closed');
  const r = await call(s.url, 'POST', '/api/register', { body: { email: 'late@test.local', password: 'long-enough-1' } });
  expect(r.status).toBe(403);
  expect(r.body.error).toBe('Die Registrierung ist geschlossen.');
  // Opening it again also serves the tests after this one. The same address then registers without
  // a conflict, so the refused attempt left no account behind.
  await put({ registration: 'open' });
  expect((await call(s.url, 'POST', '/api/register', { body: { email: 'late@test.local', password: 'long-enough-1' } })).status).toBe(200);
});

// The start hour belongs to the window and the end hour does not: with 1 to 7, hours 1 and 6 are
// inside and 7 is outside. When the start is later than the end, the window runs over midnight, so
// 22 to 6 holds 23 and 3. Equal hours give an empty window, not a whole day.
test.each([
  // from, to, hour, inside
  [1, 7, 0, false],
  [1, 7, 1, true],
  [1, 7, 6, true],
  [1, 7, 7, false],
  [22, 6, 23, true],
  [22, 6, 3, true],
  [22, 6, 6, false],
  [22, 6, 12, false],
  [5, 5, 5, false],
])('night window %i–%i at %i:00 → %s', (from, to, hour, inside) => {
  expect(inWindow(from, to, hour)).toBe(inside);
});

test('night-only conversion holds new conversions outside the window until "convert now" opens it', async () => {
  // Sent one after the other because a request with both hours is refused. The window is then 1:00
  // up to, but not including, 2:00.
  await put({ night_from: '1' });
  await put({ night_to: '2' });
  // Both dates are in local time, and month 0 is January. Hour 12 lies outside the window from 1
  // to 2; 1:30 counts as hour 1 and lies inside.
  const noon = new Date(2026, 0, 5, 12, 0, 0);
  const night = new Date(2026, 0, 5, 1, 30, 0);
  // With `conv_night` still off the window has no effect, so noon is allowed.
  expect(conversionAllowed(s.ctx, noon)).toBe(true);
  await put({ conv_night: true });
  expect(conversionAllowed(s.ctx, noon)).toBe(false);
  expect(conversionAllowed(s.ctx, night)).toBe(true);
  const r = await call(s.url, 'POST', '/api/admin/convert-now', admin);
  expect(r.status).toBe(200);
  // Read after the answer, so the server may have worked out `until` up to a moment earlier. That
  // is why the lower bound allows 2 seconds of slack and the upper bound none.
  const now = Math.floor(Date.now() / 1000);
  expect(r.body.until).toBeGreaterThanOrEqual(now + 3 * 3600 - 2);
  expect(r.body.until).toBeLessThanOrEqual(now + 3 * 3600);
  expect(conversionAllowed(s.ctx, new Date())).toBe(true);
  // Once the three hours are over, noon is outside again.
  expect(conversionAllowed(s.ctx, new Date(2100, 0, 5, 12, 0, 0))).toBe(false);
  await put({ conv_night: false });
});

test('a backup is a complete SQLite copy, listed in the stats; the daily one is made only once a day', async () => {
  const stats0 = (await call(s.url, 'GET', '/api/admin/stats', admin)).body;
  const r = await call(s.url, 'POST', '/api/admin/backup', admin);
  expect(r.status).toBe(200);
  expect(r.body.name).toMatch(/^norvistela-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d(-\d+)?$/);
  // Opened read-only, so that checking the copy cannot change it.
  const copy = new Database(join(backupDir(s.ctx.config.data), r.body.name, 'norvistela.db'), { readonly: true });
  try {
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const { n } = copy.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number };
    expect(n).toBe(stats0.users);
  } finally {
    copy.close();
  }
  const stats = (await call(s.url, 'GET', '/api/admin/stats', admin)).body;
  // The stats list the newest backup first.
  expect(stats.backups[0]).toBe(r.body.name);
  expect(stats.backups).toHaveLength(stats0.backups.length + 1);
  // A backup from a moment ago: no daily one is due.
  expect(await dailyBackup(s.ctx.config.data, s.ctx.db)).toBeNull();
  // A finished backup must leave no `.part` entry behind in the folder.
  expect(readdirSync(backupDir(s.ctx.config.data)).filter((n) => n.endsWith('.part'))).toEqual([]);
});

test('a backup holds the update signing keys; the monitor names the last one that holds the keys in use', async () => {
  // The shared server may already have a backup from the test before, while this one has to start
  // with none. Its keys are also thrown away below.
  const fresh = await startServer();
  try {
    // The `login` helper above talks to the shared server, so the login is repeated here against
    // the fresh one.
    const who = await (async () => {
      const device = newDevice();
      const r = await call(fresh.url, 'POST', '/api/login', { device, body: { email: fresh.admin.email, password: fresh.admin.password, device } });
      return { token: r.body.token, device };
    })();
    const keyBackup = async () => (await call(fresh.url, 'GET', '/api/admin/monitor', who)).body.keyBackup;
    expect(await keyBackup()).toBeNull();
    // Whole seconds, rounded down, to match the time the monitor reports. A finer value could lie
    // after a backup made within the same second.
    const before = Math.floor(Date.now() / 1000);
    const { name } = (await call(fresh.url, 'POST', '/api/admin/backup', who)).body;
    const saved = join(backupDir(fresh.ctx.config.data), name, 'keys');
    const keys = keysDir(fresh.ctx.config.data);
    for (const f of [PRIVATE_KEY_FILE, CERTIFICATE_FILE]) expect(readFileSync(join(saved, f), 'utf8')).toBe(readFileSync(join(keys, f), 'utf8'));
    // The mask removes the file type bits from the mode. What is left must be read and write for
    // the owner only, also for the copy in the backup.
    expect(statSync(join(saved, PRIVATE_KEY_FILE)).mode & 0o777).toBe(0o600);
    const at = await keyBackup();
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    // New keys (the old ones lost): the earlier backup no longer holds the keys in use.
    rmSync(keys, { recursive: true });
    await ensureSigningKeys(fresh.ctx.config.data);
    // The backup and its key files are still there; what counts is whether they match the keys now
    // in use.
    expect(await keyBackup()).toBeNull();
  } finally {
    await fresh.close();
  }
});

test('missing episodes are the gaps in a season as far as the catalogue shows them', async () => {
  const db = s.ctx.db;
  const t = Math.floor(Date.now() / 1000);
  const series = Number(db.prepare("INSERT INTO titles (kind, title, created_at) VALUES ('series', 'Lücken', ?)").run(t).lastInsertRowid);
  const full = Number(db.prepare("INSERT INTO titles (kind, title, created_at) VALUES ('series', 'Komplett', ?)").run(t).lastInsertRowid);
  const ep = db.prepare("INSERT INTO titles (kind, title, series_id, season, ep, created_at) VALUES ('episode', 'x', ?, ?, ?, ?)");
  // Season 1 has episodes 1 and 4, so 2 and 3 are missing; season 2 has only episode 2, so 1 is
  // missing. The highest episode present sets the end, so nothing after 4 is claimed. The second
  // series has no gap and must not appear at all.
  for (const [se, e] of [[1, 1], [1, 4], [2, 2]]) ep.run(series, se, e, t);
  for (const [se, e] of [[1, 1], [1, 2]]) ep.run(full, se, e, t);
  const r = await call(s.url, 'GET', '/api/admin/missing-episodes?refresh=1', admin);
  expect(r.status).toBe(200);
  expect(r.body.items).toEqual([
    { id: series, title: 'Lücken', missing: [{ season: 1, ep: 2 }, { season: 1, ep: 3 }, { season: 2, ep: 1 }] },
  ]);
  // The episode provider was not asked, and the answer says so.
  expect(r.body.tvmaze).toBe(false);
  expect(r.body.error).toBe(
    'Dieser Server erreicht TVmaze nicht; neu erschienene Folgen wurden daher nicht geprüft, nur Lücken in den vorhandenen Folgen.',
  );
});

test('the translation pass reports the titles it checks and ends with a notification, never a fake success', async () => {
  // Episodes are not part of the total, so those added by the test before do not count, but their
  // two series do.
  const { n } = s.ctx.db.prepare("SELECT COUNT(*) AS n FROM titles WHERE kind IN ('movie', 'series')").get() as { n: number };
  const r = await call(s.url, 'POST', '/api/admin/translate', admin);
  expect(r.body).toEqual({ total: n });
  let note: { title: string; body: string } | undefined;
  // The request answers with the total while the pass may still be running, so its end is awaited
  // by polling: up to 50 rounds with 20 ms of waiting each, so at least a second in all before
  // giving up.
  for (let i = 0; i < 50 && !note; i++) {
    await new Promise((res) => setTimeout(res, 20));
    note = (await call(s.url, 'GET', '/api/notifications', admin)).body.items.find((x: { title: string }) => x.title === 'Deutsch-Umstellung beendet');
  }
  // If the notification never came, `note` is undefined and this line fails, so running out of
  // rounds cannot pass as success.
  expect(note?.body).toContain('Keiner konnte');
});

test('changing the own password needs the old one', async () => {
  const u = await newUser(s.url);
  const who = { token: u.token, device: u.device };
  const wrong = await call(s.url, 'POST', '/api/me/password', { ...who, body: { old: 'nicht-das-alte', password: 'ganz-neu-123' } });
  expect(wrong.status).toBe(403);
  expect(wrong.body.error).toBe('Das alte Passwort stimmt nicht.');
  // The old password is right here, so the 400 is about the new one being too short.
  const short = await call(s.url, 'POST', '/api/me/password', { ...who, body: { old: u.password, password: 'kurz' } });
  expect(short.status).toBe(400);
  const ok = await call(s.url, 'POST', '/api/me/password', { ...who, body: { old: u.password, password: 'ganz-neu-123' } });
  expect(ok.status).toBe(200);
  const device = newDevice();
  // Both sides are checked: the old password no longer logs in and the new one does.
  expect((await call(s.url, 'POST', '/api/login', { body: { email: u.email, password: u.password, device } })).status).toBe(401);
  expect((await call(s.url, 'POST', '/api/login', { body: { email: u.email, password: 'ganz-neu-123', device } })).status).toBe(200);
  expect(existsSync(s.ctx.config.data)).toBe(true);
});

test('repeated wrong old passwords are slowed down', async () => {
  // A user of its own, because the account stays slowed down afterwards and the shared admin login
  // must not be affected.
  const u = await newUser(s.url);
  const who = { token: u.token, device: u.device };
  const statuses: number[] = [];
  for (let i = 0; i < 6; i++) {
    statuses.push((await call(s.url, 'POST', '/api/me/password', { ...who, body: { old: 'falsch-' + i, password: 'ganz-neu-123' } })).status);
  }
  // Five wrong tries are each answered as wrong; the sixth is no longer judged and gets 429. The
  // new password is valid throughout, so only the old one can be the reason.
  expect(statuses).toEqual([403, 403, 403, 403, 403, 429]);
  // Even the right one waits now.
  expect((await call(s.url, 'POST', '/api/me/password', { ...who, body: { old: u.password, password: 'ganz-neu-123' } })).status).toBe(429);
});
