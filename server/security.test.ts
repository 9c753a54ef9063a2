// Guarantees that hold against a hostile caller: limits under parallel requests and across
// restarts, the PIN in front of profile management, logins that end, bounded bodies and
// connections, and the smaller faults an attacker on the same network could use.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashSecret } from './auth';
import { openDb } from './db';
import { showable } from './http';
import { type Answer, adminLogin, call, type CallOpts, newDevice, newUser, type Started, startServer } from './test/helpers';

// Jest allows a test five seconds by default. Tests here start servers, send up to 100 requests at
// once and wait as long as 8 seconds for a socket to close.
jest.setTimeout(60_000);

type User = Awaited<ReturnType<typeof newUser>>;
/**
 * extra is spread last, so a test can also replace the token or the device of the user.
 */
const as = (u: { token: string; device: string }, extra: CallOpts = {}): CallOpts => ({ token: u.token, device: u.device, ...extra });
/**
 * Which of several parallel requests gets which status is not fixed. Sorting makes the list
 * comparable; the comparator sorts by number instead of by text.
 */
const statuses = (rs: Answer[]) => rs.map((r) => r.status).sort((a, b) => a - b);
const countOf = (rs: Answer[], status: number) => rs.filter((r) => r.status === status).length;
const accountId = (s: Started, email: string) => (s.ctx.db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: number }).id;
/**
 * Writes the hash straight into the row and so bypasses the PIN route, its check of the old PIN
 * and the key it hands back.
 */
const setPin = async (s: Started, u: User, pin: string) =>
  s.ctx.db.prepare('UPDATE accounts SET pin_hash = ? WHERE id = ?').run(await hashSecret(pin), accountId(s, u.email));

/**
 * Shared by the tests that need no settings or failure counts of their own. The others start a
 * server and close it in finally, so that locks they cause do not reach their neighbours.
 */
let s: Started;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('limits that hold under parallel requests', () => {
  test('100 PINs at once: only 5 are checked, the rest wait, and a restart does not lift the lock', async () => {
    // Not a const: restart returns a new handle, and finally has to close the server that is
    // running by then.
    let local = await startServer();
    try {
      const u = await newUser(local.url);
      await setPin(local, u, '4321');
      // Gives '0000' to '0099'. The right PIN is not among them, so the next line puts it in place
      // of '0050', in the middle of the batch.
      const guesses = Array.from({ length: 100 }, (_, i) => String(i).padStart(4, '0'));
      guesses[50] = '4321';
      const rs = await Promise.all(guesses.map((pin) => call(local.url, 'POST', '/api/profiles/verify', as(u, { body: { pin } }))));
      // At most five guesses reach the hash; whether the right one is among them is luck.
      expect(countOf(rs, 403) + countOf(rs, 200)).toBeLessThanOrEqual(5);
      // 95 is 100 minus the five that may be checked. It is a lower bound because the line above
      // allows fewer than five checks.
      expect(countOf(rs, 429)).toBeGreaterThanOrEqual(95);
      // No 200 means that the right PIN was not among the guesses checked, so the account is
      // locked and even the right PIN must get 429 after the restart. If one guess did get 200,
      // the account is not locked and the same request has to succeed.
      const locked = countOf(rs, 200) === 0;
      local = await local.restart();
      const after = await call(local.url, 'POST', '/api/profiles/verify', as(u, { body: { pin: '4321' } }));
      if (locked) {
        expect(after.status).toBe(429);
        expect(after.body.error).toBe('Zu viele falsche PIN-Eingaben. Bitte warte 15 Minuten.');
      } else expect(after.status).toBe(200);
    } finally {
      await local.close();
    }
  });

  // A wrong password is 401 at the login, where there is no session yet, and 403 for a caller who
  // is already logged in. The limit of five is the same for both.
  test.each([
    ['login', 401],
    ['own password change', 403],
  ])('60 wrong passwords at once (%s): five are checked, the others get 429', async (kind, wrong) => {
    const u = await newUser(s.url);
    const send = () =>
      kind === 'login'
        ? call(s.url, 'POST', '/api/login', { body: { email: u.email, password: 'falsch-' + randomBytes(4).toString('hex'), device: newDevice() } })
        : call(s.url, 'POST', '/api/me/password', as(u, { body: { old: 'falsch-falsch', password: 'neu-und-lang' } }));
    // The login variant sends a new password and a new device each time, the other one repeats the
    // same request. Both end at 5 checked and 55 refused, so it is attempts that count, not
    // different passwords.
    const rs = await Promise.all(Array.from({ length: 60 }, send));
    expect([countOf(rs, wrong), countOf(rs, 429)]).toEqual([5, 55]);
  });

  test('60 right logins at once from new devices are no failed logins: each waits its turn, none hears 429', async () => {
    const local = await startServer();
    try {
      const email = `viele-${randomBytes(4).toString('hex')}@test.local`;
      const password = 'richtig-und-lang';
      expect((await call(local.url, 'POST', '/api/register', { body: { email, password } })).status).toBe(200);
      // newDevice() runs on each call, so the 60 logins come from 60 devices and compete for the
      // places the account has.
      const login = () => call(local.url, 'POST', '/api/login', { body: { email, password, device: newDevice() } });
      const rs = await Promise.all(Array.from({ length: 60 }, login));
      // Three devices fit the account's limit; the others are told about the limit, not locked out.
      expect([countOf(rs, 200), countOf(rs, 403), countOf(rs, 429)]).toEqual([3, 57, 0]);
      // The code shows that these 403s come from the device limit and not from some other refusal.
      expect(rs.filter((r) => r.status === 403).every((r) => r.body.code === 'device')).toBe(true);
      // Wrong passwords among them are still counted: five wrong ones lock new devices out as before.
      const mixed = await Promise.all([
        ...Array.from({ length: 5 }, () => call(local.url, 'POST', '/api/login', { body: { email, password: 'falsch-falsch', device: newDevice() } })),
      ]);
      expect(statuses(mixed)).toEqual([401, 401, 401, 401, 401]);
      // This login has the right password, but all three device places are taken, so without a
      // lock it would get 403 like the 57 above. The 429 therefore shows that the five wrong
      // passwords locked new devices out.
      expect((await login()).status).toBe(429);
    } finally {
      await local.close();
    }
  });

  test('guesses from elsewhere do not lock out a device the account already admitted', async () => {
    const local = await startServer();
    try {
      const u = await newUser(local.url);
      const rs = await Promise.all(
        Array.from({ length: 8 }, () => call(local.url, 'POST', '/api/login', { body: { email: u.email, password: 'geraten!', device: newDevice() } })),
      );
      // Eight guesses less the five that are checked leave three at 429. Each came from a
      // different device, so the count belongs to the account and a change of device does not
      // start it afresh.
      expect(statuses(rs)).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
      // A new device is held off, the owner's admitted device is not.
      expect((await call(local.url, 'POST', '/api/login', { body: { email: u.email, password: u.password, device: newDevice() } })).status).toBe(429);
      const own = await call(local.url, 'POST', '/api/login', { body: { email: u.email, password: u.password, device: u.device } });
      expect(own.status).toBe(200);
    } finally {
      await local.close();
    }
  });

  test('the per-address limit uses the socket address unless a trusted proxy names the client', async () => {
    const fail = (url: string, client: string) =>
      call(url, 'POST', '/api/login', { body: { email: `x${randomBytes(3).toString('hex')}@test.local`, password: 'geraten!', device: newDevice() }, headers: { 'X-Forwarded-For': client } });
    for (const [trust, otherClient] of [
      ['', 429],
      ['127.0.0.1', 401],
    ] as const) {
      const local = await startServer(trust ? { NV_TRUST_PROXY: trust } : {});
      try {
        // fail invents a new e-mail for each request, so the limit of five per account does not
        // interfere. Of 25 failures from one address, 20 are checked, and the other five are over
        // the limit.
        const rs = await Promise.all(Array.from({ length: 25 }, () => fail(local.url, '10.0.0.1')));
        expect(countOf(rs, 401)).toBe(20);
        expect((await fail(local.url, '10.0.0.2')).status).toBe(otherClient);
      } finally {
        await local.close();
      }
    }
  });

  test('registration: at most the hourly number of accounts per address, also when sent at once', async () => {
    const local = await startServer({ NV_REGISTER_PER_HOUR: '3' });
    try {
      const rs = await Promise.all(
        Array.from({ length: 20 }, () =>
          call(local.url, 'POST', '/api/register', { body: { email: `r-${randomBytes(4).toString('hex')}@test.local`, password: 'lang-genug' } }),
        ),
      );
      expect([countOf(rs, 200), countOf(rs, 429)]).toEqual([3, 17]);
      // Counts the rows as well, so an account stored behind a 429 would show. The role filter
      // leaves admin accounts out of the number.
      expect((local.ctx.db.prepare("SELECT COUNT(*) AS n FROM accounts WHERE role = 'user'").get() as { n: number }).n).toBe(3);
    } finally {
      await local.close();
    }
  });

  test('three first PINs at once: one stands, the others are told the old PIN is wrong', async () => {
    const u = await newUser(s.url);
    // An empty old PIN is accepted only while none is set. All three requests start from that
    // state, but the first to be stored makes the empty value wrong for the other two, which must
    // be judged by the PIN that is set by then.
    const rs = await Promise.all(['1111', '2222', '3333'].map((pin) => call(s.url, 'PUT', '/api/profiles/pin', as(u, { body: { old: '', pin } }))));
    expect(statuses(rs)).toEqual([200, 403, 403]);
    expect(rs.filter((r) => r.status === 403).map((r) => r.body.error)).toEqual(['Die alte PIN ist falsch.', 'Die alte PIN ist falsch.']);
    // Which request wins is left to chance, so the PIN is looked up by the position of the 200.
    // Verifying it shows that neither of the refused requests overwrote the stored hash.
    const winner = ['1111', '2222', '3333'][rs.findIndex((r) => r.status === 200)];
    expect((await call(s.url, 'POST', '/api/profiles/verify', as(u, { body: { pin: winner } }))).status).toBe(200);
  });

  test('party creation is limited per account, also when sent at once', async () => {
    const admin = await adminLogin(s);
    const mid = Number(
      s.ctx.db.prepare("INSERT INTO titles (kind, title, fsk, dur, status, created_at) VALUES ('movie', 'P', 0, 60, 'ready', 1)").run().lastInsertRowid,
    );
    // All fifteen requests name the same title and come from one account. Ten get through and five
    // get 429, so the limit is counted by creations and not by title.
    const rs = await Promise.all(Array.from({ length: 15 }, () => call(s.url, 'POST', '/api/party', as(admin, { body: { mid, pos: 0 } }))));
    expect([countOf(rs, 200), countOf(rs, 429)]).toEqual([10, 5]);
  });
});

describe('the PIN guards profile management', () => {
  test('without the profile key the main context can neither lift a limit nor create nor delete', async () => {
    const u = await newUser(s.url);
    // The profile is created before a PIN exists, when no key is needed yet.
    const kid = (await call(s.url, 'POST', '/api/profiles', as(u, { body: { name: 'Kind', max_age: 6 } }))).body.item.id;
    const pin = await call(s.url, 'PUT', '/api/profiles/pin', as(u, { body: { old: '', pin: '2468' } }));
    // Setting the PIN also returns a key. The test keeps it for the last part, where the same kind
    // of change has to succeed.
    const key = pin.body.key as string;
    // A max_age of null means no limit, so the first two attempts would free the child's profile
    // or create an unrestricted one beside it; the third would remove the limited profile.
    const attempts: [string, string, unknown][] = [
      ['PATCH', `/api/profiles/${kid}`, { name: 'Kind', max_age: null }],
      ['POST', '/api/profiles', { name: 'Frei', max_age: null }],
      ['DELETE', `/api/profiles/${kid}`, undefined],
    ];
    for (const [method, path, body] of attempts) {
      // Each attempt runs once without a key and once with a random one, since a check for the
      // mere presence of a key would pass the first case alone.
      for (const wrongKey of [undefined, randomBytes(32).toString('base64url')]) {
        const r = await call(s.url, method, path, as(u, { body, key: wrongKey }));
        expect([method, r.status, r.body.code, r.body.error]).toEqual([method, 403, 'pin', 'Bitte gib die PIN ein.']);
      }
    }
    // Reads the profile again after the six refusals: it still exists and its limit is still 6, so
    // nothing was written before the 403 was sent.
    const kidRow = (await call(s.url, 'GET', '/api/profiles', as(u))).body.items.find((p: { id: number }) => p.id === kid);
    expect(kidRow.max_age).toBe(6);
    // The key of the PIN check opens it; the child itself may still create, capped at its limit.
    expect((await call(s.url, 'PATCH', `/api/profiles/${kid}`, as(u, { key, body: { name: 'Kind', max_age: 12 } }))).status).toBe(200);
    // The child asks for no limit at all and gets 12, the value set by the PATCH just before and
    // not the original 6. The cap follows the current limit of the calling profile.
    const byKid = await call(s.url, 'POST', '/api/profiles', as(u, { profile: kid, body: { name: 'Geschwister', max_age: null } }));
    expect([byKid.status, byKid.body.item.max_age]).toEqual([200, 12]);
  });
});

describe('logins that end', () => {
  test('an own password change logs out every other device and keeps the calling one', async () => {
    const u = await newUser(s.url);
    const second = newDevice();
    const other = (await call(s.url, 'POST', '/api/login', { device: second, body: { email: u.email, password: u.password, device: second } })).body.token;
    // The change is sent from the first device. Its token must go on working afterwards, while the
    // token in other, issued to the second device, must end.
    expect((await call(s.url, 'POST', '/api/me/password', as(u, { body: { old: u.password, password: 'ganz-neu-123' } }))).status).toBe(200);
    expect((await call(s.url, 'GET', '/api/profiles', as(u))).status).toBe(200);
    const out = await call(s.url, 'GET', '/api/profiles', { token: other, device: second });
    expect([out.status, out.body.code]).toEqual([401, 'device']);
  });

  test('a token works only with the device it was issued to', async () => {
    const u = await newUser(s.url);
    const second = newDevice();
    await call(s.url, 'POST', '/api/login', { device: second, body: { email: u.email, password: u.password, device: second } });
    // Both devices are admitted, but the first device's token does not work on the second.
    const r = await call(s.url, 'GET', '/api/profiles', { token: u.token, device: second });
    // 403 tells this case apart from a token that has ended, which gets 401 in the test above.
    // Both carry the code "device".
    expect([r.status, r.body.code]).toEqual([403, 'device']);
  });

  test('a token unused for longer than the setting ends with code "device"', async () => {
    const local = await startServer({ NV_TOKEN_DAYS: '30' });
    try {
      const u = await newUser(local.url);
      // Moves last_used of all tokens in this database, which is fine on a server started for this
      // test alone. The value is an absolute time in seconds, so the second call is not affected
      // by what the accepted request in between did to last_used. With a setting of 30 days, 29
      // must pass and 31 must not.
      const setUnused = (days: number) => local.ctx.db.prepare('UPDATE tokens SET last_used = ?').run(Math.floor(Date.now() / 1000) - days * 86400);
      setUnused(29);
      expect((await call(local.url, 'GET', '/api/profiles', as(u))).status).toBe(200);
      setUnused(31);
      const r = await call(local.url, 'GET', '/api/profiles', as(u));
      expect(r.body).toEqual({ error: 'Deine Anmeldung ist abgelaufen. Bitte melde dich neu an.', code: 'device' });
      expect(r.status).toBe(401);
    } finally {
      await local.close();
    }
  });

  test('a locked or deleted account answers with code "device" and says why', async () => {
    const admin = await adminLogin(s);
    const locked = await newUser(s.url);
    const deleted = await newUser(s.url);
    await call(s.url, 'PATCH', `/api/admin/users/${accountId(s, locked.email)}`, as(admin, { body: { active: false } }));
    await call(s.url, 'DELETE', `/api/admin/users/${accountId(s, deleted.email)}`, as(admin));
    const l = await call(s.url, 'GET', '/api/movies', as(locked));
    // The code is the same in both cases, but a locked account gets 403 with its own text, while
    // the login of a deleted one counts as ended and gets 401.
    expect([l.status, l.body]).toEqual([403, { error: 'Dein Konto ist gesperrt.', code: 'device' }]);
    const d = await call(s.url, 'GET', '/api/movies', as(deleted));
    expect([d.status, d.body]).toEqual([401, { error: 'Diese Anmeldung gilt nicht mehr. Bitte melde dich neu an.', code: 'device' }]);
  });
});

// ---------------------------------------------------------------- bodies and connections

function rawSocket(url: string): Promise<Socket> {
  // A plain TCP connection lets the tests announce a body and then hold it back or send it byte by
  // byte.
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const sock = connect(Number(port), '127.0.0.1', () => resolve(sock));
    // Once the promise is settled, reject does nothing more, but the listener still matters:
    // without one, a later error such as a reset by the server would be thrown and end the test
    // run.
    sock.on('error', reject);
  });
}

/** Resolves with what the server sent and the ms until it closed the connection (or `max` passed). */
function untilClosed(sock: Socket, max: number): Promise<{ text: string; ms: number; closed: boolean }> {
  const t0 = Date.now();
  let text = '';
  return new Promise((resolve) => {
    // destroy also leads to a close event, but by then the promise has been resolved with closed:
    // false, and the second resolve has no effect.
    const timer = setTimeout(() => {
      sock.destroy();
      resolve({ text, ms: Date.now() - t0, closed: false });
    }, max);
    sock.on('data', (c) => (text += c.toString()));
    // Node emits close after error, so the error itself needs no handling and the close listener
    // below still resolves.
    sock.on('error', () => undefined);
    sock.on('close', () => {
      clearTimeout(timer);
      resolve({ text, ms: Date.now() - t0, closed: true });
    });
  });
}

describe('bodies and connections are bounded', () => {
  let local: Started;
  beforeAll(async () => {
    // The bounds are short and differ from each other, so the time until a close tells which one
    // applied: 1 second for a body, 2 seconds for silence.
    local = await startServer({ NV_BODY_SECONDS: '1', NV_IDLE_SECONDS: '2', NV_CONN_PER_ADDRESS: '6' });
  });
  afterAll(() => local.close());

  test('a JSON body dribbled to the login is cut off after the body bound', async () => {
    const sock = await rawSocket(local.url);
    // Announces 200 bytes and sends one of them.
    sock.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{');
    // One blank every 300 ms never leaves the line silent for 2 seconds, so the idle bound cannot
    // be what ends this request. Within the 6 seconds of waiting about 20 blanks go out, far from
    // the 199 that are missing, so the body cannot complete either.
    const drip = setInterval(() => sock.writable && sock.write(' '), 300);
    const r = await untilClosed(sock, 6000);
    clearInterval(drip);
    expect(r.closed).toBe(true);
    expect(r.ms).toBeLessThan(3000);
  });

  test('a caller refused anyway is answered before its body is sent', async () => {
    for (const path of ['/api/admin/users', '/api/profiles']) {
      const sock = await rawSocket(local.url);
      // 5000 bytes are announced and none is sent. A server that read the body first could not
      // reach its login check, so the 401 shows that the check comes before.
      sock.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n`);
      const r = await untilClosed(sock, 1500);
      expect(r.text).toMatch(/^HTTP\/1\.1 401/);
      expect(r.text).toContain('"code":"device"');
    }
  });

  test('an address already refused at the login is answered before its body is sent', async () => {
    const fresh = await startServer();
    try {
      await Promise.all(
        Array.from({ length: 20 }, () => call(fresh.url, 'POST', '/api/login', { body: { email: `p${randomBytes(3).toString('hex')}@test.local`, password: 'geraten!', device: newDevice() } })),
      );
      const sock = await rawSocket(fresh.url);
      // Again no body follows, so the refusal can rest on the address alone; neither the e-mail
      // nor the password has reached the server.
      sock.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n');
      const r = await untilClosed(sock, 1500);
      expect(r.text).toMatch(/^HTTP\/1\.1 429/);
      expect(r.text).toContain('Zu viele fehlgeschlagene Anmeldungen.');
    } finally {
      await fresh.close();
    }
  });

  test('an upload that stalls is closed after the idle bound', async () => {
    const admin = await adminLogin(local);
    const sock = await rawSocket(local.url);
    // Sends valid admin headers and the first boundary, then falls silent with nearly all of the
    // 100000 bytes outstanding.
    sock.write(
      `POST /api/admin/movies HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${admin.token}\r\nX-Device: ${admin.device}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n',
    );
    const r = await untilClosed(sock, 8000);
    expect(r.closed).toBe(true);
    // The lower bound matters as much as the upper one: a close after about 1 second would mean
    // that the body bound had been applied to uploads, which may take longer as long as data keeps
    // coming.
    expect(r.ms).toBeGreaterThan(1500);
    expect(r.ms).toBeLessThan(5000);
  });

  test('one address holds at most the configured number of connections', async () => {
    const fresh = await startServer({ NV_CONN_PER_ADDRESS: '6' });
    try {
      // rawSocket resolves as soon as the TCP connection is made, so the connections over the
      // limit succeed at first too and are closed by the server only afterwards. That is why the
      // test counts closes and not failed connects.
      const socks = await Promise.all(Array.from({ length: 9 }, () => rawSocket(fresh.url)));
      const ends = await Promise.all(socks.map((sk) => untilClosed(sk, 700)));
      // Nine connections less the six allowed. The other six are still open after 700 ms and are
      // then destroyed by untilClosed, which frees the address for the call below.
      expect(ends.filter((e) => e.closed)).toHaveLength(3);
      // Once they are gone (the server sees the close a moment later), the address is served again.
      await new Promise((r) => setTimeout(r, 300));
      expect((await call(fresh.url, 'GET', '/api/app-version')).status).toBe(200);
    } finally {
      await fresh.close();
    }
  });
});

describe('smaller faults', () => {
  test.each([
    ['\u200badmin@test.local', 400],
    ['ad\u0007min@test.local', 400],
    ['admin@test.local\u2060', 400],
    ['ＡＤＭＩＮ@test.local', 409],
    ['  Admin@Test.Local ', 409],
  ])('e-mail %j: normalised, and refused when invisible characters are left (%i)', async (email, status) => {
    const r = await call(s.url, 'POST', '/api/register', { body: { email, password: 'lang-genug' } });
    expect(r.status).toBe(status);
  });

  test('a look-alike address logs into the account it stands for', async () => {
    const u = await newUser(s.url, `lena-${randomBytes(3).toString('hex')}@test.local`);
    // Swaps only the leading name for full-width letters; the random part stays. The account was
    // created with the plain spelling, so a 200 means that the login normalises as well as the
    // registration.
    const wide = u.email.replace('lena', 'ＬＥＮＡ');
    expect((await call(s.url, 'POST', '/api/login', { body: { email: wide, password: u.password, device: u.device } })).status).toBe(200);
  });

  test('the database and its -wal file are readable by the owner only, also in an existing open folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nv-db-'));
    try {
      const data = join(dir, 'data');
      mkdirSync(data, { mode: 0o755 });
      // The mode given to mkdir is reduced by the umask, so chmod sets 755 explicitly. The folder
      // thus gives no protection and the files must carry it themselves.
      chmodSync(data, 0o755);
      const file = join(data, 'norvistela.db');
      const db = openDb(file);
      // The first write makes sure that the -wal file exists. The modes have to be read before
      // db.close(), since SQLite normally removes that file when the last connection closes.
      db.prepare("INSERT INTO settings (key, value) VALUES ('x', 'y')").run();
      // The mask drops the file type bits, and the octal text makes a failure readable as 644
      // against 600.
      for (const f of [file, `${file}-wal`]) expect((statSync(f).mode & 0o777).toString(8)).toBe('600');
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an intro whose start is not before its end is refused, also against the stored mark', async () => {
    const admin = await adminLogin(s);
    const id = Number(s.ctx.db.prepare("INSERT INTO titles (kind, title, status, created_at) VALUES ('movie', 'I', 'ready', 1)").run().lastInsertRowid);
    const put = (body: unknown) => call(s.url, 'PUT', `/api/admin/movies/${id}/intro`, as(admin, { body }));
    expect((await put({ start: 50, end: 20 })).status).toBe(400);
    expect((await put({ start: 10, end: 20 })).status).toBe(200);
    // Only the start is sent, so 30 has to be compared with the stored end of 20.
    const late = await put({ start: 30 });
    expect([late.status, late.body.error]).toEqual([400, 'Der Anfang des Intros muss vor seinem Ende liegen.']);
    // Here only the end is sent and is compared with the stored start. That intro_start is still
    // 10 also shows that the refused 30 was not written.
    expect((await put({ end: 40 })).body).toMatchObject({ intro_start: 10, intro_end: 40 });
  });
});

describe('names and texts others see', () => {
  const REFUSED = 'enthält Steuerzeichen oder Zeichen der Textrichtung. Bitte entferne sie.';
  // The two booleans are the expected answers for a one-line and for a multi-line text. The line
  // break is the one case where they differ; direction marks and control characters are refused in
  // both.
  test.each([
    ['a bidi override', 'Papa\u202Egpj.exe', false, false],
    ['an isolate', 'A\u2066B', false, false],
    ['a right-to-left mark', 'A\u200FB', false, false],
    ['NUL', 'Film\u0000', false, false],
    ['a C1 control', 'A\u0085B', false, false],
    ['a line break in a one-line text', 'Zeile 1\nZeile 2', false, true],
    ['umlauts, emoji and Arabic script', 'Müller 🎬 مرحبا', true, true],
  ])('%s', (_what, text, asLine, asLines) => {
    expect([showable(text), showable(text, true)]).toEqual([asLine, asLines]);
  });

  test('every such field refuses them with a German message and stores nothing', async () => {
    const admin = await adminLogin(s);
    const u = await newUser(s.url);
    // Holds U+202E, written as an escape so that editors do not turn the text after it around.
    const bad = 'Mama\u202Eenilno';
    const cases: [string, string, CallOpts, string][] = [
      ['POST', '/api/profiles', as(u, { body: { name: bad, max_age: 6 } }), 'Name'],
      ['POST', '/api/wishes', as(u, { body: { title: 'Film\u0000' } }), 'Titel'],
      ['POST', '/api/wishes', as(u, { body: { title: 'Film', note: bad } }), 'Hinweis'],
      ['POST', '/api/admin/notify', as(admin, { body: { to: 'all', title: bad } }), 'Titel'],
      ['POST', '/api/admin/notify', as(admin, { body: { to: 'all', title: 'Hallo', body: 'Text\u2067' } }), 'Nachricht'],
      ['POST', '/api/login', { body: { email: u.email, password: u.password, device: newDevice(), dname: bad } }, 'Gerätename'],
    ];
    // Adds up the rows of the four tables that the six requests would write to, so a single row
    // stored in spite of a 400 changes the sum. tokens is included for the login with the bad
    // device name, which must not produce a session.
    const counts = () => s.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM profiles) + (SELECT COUNT(*) FROM wishes) + (SELECT COUNT(*) FROM notifications) + (SELECT COUNT(*) FROM tokens) AS n').get();
    const before = counts();
    for (const [method, path, opts, label] of cases) {
      const r = await call(s.url, method, path, opts);
      // path and label stand on both sides so that a failure names the case it belongs to.
      expect([path, label, r.status, r.body.error]).toEqual([path, label, 400, `Das Feld „${label}“ ${REFUSED}`]);
    }
    expect(counts()).toEqual(before);
    // A note may have several lines.
    expect((await call(s.url, 'POST', '/api/wishes', as(u, { body: { title: 'Zwei Zeilen', note: 'eins\nzwei' } }))).status).toBe(200);
  });
});
