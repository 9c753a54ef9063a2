/*
 * Runs the admin account and message routes over HTTP against one started server, mostly from the
 * view of a logged-in admin. One server, one database and one admin session serve the whole run,
 * so accounts, titles and events pile up from test to test; tests therefore create their own users
 * and compare counts before and after instead of expecting fixed totals. Requests go through the
 * routes, while some outcomes are read straight from the database to show what was really stored.
 * The admin account must stay the only active admin between tests, and changed settings must be
 * put back, or later tests break.
 */
import { call, newDevice, newUser, startServer, type Started } from '../test/helpers';
import { parseChange, parseRecipient } from './admin-users';

let s: Started;
let adm: { token: string; device: string };

beforeAll(async () => {
  // The limit of 2 is what the device tests count against: newUser already occupies one device, so
  // one further login fits and the next is refused with 403.
  s = await startServer({ NV_DEVICE_LIMIT: '2' });
  adm = await login(s.admin.email, s.admin.password);
});
afterAll(() => s.close());

/**
 * Without a third argument each call logs in from a fresh device, so repeated calls use up the
 * device limit. Pass a device to log in again from a known one.
 */
async function login(email: string, password: string, device = newDevice()) {
  const r = await call(s.url, 'POST', '/api/login', { device, body: { email, password, device, dname: 'Android 14' } });
  return { status: r.status, body: r.body, token: r.body.token as string, device };
}

/**
 * body has to come after the spread: at run time adm still holds the whole login result, including
 * its response body, which would otherwise be sent along with requests that have none.
 */
const asAdmin = (method: string, path: string, body?: unknown) => call(s.url, method, path, { ...adm, body });
/**
 * The account must exist, since reading id from a missing row throws. Tests that delete an account
 * therefore fetch its id beforehand.
 */
const idOf = (email: string) => (s.ctx.db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: number }).id;
/**
 * Selects every column, so comparing two results notices a change to any part of the account row,
 * not only to the field a test is about.
 */
const row = (id: number) => s.ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id);
/**
 * Reads the account as the console sees it, through the route; undefined means that it is not
 * listed.
 */
const listed = async (email: string) => ((await asAdmin('GET', '/api/admin/users')).body as any[]).find((u) => u.email === email);

/**
 * Inserts straight into the table, bypassing upload and conversion. fsk is the age rating that an
 * account's max_age is compared with.
 */
function addTitle(title: string, fsk: number | null): number {
  return Number(
    s.ctx.db.prepare("INSERT INTO titles (kind, title, fsk, created_at) VALUES ('movie', ?, ?, 0)").run(title, fsk).lastInsertRowid,
  );
}

describe('who may', () => {
  test.each([
    ['GET', '/api/admin/users'],
    ['POST', '/api/admin/users'],
    ['PATCH', '/api/admin/users/1'],
    ['DELETE', '/api/admin/users/1/devices'],
    ['DELETE', '/api/admin/users/1'],
    ['POST', '/api/admin/notify'],
  ])('%s %s is for admins only', async (method, path) => {
    const u = await newUser(s.url);
    const r = await call(s.url, method, path, { token: u.token, device: u.device, body: method === 'GET' ? undefined : { active: false } });
    expect(r.status).toBe(403);
    expect(r.body.error).toBe('Dafür brauchst du Administratorrechte.');
    // Several of the refused calls aim at account 1. Finding its row still there and active shows
    // that the refusal came before any change: a lock would give 0, and a deletion would leave no
    // row to read.
    expect((row(1) as any).active).toBe(1);
  });
});

describe('list and create', () => {
  test('an account the admin creates is listed, approved and can log in at once', async () => {
    const email = `neu-${Date.now()}@test.local`;
    const r = await asAdmin('POST', '/api/admin/users', { email, password: 'lang-genug' });
    expect(r.status).toBe(200);
    // toEqual also fails on additional fields, so a column that slips into the list, such as
    // password data, is caught here. devices is 0 because creating an account registers no device;
    // the login below makes it 1.
    expect(await listed(email)).toEqual({
      id: r.body.id,
      email,
      role: 'user',
      active: true,
      waiting: false,
      devices: 0,
      max_age: null,
      dev_limit: 2,
      created_at: expect.any(Number),
    });
    expect((await login(email, 'lang-genug')).status).toBe(200);
    expect((await listed(email)).devices).toBe(1);
    const list = (await asAdmin('GET', '/api/admin/users')).body as any[];
    expect(list[0]).toMatchObject({ email: s.admin.email, role: 'admin' });
  });

  test.each([
    [{ email: 'kurz@test.local', password: 'kurz' }, 400, 'Das Passwort muss mindestens 8 Zeichen lang sein.'],
    [{ email: 'keine-adresse', password: 'lang-genug' }, 400, 'Bitte gib eine gültige E-Mail-Adresse ein.'],
    [{ password: 'lang-genug' }, 400, 'Das Feld „E-Mail“ fehlt.'],
    [{ email: 'admin@test.local', password: 'lang-genug' }, 409, 'Für diese E-Mail-Adresse gibt es schon ein Konto.'],
  ])('refuses %j', async (b, status, error) => {
    const before = (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
    const r = await asAdmin('POST', '/api/admin/users', b);
    expect([r.status, r.body.error]).toEqual([status, error]);
    // The count must stay equal even for the 409 case, where the address is valid but already
    // taken.
    expect((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n).toBe(before);
  });
});

describe('PATCH validation', () => {
  test.each([
    ['an unknown field', { name: 'x' }],
    ['an unknown field beside a known one', { active: true, admin: true }],
    ['several fields', { active: false, role: 'admin' }],
    ['no field', {}],
    ['max_age 18', { max_age: 18 }],
    ['max_age as text', { max_age: '12' }],
    ['max_age 7', { max_age: 7 }],
    ['active as text', { active: 'false' }],
    ['role "root"', { role: 'root' }],
    ['role "Admin"', { role: 'Admin' }],
    ['a too short password', { password: 'kurz' }],
    ['an empty password', { password: '' }],
    ['a password that is no text', { password: 12345678 }],
  ])('%s gives 400 with a German message and changes nothing', async (_name, b) => {
    // Each case gets its own user, so a change that wrongly goes through cannot affect the next
    // case. The table fixes that a request changes exactly one field: active and role are each
    // valid alone but refused together. Types are strict too: the text 'false' would count as true
    // if merely converted, and 12345678 has eight digits but is no text.
    const u = await newUser(s.url);
    const id = idOf(u.email);
    const before = row(id);
    const r = await asAdmin('PATCH', `/api/admin/users/${id}`, b);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/^(Das|Die|Bitte) /);
    // The whole row is compared, so a request that mixes a valid and an unknown field must not
    // have applied the valid half before failing.
    expect(row(id)).toEqual(before);
  });

  test('a body that is no object, or an account that does not exist', async () => {
    const u = await newUser(s.url);
    // '[1]' is valid JSON, so it gets past parsing and has to be refused for being an array
    // instead of an object.
    const bad = await call(s.url, 'PATCH', `/api/admin/users/${idOf(u.email)}`, { ...adm, rawBody: '[1]' });
    expect(bad.status).toBe(400);
    expect((await asAdmin('PATCH', '/api/admin/users/999999', { active: false })).status).toBe(404);
    // An id that is no number is answered like an unknown account, with 404 instead of 400.
    expect((await asAdmin('PATCH', '/api/admin/users/abc', { active: false })).status).toBe(404);
  });

  test('parseChange and parseRecipient accept exactly what the console sends', () => {
    expect(parseChange({ max_age: null })).toEqual({ field: 'max_age', value: null });
    expect(parseChange({ max_age: 0 })).toEqual({ field: 'max_age', value: 0 });
    expect(parseChange({ role: 'user' })).toEqual({ field: 'role', value: 'user' });
    expect(parseRecipient('all')).toBe('all');
    expect(parseRecipient(7)).toBe(7);
    expect(parseRecipient('7')).toBe(7);
    // '7a' must throw although parseInt would read it as 7, so the whole text has to consist of
    // digits. 0, -1 and 1.5 are numbers but cannot be account ids.
    for (const bad of ['alle', 0, -1, 1.5, null, undefined, '7a']) expect(() => parseRecipient(bad)).toThrow();
  });
});

describe('changes', () => {
  test('locking stops logins and running sessions; approving lets the account in again', async () => {
    const u = await newUser(s.url);
    const id = idOf(u.email);
    expect((await asAdmin('PATCH', `/api/admin/users/${id}`, { active: false })).status).toBe(200);
    expect((await listed(u.email)).active).toBe(false);
    const refused = await login(u.email, u.password);
    expect([refused.status, refused.body.error]).toEqual([403, 'Dein Konto ist gesperrt.']);
    const events = (await asAdmin('GET', '/api/admin/monitor')).body.events as { msg: string }[];
    expect(events.map((e) => e.msg)).toContain(`Anmeldung abgelehnt (gesperrt): ${u.email}`);
    // The token from before the lock is refused at once, not only new logins. The same token works
    // again after unlocking, so a lock suspends sessions without ending them.
    expect((await call(s.url, 'GET', '/api/movies', u)).status).toBe(403);

    expect((await asAdmin('PATCH', `/api/admin/users/${id}`, { active: true })).status).toBe(200);
    // This also shows that a refused login takes no device slot: newUser holds one, this login
    // takes the second, and the attempt made while locked would otherwise have used up the limit
    // of 2.
    expect((await login(u.email, u.password)).status).toBe(200);
    expect((await call(s.url, 'GET', '/api/movies', u)).status).toBe(200);
  });

  test('a self-registered account that waits for approval is approved with active true', async () => {
    // The setting applies to the whole server. The finally block resets it even after a failed
    // expectation, because accounts registered by later tests would otherwise wait for approval
    // and be unable to log in.
    s.ctx.settings.set('approval', true);
    try {
      const email = `wartet-${Date.now()}@test.local`;
      expect((await call(s.url, 'POST', '/api/register', { body: { email, password: 'lang-genug' } })).status).toBe(200);
      expect(await listed(email)).toMatchObject({ active: false, waiting: true });
      const refused = await login(email, 'lang-genug');
      expect([refused.status, refused.body.error]).toEqual([403, 'Dein Konto wartet auf Freigabe.']);
      const mon = await asAdmin('GET', '/api/admin/monitor');
      // The monitor counts rows with approved = 0 and active = 1, so a waiting account is active
      // in its row although the list reports active false. The check is "at least 1" because the
      // database is shared.
      expect(mon.body.waiting).toBeGreaterThanOrEqual(1);
      expect((await asAdmin('PATCH', `/api/admin/users/${idOf(email)}`, { active: true })).status).toBe(200);
      expect(await listed(email)).toMatchObject({ active: true, waiting: false });
      expect((await login(email, 'lang-genug')).status).toBe(200);
    } finally {
      s.ctx.settings.set('approval', false);
    }
  });

  test('an age limit of 12 hides FSK 16 titles from every profile of the account; null lifts it', async () => {
    const sixteen = addTitle('Ab Sechzehn', 16);
    const twelve = addTitle('Ab Zwölf', 12);
    const u = await newUser(s.url);
    const id = idOf(u.email);
    const kid = await call(s.url, 'POST', '/api/profiles', { ...u, body: { name: 'Zweit' } });
    expect(kid.status).toBe(200);
    // Takes all profiles of the account, the first one and the added one, since the limit belongs
    // to the account and must hold whichever profile asks.
    const profiles = (await call(s.url, 'GET', '/api/profiles', u)).body.items as { id: number }[];
    const sees = async (profile: number) =>
      ((await call(s.url, 'GET', '/api/movies', { ...u, profile })).body as any[]).map((m) => m.id);

    expect((await asAdmin('PATCH', `/api/admin/users/${id}`, { max_age: 12 })).status).toBe(200);
    expect((await listed(u.email)).max_age).toBe(12);
    for (const p of profiles) {
      // The limit is inclusive: with max_age 12 the title rated 12 stays visible and the one rated
      // 16 disappears.
      const ids = await sees(p.id);
      expect(ids).toContain(twelve);
      expect(ids).not.toContain(sixteen);
    }
    expect((await asAdmin('PATCH', `/api/admin/users/${id}`, { max_age: null })).status).toBe(200);
    // Seeing the title again also proves that the limit had hidden it, and not some other reason
    // for which it was never listed.
    expect(await sees(profiles[0].id)).toContain(sixteen);
  });

  test('the role decides over the console and the device limit', async () => {
    const u = await newUser(s.url);
    const id = idOf(u.email);
    expect((await asAdmin('PATCH', `/api/admin/users/${id}`, { role: 'admin' })).status).toBe(200);
    // The token was issued while the account was an ordinary user, so the role is looked up per
    // request and not fixed at login.
    expect((await call(s.url, 'GET', '/api/admin/users', u)).status).toBe(200);
    // An admin has no device limit (the server's limit here is 2).
    for (let i = 0; i < 3; i++) expect((await login(u.email, u.password)).status).toBe(200);
    // Taking the role away again matters beyond this test: a second active admin would let the
    // next test's demotion, lock or deletion of the main admin succeed, and the shared session
    // would be lost.
    expect((await asAdmin('PATCH', `/api/admin/users/${id}`, { role: 'user' })).status).toBe(200);
    expect((await call(s.url, 'GET', '/api/admin/users', u)).status).toBe(403);
  });

  test('the last admin who can log in is neither demoted, locked nor deleted', async () => {
    const me = idOf(s.admin.email);
    for (const [method, path, b] of [
      ['PATCH', `/api/admin/users/${me}`, { role: 'user' }],
      ['PATCH', `/api/admin/users/${me}`, { active: false }],
      ['DELETE', `/api/admin/users/${me}`, undefined],
    ] as const) {
      const r = await asAdmin(method, path, b);
      expect(r.status).toBe(409);
      expect(r.body.error).toContain('letzte aktive Admin-Konto');
    }
    expect(row(me)).toMatchObject({ role: 'admin', active: 1 });
  });

  test('a new password replaces the old one and ends the sessions that knew it', async () => {
    const u = await newUser(s.url);
    const id = idOf(u.email);
    expect((await asAdmin('PATCH', `/api/admin/users/${id}`, { password: 'ganz-neues-pw' })).status).toBe(200);
    expect((await login(u.email, u.password)).status).toBe(401);
    expect((await call(s.url, 'GET', '/api/movies', u)).status).toBe(401);
    // Logs in from the very device whose session was just ended, so a password change does not
    // shut the device out.
    expect((await login(u.email, 'ganz-neues-pw', u.device)).status).toBe(200);
  });

  test('after a device reset the old devices are refused and new ones are admitted up to the limit', async () => {
    const u = await newUser(s.url);
    const id = idOf(u.email);
    expect((await login(u.email, u.password)).status).toBe(200);
    // newUser's device and the login above make 2, so this third device is refused.
    expect((await login(u.email, u.password)).status).toBe(403); // limit 2 reached
    expect((await listed(u.email)).devices).toBe(2);

    expect((await asAdmin('DELETE', `/api/admin/users/${id}/devices`)).status).toBe(200);
    expect((await listed(u.email)).devices).toBe(0);
    const old = await call(s.url, 'GET', '/api/movies', u);
    // The code 'device' tells a removed device apart from other 401 answers, such as the one for a
    // wrong password.
    expect([old.status, old.body.code]).toEqual([401, 'device']);
    const again = await login(u.email, u.password);
    expect(again.status).toBe(200);
    expect((await login(u.email, u.password)).status).toBe(200);
    expect((await login(u.email, u.password)).status).toBe(403);
    // The old login is not revived by a device the reset admitted anew.
    const revived = await call(s.url, 'GET', '/api/movies', { token: u.token, device: again.device });
    // Pairs the token from before the reset with a device admitted after it. The token must stay
    // dead, or any newly admitted device could bring an old session back.
    expect([revived.status, revived.body.code]).toEqual([401, 'device']);
  });

  test('deleting an account removes it with its profiles, lists, progress, wishes and notifications', async () => {
    const film = addTitle('Gelöscht mit', 0);
    const u = await newUser(s.url);
    const id = idOf(u.email);
    // The next calls put a row into each kind of table checked below; without them a count of 0
    // after the deletion would prove nothing.
    expect((await call(s.url, 'POST', `/api/movies/${film}/fav`, { ...u })).status).toBe(200);
    expect((await call(s.url, 'PUT', `/api/movies/${film}/progress`, { ...u, body: { pos: 30, dur: 100 } })).status).toBe(200);
    expect((await call(s.url, 'POST', '/api/wishes', { ...u, body: { title: 'Ein Wunsch' } })).status).toBe(200);
    expect((await asAdmin('POST', '/api/admin/notify', { to: id, title: 'Hallo', body: '' })).status).toBe(200);
    // Read before the deletion, because favs and progress are keyed by profile and the profile ids
    // can no longer be found through the account afterwards.
    const profiles = (s.ctx.db.prepare('SELECT id FROM profiles WHERE account_id = ?').all(id) as { id: number }[]).map((p) => p.id);

    expect((await asAdmin('DELETE', `/api/admin/users/${id}`)).status).toBe(200);
    expect(await listed(u.email)).toBeUndefined();
    const db = s.ctx.db;
    const left = (sql: string, v: number) => (db.prepare(sql).get(v) as { n: number }).n;
    expect(left('SELECT COUNT(*) AS n FROM profiles WHERE account_id = ?', id)).toBe(0);
    for (const table of ['favs', 'progress']) {
      for (const p of profiles) expect(left(`SELECT COUNT(*) AS n FROM ${table} WHERE profile_id = ?`, p)).toBe(0);
    }
    for (const table of ['wishes', 'notifications', 'devices', 'tokens']) {
      expect(left(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`, id)).toBe(0);
    }
    expect((await login(u.email, u.password)).status).toBe(401);
    expect((await asAdmin('DELETE', `/api/admin/users/${id}`)).status).toBe(404);
  });
});

describe('messages', () => {
  const inbox = async (u: { token: string; device: string }) => (await call(s.url, 'GET', '/api/notifications', u)).body.items as any[];

  test('a message to all reaches every active account; one to an account only that one', async () => {
    const a = await newUser(s.url);
    const b = await newUser(s.url);
    const locked = await newUser(s.url);
    await asAdmin('PATCH', `/api/admin/users/${idOf(locked.email)}`, { active: false });

    const all = await asAdmin('POST', '/api/admin/notify', { to: 'all', title: 'Wartung', body: 'Heute Abend' });
    expect(all.status).toBe(200);
    // The users are new, so their inbox must hold exactly this one message.
    for (const u of [a, b]) expect(await inbox(u)).toEqual([expect.objectContaining({ title: 'Wartung', body: 'Heute Abend', read: false })]);
    // Read from the database because a locked account's own requests are refused and could not
    // show its inbox.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE account_id = ?').get(idOf(locked.email))).toEqual({ n: 0 });

    // The console sends the id as the list gives it; its digits as text work too.
    expect((await asAdmin('POST', '/api/admin/notify', { to: String(idOf(a.email)), title: 'Nur für dich', body: '' })).status).toBe(200);
    // The inbox lists the newest message first.
    expect((await inbox(a)).map((n) => n.title)).toEqual(['Nur für dich', 'Wartung']);
    expect((await inbox(b)).map((n) => n.title)).toEqual(['Wartung']);
  });

  test.each([
    [{ to: 'all', title: '', body: 'x' }, 400],
    [{ to: 'all', title: '   ', body: 'x' }, 400],
    [{ to: 'jeder', title: 'T', body: '' }, 400],
    [{ title: 'T', body: '' }, 400],
    [{ to: 'all', title: 'T', body: 5 }, 400],
    [{ to: 999999, title: 'T', body: '' }, 404],
  ])('refuses %j and sends nothing', async (b, status) => {
    // Counts the messages of all accounts, so a refused message to 'all' that reached only some of
    // them would show. An empty body is allowed, an empty or blank title is not; a well-formed id
    // without an account gives 404 instead of 400.
    const before = (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM notifications').get() as { n: number }).n;
    const r = await asAdmin('POST', '/api/admin/notify', b);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    expect((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM notifications').get() as { n: number }).n).toBe(before);
  });
});

describe('refused logins reach the monitor', () => {
  test('a wrong password is an event; a typed unknown address is not kept', async () => {
    const u = await newUser(s.url);
    await login(u.email, 'falsch-falsch');
    await login('vertippt-geheim@nirgends', 'egal-egal');
    const events = (await asAdmin('GET', '/api/admin/monitor')).body.events as { msg: string; level: string; t: number }[];
    expect(events.map((e) => e.msg)).toContain(`Anmeldung abgelehnt (falsches Passwort): ${u.email}`);
    // Only the address of an existing account is written to the log. For an unknown one the event
    // says just that, without the typed text.
    expect(events.some((e) => e.msg.includes('vertippt-geheim'))).toBe(false);
    expect(events.map((e) => e.msg)).toContain('Anmeldung abgelehnt (unbekannte E-Mail-Adresse)');
    // t is in milliseconds, as the comparison with Date.now() requires, and the first event is the
    // newest.
    expect(events[0].t).toBeGreaterThan(Date.now() - 60_000);
  });
});

test('account changes reach the monitor as events, without the password', async () => {
  const email = `ereignis-${newDevice().slice(0, 6)}@test.local`;
  const secret = 'geheim-und-lang-1';
  const made = await asAdmin('POST', '/api/admin/users', { email, password: secret });
  expect(made.status).toBe(200);
  const id = made.body.id as number;
  // The order matters, as the expected messages below follow it. Changes to a locked account still
  // succeed, as the age limit and the password after active false show.
  for (const b of [{ role: 'admin' }, { role: 'user' }, { active: false }, { max_age: 12 }, { password: 'noch-geheimer-2' }]) {
    expect((await asAdmin('PATCH', `/api/admin/users/${id}`, b)).status).toBe(200);
  }
  expect((await asAdmin('DELETE', `/api/admin/users/${id}/devices`)).status).toBe(200);
  expect((await asAdmin('DELETE', `/api/admin/users/${id}`)).status).toBe(200);
  const events = ((await asAdmin('GET', '/api/admin/monitor')).body.events as { msg: string }[]).map((e) => e.msg);
  // The log holds events of earlier tests too, so it is filtered by this test's unique address. It
  // comes newest first; reverse puts it in the order of the requests.
  expect(events.filter((m) => m.includes(email)).reverse()).toEqual([
    `Konto angelegt: ${email}`,
    `Konto geändert: ${email} (zum Admin gemacht)`,
    `Konto geändert: ${email} (Admin-Rolle entzogen)`,
    `Konto geändert: ${email} (gesperrt)`,
    `Konto geändert: ${email} (Altersgrenze 12)`,
    `Konto geändert: ${email} (Passwort neu gesetzt)`,
    `Geräte zurückgesetzt: ${email}`,
    `Konto gelöscht: ${email}`,
  ]);
  // Searches all returned events, not just those naming the account, for both the first and the
  // changed password.
  expect(events.some((m) => m.includes('geheim-und-lang') || m.includes('noch-geheimer'))).toBe(false);
});
