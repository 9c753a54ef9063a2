/*
 * Runs against one server, started before the first test and closed after the last, so the tests
 * share its database and make fresh users where they need a login. Hashing is checked directly and
 * the profile list over HTTP, while the caller check gets hand-made request objects. For most of
 * those, a user with a PIN and two profiles supplies the token, device, profile ids and key, and a
 * refusal is turned into a plain object that can be compared.
 */
import type { FastifyRequest } from 'fastify';
import { hashSecret, issueProfileKey, sha256, verifySecret } from './auth';
import { call, newUser, startServer, type Started } from './test/helpers';

let s: Started;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const accountId = (email: string) =>
  (s.ctx.db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: number }).id;

/** A user whose account has a PIN and a second, unguarded profile. */
async function pinUser() {
  const u = await newUser(s.url);
  const id = accountId(u.email);
  // Written straight into the row; the main profile asks for a key only while pin_hash is set.
  s.ctx.db.prepare('UPDATE accounts SET pin_hash = ? WHERE id = ?').run(await hashSecret('1234'), id);
  const kid = Number(
    s.ctx.db
      .prepare("INSERT INTO profiles (account_id, name, main, max_age, created_at) VALUES (?, 'Kind', 0, 6, 0)")
      .run(id).lastInsertRowid,
  );
  const main = (s.ctx.db.prepare('SELECT id FROM profiles WHERE account_id = ? AND main = 1').get(id) as { id: number }).id;
  // The key is stored under the hash of this user's token, the same value resolve computes from
  // the bearer token; under another hash validProfileKey would find no row.
  return { ...u, id, kid, main, key: issueProfileKey(s.ctx.db, id, sha256(u.token)) };
}

test('scrypt hashes are salted and verify only the right secret', async () => {
  const a = await hashSecret('geheim123');
  const b = await hashSecret('geheim123');
  expect(a).not.toBe(b);
  expect(await verifySecret('geheim123', a)).toBe(true);
  expect(await verifySecret('geheim124', a)).toBe(false);
  // Splitting at "$" gives one part instead of six, so the answer is false before scrypt runs.
  expect(await verifySecret('geheim123', 'garbage')).toBe(false);
});

describe('the profile list', () => {
  test('the profile list shows pin true and the main profile first, without asking for the key', async () => {
    const u = await pinUser();
    const r = await call(s.url, 'GET', '/api/profiles', { token: u.token, device: u.device });
    expect(r.status).toBe(200);
    expect(r.body.pin).toBe(true);
    expect(r.body.items.map((p: { id: number }) => p.id)).toEqual([u.main, u.kid]);
    // The column holds 0 but the answer must carry a boolean, and toEqual also fails on an
    // additional field that has a value.
    expect(r.body.items[1]).toEqual({ id: u.kid, name: 'Kind', main: false, max_age: 6 });
  });
});

// No route resolves a profile yet, so these call ctx.auth directly with the app's headers.
describe('profile resolution and the PIN', () => {
  function fake(headers: Record<string, string>): FastifyRequest {
    // makeAuth asks for lower-case names such as x-profile, as Node delivers them, so the app's
    // spelling is folded here.
    const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    return { headers: lower, query: {} } as unknown as FastifyRequest;
  }
  const caught = (f: () => unknown) => {
    try {
      f();
    } catch (e) {
      const h = e as { status: number; message: string; extra: { code?: string } };
      return { status: h.status, error: h.message, code: h.extra?.code };
    }
    return 'passed';
  };

  // MAIN, KID and KEY stand for values known only once the user exists. The last two rows reach
  // 404 by different ways: 999999 is looked up and matches no row, while "1 OR 1=1" fails the
  // digits-only pattern, so no profile query runs.
  test.each([
    ['main profile without key', {}, { status: 403, error: 'Bitte gib die PIN ein.', code: 'pin' }],
    ['main profile with a wrong key', { 'X-Profile-Key': 'wrong' }, { status: 403, code: 'pin' }],
    ['main profile addressed by its id, no key', { 'X-Profile': 'MAIN' }, { status: 403, code: 'pin' }],
    ['main profile with a valid key', { 'X-Profile-Key': 'KEY' }, 'passed'],
    ['other profile without key', { 'X-Profile': 'KID' }, 'passed'],
    ['profile of nobody', { 'X-Profile': '999999' }, { status: 404 }],
    ['profile id that is not a number', { 'X-Profile': '1 OR 1=1' }, { status: 404 }],
  ])('%s', async (_name, extra, want) => {
    const u = await pinUser();
    const h: Record<string, string> = { Authorization: `Bearer ${u.token}`, 'X-Device': u.device };
    for (const [k, v] of Object.entries(extra)) {
      h[k] = v.replace('MAIN', String(u.main)).replace('KID', String(u.kid)).replace('KEY', u.key);
    }
    const got = caught(() => s.ctx.auth(fake(h)));
    // toMatchObject needs an object, and it compares just the fields a row names.
    if (want === 'passed') expect(got).toBe('passed');
    else expect(got).toMatchObject(want);
  });

  test('a key of another account does not unlock this one', async () => {
    const u = await pinUser();
    // This key is valid for its own login, but its row holds the other account's id and token
    // hash, and the lookup needs both to match.
    const other = await pinUser();
    const got = caught(() =>
      s.ctx.auth(fake({ Authorization: `Bearer ${u.token}`, 'X-Device': u.device, 'X-Profile-Key': other.key })),
    );
    expect(got).toMatchObject({ code: 'pin' });
  });

  test('resolution returns the profile and whether it is the main one', async () => {
    const u = await pinUser();
    const c = s.ctx.auth(fake({ Authorization: `Bearer ${u.token}`, 'X-Device': u.device, 'X-Profile': String(u.kid) }));
    expect(c.profile.id).toBe(u.kid);
    expect(c.isMain).toBe(false);
    expect(c.deviceId).toBe(u.device);
  });

  test('admin routes refuse users', async () => {
    const u = await newUser(s.url);
    // The role is checked after token and device but before the profile, so the login must be
    // valid to get this message.
    const got = caught(() => s.ctx.auth(fake({ Authorization: `Bearer ${u.token}`, 'X-Device': u.device }), { admin: true }));
    expect(got).toMatchObject({ status: 403, error: 'Dafür brauchst du Administratorrechte.' });
  });

  test('stream credentials in the query follow the same rules (p=0 is the main profile)', async () => {
    const u = await pinUser();
    const q = (query: Record<string, string>) =>
      caught(() => s.ctx.authQuery({ headers: {}, query } as unknown as FastifyRequest));
    expect(q({ t: u.token, p: '0', d: u.device, k: u.key })).toBe('passed');
    expect(q({ t: u.token, p: '0', d: u.device, k: '' })).toMatchObject({ code: 'pin' });
    expect(q({ t: u.token, p: String(u.kid), d: u.device, k: '' })).toBe('passed');
    // The device is compared before the PIN, so even a valid key ends in code "device" here.
    expect(q({ t: u.token, p: '0', d: 'unknown', k: u.key })).toMatchObject({ code: 'device' });
    expect(q({ t: '', p: '0', d: u.device, k: u.key })).toMatchObject({ status: 401 });
    // headers are not consulted for stream addresses
    expect(
      caught(() =>
        s.ctx.authQuery({ headers: { authorization: `Bearer ${u.token}` }, query: {} } as unknown as FastifyRequest),
      ),
    ).toMatchObject({ status: 401 });
  });
});
