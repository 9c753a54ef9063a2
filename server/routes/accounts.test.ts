/*
 * Drives registration, login and device binding over HTTP against a real server, and reaches into
 * its database where a state or a stored value cannot be set or seen through the routes. One
 * server with a device limit of 2 is shared by the tests of the first groups, so its accounts and
 * counted login failures pile up from test to test. Tests that need other settings, or that use up
 * the limit of the client address, start a server of their own and close it in `finally`.
 */
import { call, newDevice, newUser, startServer, type Started } from '../test/helpers';

let s: Started;
beforeAll(async () => {
  s = await startServer({ NV_DEVICE_LIMIT: '2' });
});
afterAll(() => s.close());

/**
 * The default device is evaluated on each call, so a login without one comes from a new device.
 * Its failures therefore count under the account key, not under an admitted device.
 */
const login = (email: string, password: string, device = newDevice()) =>
  call(s.url, 'POST', '/api/login', { device, body: { email, password, device, dname: 'Android 14' } });

describe('register and login', () => {
  test('a registered user logs in and gets a user token; the main profile is named after the address', async () => {
    // The 26 letters before the "@" are longer than a profile name may be: the name is cut after
    // 20, at "t".
    const long = 'abcdefghijklmnopqrstuvwxyz@test.local';
    expect((await call(s.url, 'POST', '/api/register', { body: { email: long, password: 'longenough' } })).body).toEqual({
      ok: true,
    });
    const device = newDevice();
    const r = await login(long, 'longenough', device);
    expect(r.status).toBe(200);
    expect(r.body.role).toBe('user');
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const p = await call(s.url, 'GET', '/api/profiles', { token: r.body.token, device });
    expect(p.status).toBe(200);
    expect(p.body).toEqual({
      items: [{ id: expect.any(Number), name: 'abcdefghijklmnopqrst', main: true, max_age: null }],
      max: 5,
      acc_max: null,
      pin: false,
    });
  });

  test('the token is stored only as a hash', async () => {
    const u = await newUser(s.url);
    const rows = s.ctx.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    // `includes` instead of equality also catches a token stored with something around it.
    expect(rows.some((r) => r.hash.includes(u.token))).toBe(false);
    const acc = s.ctx.db.prepare('SELECT pass_hash FROM accounts WHERE email = ?').get(u.email) as { pass_hash: string };
    expect(acc.pass_hash).not.toContain(u.password);
  });

  // Each of these bodies is refused before a registration is reserved, so none uses up the hourly
  // limit. "1234567" has 7 characters, one short of the minimum.
  test.each([
    [{ email: 'no-at-sign', password: 'longenough' }, 400, 'Bitte gib eine gültige E-Mail-Adresse ein.'],
    [{ email: 'short@test.local', password: '1234567' }, 400, 'Das Passwort muss mindestens 8 Zeichen lang sein.'],
    [{ email: 'x@test.local' }, 400, 'Das Feld „Passwort“ fehlt.'],
    [{ email: 42, password: 'longenough' }, 400, 'Das Feld „E-Mail“ muss ein Text sein.'],
  ])('register %j → %i', async (body, status, error) => {
    const r = await call(s.url, 'POST', '/api/register', { body });
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
  });

  test('a registration is listed among the events, without its password', async () => {
    const u = await newUser(s.url, 'ereignis@test.local');
    const device = newDevice();
    const admin = await login(s.admin.email, s.admin.password, device);
    const events = (await call(s.url, 'GET', '/api/admin/monitor', { token: admin.body.token, device })).body.events as { msg: string }[];
    const line = events.find((e) => e.msg.includes('ereignis@test.local'));
    // The exact match also rules out anything appended to the message; the next check looks for
    // the password in the other events.
    expect(line?.msg).toBe('Konto registriert: ereignis@test.local');
    expect(events.some((e) => e.msg.includes(u.password))).toBe(false);
  });

  test('a second account with the same address in other letter case is refused', async () => {
    const u = await newUser(s.url, 'Dup@Test.local');
    const r = await call(s.url, 'POST', '/api/register', { body: { email: 'dup@test.LOCAL', password: 'otherpass1' } });
    expect(r.status).toBe(409);
    expect(r.body.error).toMatch(/schon ein Konto/);
    // logging in ignores the letter case as well
    expect((await login('DUP@test.local', u.password)).status).toBe(200);
  });

  test('wrong password and unknown address answer alike', async () => {
    const u = await newUser(s.url);
    for (const [email, pw] of [
      [u.email, 'wrong-password'],
      ['nobody@test.local', 'whatever1'],
      ['', ''],
    ]) {
      const r = await login(email, pw);
      expect(r.status).toBe(401);
      // Comparing the whole body matters: an extra field in one of the cases would tell which
      // addresses have an account.
      expect(r.body).toEqual({ error: 'E-Mail oder Passwort ist falsch.' });
    }
  });

  test('locked and unapproved accounts cannot log in', async () => {
    const a = await newUser(s.url);
    const b = await newUser(s.url);
    s.ctx.db.prepare('UPDATE accounts SET active = 0 WHERE email = ?').run(a.email);
    s.ctx.db.prepare('UPDATE accounts SET approved = 0 WHERE email = ?').run(b.email);
    // The state of the account is checked only after the password, so these messages need the
    // right one; a wrong password would still get the plain 401.
    expect((await login(a.email, a.password)).body).toEqual({ error: 'Dein Konto ist gesperrt.' });
    expect((await login(b.email, b.password)).body).toEqual({ error: 'Dein Konto wartet auf Freigabe.' });
    // an already issued token stops working too
    const r = await call(s.url, 'GET', '/api/profiles', { token: a.token, device: a.device });
    // The token was issued while the account was active, so this refusal has to come from the
    // account's state at the time of the request.
    expect(r.status).toBe(403);
    expect(r.body.error).toBe('Dein Konto ist gesperrt.');
  });

  test('SQL-looking text is just text', async () => {
    const before = s.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get();
    const r = await login("' OR '1'='1' --@x", "' OR '1'='1");
    expect(r.status).toBe(401);
    // The empty SQL comments stand in for spaces, because an address with whitespace is refused at
    // registration and the text would never reach the database.
    const evil = "x');DROP/**/TABLE/**/accounts;--@test.local";
    const u = await newUser(s.url, evil);
    expect((await login(evil, u.password)).status).toBe(200);
    const row = s.ctx.db.prepare('SELECT email FROM accounts WHERE email = ?').get(evil) as { email: string };
    // Stored in the one spelling addresses have here: lower case.
    expect(row.email).toBe(evil.toLowerCase());
    // Exactly one more row: the table survived, and nothing but the one registration was added.
    expect((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n).toBe(
      (before as { n: number }).n + 1,
    );
  });
});

describe('device binding', () => {
  test('the device limit admits known devices and refuses a further one with code "device"', async () => {
    const u = await newUser(s.url); // device 1
    const d2 = newDevice();
    expect((await login(u.email, u.password, d2)).status).toBe(200);
    // The password is right, but two devices are stored and this one is new: 2 >= 2 refuses it.
    // Known devices skip that count, which is why they still get in below.
    const third = await login(u.email, u.password);
    expect(third.status).toBe(403);
    expect(third.body.code).toBe('device');
    expect(third.body.error).toBe('Für dieses Konto sind höchstens 2 Geräte zugelassen. Ein Admin kann die Geräte zurücksetzen.');
    // known devices still log in
    expect((await login(u.email, u.password, u.device)).status).toBe(200);
    expect((await login(u.email, u.password, d2)).status).toBe(200);
  });

  test('the device may come from the X-Device header when the body has none', async () => {
    const u = await newUser(s.url);
    const d = newDevice();
    const r = await call(s.url, 'POST', '/api/login', { device: d, body: { email: u.email, password: u.password } });
    expect(r.status).toBe(200);
    // The token works with `d`, so the login really was bound to the device from the header.
    expect((await call(s.url, 'GET', '/api/profiles', { token: r.body.token, device: d })).status).toBe(200);
  });

  test('admins have no device limit', async () => {
    // Four new devices are twice the configured limit; the count is not compared for the admin
    // role.
    for (let i = 0; i < 4; i++) expect((await login(s.admin.email, s.admin.password)).body.role).toBe('admin');
  });

  test('a token used from an unknown or removed device answers code "device"', async () => {
    const u = await newUser(s.url);
    const other = await call(s.url, 'GET', '/api/profiles', { token: u.token, device: newDevice() });
    expect(other.status).toBe(403);
    expect(other.body.code).toBe('device');
    const none = await call(s.url, 'GET', '/api/profiles', { token: u.token });
    expect(none.body.code).toBe('device');

    // The two refusals above left the token intact: it still works from its own device.
    expect((await call(s.url, 'GET', '/api/profiles', { token: u.token, device: u.device })).status).toBe(200);
    s.ctx.db.prepare('DELETE FROM devices WHERE device_id = ?').run(u.device);
    const gone = await call(s.url, 'GET', '/api/profiles', { token: u.token, device: u.device });
    // A removed device answers 403, unlike the 401 of an unknown token below, while the code is
    // the same for both.
    expect(gone.status).toBe(403);
    expect(gone.body.code).toBe('device');
  });

  test('no or unknown token → 401 with code "device", so the app drops its login', async () => {
    for (const [token, error] of [
      ['', 'Bitte melde dich an.'],
      ['not-a-token', 'Diese Anmeldung gilt nicht mehr. Bitte melde dich neu an.'],
    ]) {
      const r = await call(s.url, 'GET', '/api/profiles', { token, device: newDevice() });
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ error, code: 'device' });
    }
  });
});

describe('failed-login limit', () => {
  test('five failures lock the account out, also for the right password; a success resets', async () => {
    const u = await newUser(s.url);
    for (let i = 0; i < 4; i++) expect((await login(u.email, 'wrong')).status).toBe(401);
    expect((await login(u.email, u.password)).status).toBe(200); // resets the counter
    // Five 401s in a row prove the reset. Had the four earlier failures stayed counted, the first
    // of these would fill the limit of 5 and the second would already get 429.
    for (let i = 0; i < 5; i++) expect((await login(u.email, 'wrong')).status).toBe(401);
    const r = await login(u.email, u.password);
    expect(r.status).toBe(429);
    // The wait runs from the oldest of the five failures and is rounded up: 2 seconds later,
    // 898,000 ms still read as 15 minutes.
    expect(r.body.error).toBe('Zu viele fehlgeschlagene Anmeldungen. Bitte warte 15 Minuten.');
    // another account from the same address is not affected yet
    const v = await newUser(s.url);
    // A success resets only the account's key, so all nine failures of this test stay on the
    // client address. With four from earlier tests that makes 13 of 20; many more failed logins on
    // the shared server would break this line.
    expect((await login(v.email, v.password)).status).toBe(200);
  });

  test('one address trying many accounts is stopped too', async () => {
    const local = await startServer();
    try {
      const attempt = (email: string) =>
        call(local.url, 'POST', '/api/login', { body: { email, password: 'guess1234', device: newDevice() } });
      // Every probe uses another address, so no account key gets past one failure and only the
      // limit of 20 per client address can stop the next attempt.
      for (let i = 0; i < 20; i++) expect((await attempt(`probe${i}@test.local`)).status).toBe(401);
      expect((await attempt('probe-last@test.local')).status).toBe(429);
    } finally {
      await local.close();
    }
  });
});

describe('server settings', () => {
  test('closed registration refuses new accounts', async () => {
    const local = await startServer({ NV_REGISTRATION: 'closed' });
    try {
      const r = await call(local.url, 'POST', '/api/register', { body: { email: 'a@b.de', password: 'longenough' } });
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ error: 'Die Registrierung ist geschlossen.' });
      // The route reads the setting on every request, so opening registration works without a
      // restart. The same address can be used again because the closed server refused before
      // creating anything.
      local.ctx.settings.set('registration', 'open');
      expect((await call(local.url, 'POST', '/api/register', { body: { email: 'a@b.de', password: 'longenough' } })).status).toBe(
        200,
      );
    } finally {
      await local.close();
    }
  });

  test('with approval on, a new account waits for an admin', async () => {
    const local = await startServer({ NV_APPROVAL: 'on' });
    try {
      await call(local.url, 'POST', '/api/register', { body: { email: 'w@b.de', password: 'longenough' } });
      const r = await call(local.url, 'POST', '/api/login', {
        body: { email: 'w@b.de', password: 'longenough', device: newDevice() },
      });
      // The password is right and the account exists; approval is checked before the device is
      // stored, so a waiting account admits no device.
      expect(r.status).toBe(403);
      expect(r.body.error).toBe('Dein Konto wartet auf Freigabe.');
    } finally {
      await local.close();
    }
  });
});
