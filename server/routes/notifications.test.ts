/*
 * Checks the notification inbox end to end: notes are written straight into the database through
 * notify and notifyAdmins, or arise from registrations, and are then read back over HTTP. The
 * tests share one server and one admin account, so the admin's inbox keeps filling from test to
 * test. A test that counts the admin's unread notes therefore marks them all as read first.
 */
import { notify, notifyAdmins } from '../notify';
import { adminLogin, call, newUser, startServer, type Started } from '../test/helpers';

let s: Started;
type Who = { token: string; device: string };
let admin: Who;
beforeAll(async () => {
  s = await startServer();
  admin = await adminLogin(s);
});
afterAll(() => s.close());

/**
 * Needs an existing account: for an unknown email the query yields undefined and reading id
 * throws.
 */
const idOf = (email: string) =>
  (s.ctx.db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: number }).id;
const list = async (w: Who) => {
  const r = await call(s.url, 'GET', '/api/notifications', w);
  expect(r.status).toBe(200);
  return r.body;
};

test('an account sees its own notifications newest first; reading marks them all', async () => {
  const u = await newUser(s.url);
  const other = await newUser(s.url);
  const before = Date.now();
  notify(s.ctx.db, idOf(u.email), 'Erste', 'Text');
  notify(s.ctx.db, idOf(u.email), 'Zweite');
  notify(s.ctx.db, idOf(other.email), 'Fremd');

  const a = await list(u);
  expect(a.unread).toBe(2);
  // Both notes can fall into the same millisecond; the higher id then puts "Zweite" first.
  expect(a.items.map((n: { title: string }) => n.title)).toEqual(['Zweite', 'Erste']);
  expect(a.items[0]).toEqual({ id: expect.any(Number), title: 'Zweite', body: '', read: false, t: expect.any(Number) });
  expect(a.items[1].t).toBeGreaterThanOrEqual(before);
  expect(a.items[1].t).toBeLessThanOrEqual(Date.now());

  expect((await call(s.url, 'POST', '/api/notifications/read', u)).body).toEqual({ ok: true });
  const b = await list(u);
  expect(b.unread).toBe(0);
  expect(b.items.every((n: { read: boolean }) => n.read)).toBe(true);
  // the other account's notes stay unread
  expect((await list(other)).unread).toBe(1);

  // Reading marks the rows that exist at that moment, so a note written afterwards counts as
  // unread again.
  notify(s.ctx.db, idOf(u.email), 'Dritte');
  const c = await list(u);
  expect(c.unread).toBe(1);
  expect(c.items[0]).toMatchObject({ title: 'Dritte', read: false });
});

test('notifications need a login', async () => {
  expect((await call(s.url, 'GET', '/api/notifications')).status).toBe(401);
  expect((await call(s.url, 'POST', '/api/notifications/read')).status).toBe(401);
});

test('admins hear of new registrations, and of accounts that wait for approval', async () => {
  // Brings the count to zero; the two registrations that follow then make exactly 2.
  await call(s.url, 'POST', '/api/notifications/read', admin);
  const u = await newUser(s.url);
  s.ctx.settings.set('approval', true);
  try {
    const email = `wartet-${Date.now()}@test.local`;
    expect((await call(s.url, 'POST', '/api/register', { body: { email, password: 'longenough' } })).status).toBe(200);
    const a = await list(admin);
    expect(a.unread).toBe(2);
    expect(a.items[0].title).toBe(`Neues Konto wartet auf Freigabe: ${email}`);
    expect(a.items[1].title).toBe(`Neues Konto: ${u.email}`);
    // the new users themselves get nothing
    expect((await list(u)).unread).toBe(0);
  } finally {
    // The setting belongs to the shared server; left on, it would also apply to the accounts the
    // next test registers.
    s.ctx.settings.set('approval', false);
  }
});

test('notifyAdmins reaches every active admin and nobody else', async () => {
  const u = await newUser(s.url);
  const second = await newUser(s.url);
  s.ctx.db.prepare("UPDATE accounts SET role = 'admin' WHERE email = ?").run(second.email);
  const locked = await newUser(s.url);
  s.ctx.db.prepare("UPDATE accounts SET role = 'admin', active = 0 WHERE email = ?").run(locked.email);
  await call(s.url, 'POST', '/api/notifications/read', admin);
  // second is already an admin when locked registers and has a note from that, so its list is
  // emptied too.
  await call(s.url, 'POST', '/api/notifications/read', second);

  // Two are the shared admin and second; locked has the role but active = 0, and u is no admin.
  expect(notifyAdmins(s.ctx.db, 'Speicher knapp', 'Noch 2 GB frei.')).toBe(2);
  expect((await list(admin)).items[0]).toMatchObject({ title: 'Speicher knapp', body: 'Noch 2 GB frei.', read: false });
  expect((await list(second)).unread).toBe(1);
  expect((await list(u)).unread).toBe(0);
});
