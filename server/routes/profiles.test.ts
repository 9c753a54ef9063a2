/*
 * Sends requests to one running server and checks the profile routes by their answers, by a fresh
 * read of the list and, where no route shows the effect, by rows in the database. The server in
 * `s` is shared by the whole file, so tests that need an account make their own and never count on
 * another test's profiles. A profile id passed along means acting as that profile; leaving it out
 * means the main context. Once a PIN is set, that context also needs a key, which `passesAsMain`
 * tests directly against the server's auth check.
 */
import type { FastifyRequest } from 'fastify';
import { nowSec } from '../db';
import { adminLogin, call, newDevice, newUser, startServer, type Started } from '../test/helpers';

/**
 * Filled in `beforeAll`, so it may only be read inside tests, hooks and helper bodies, not while
 * the `describe` blocks are being collected.
 */
let s: Started;
beforeAll(async () => {
  // A limit of 3 counts the main profile too, so two added profiles already fill an account and
  // the third attempt meets the limit.
  s = await startServer({ NV_PROFILE_MAX: '3' });
});
afterAll(() => s.close());

type User = Awaited<ReturnType<typeof newUser>>;
/**
 * `extra` is spread last and may hold `profile` as undefined, which is the same as not naming one:
 * the routes then treat the caller as the main context.
 */
const as = (u: User, extra: { profile?: number; key?: string; body?: unknown } = {}) => ({
  token: u.token,
  device: u.device,
  ...extra,
});
const list = async (u: User) => (await call(s.url, 'GET', '/api/profiles', as(u))).body;
/**
 * `profile` is the profile the caller acts as, not the one being created; the new profile's own
 * values sit in `body`.
 */
const create = (u: User, body: unknown, profile?: number) => call(s.url, 'POST', '/api/profiles', as(u, { body, profile }));

/** Whether the server lets these headers act as the main profile (the check every catalogue route runs). */
function passesAsMain(u: User, key?: string): { ok: boolean; code?: string } {
  // The auth check gets nothing but headers, so a bare object can stand in for a request. No
  // `x-profile` is set, which makes this the main context.
  const headers: Record<string, string> = { authorization: 'Bearer ' + u.token, 'x-device': u.device };
  if (key) headers['x-profile-key'] = key;
  try {
    // Called without the `{ profile: false }` that the profile routes pass, so the profile and key
    // check runs here. Asking one of those routes to list profiles would not show it, since the
    // list is open without a PIN.
    s.ctx.auth({ headers } as unknown as FastifyRequest);
    return { ok: true };
  } catch (e) {
    // An `HttpError` carries its extra fields in `extra`. The code `pin` tells a missing or dead
    // key apart from other refusals, such as a login that no longer holds, where `code` stays
    // undefined.
    return { ok: false, code: (e as { extra?: { code?: string } }).extra?.code };
  }
}

describe('create, rename, age limit', () => {
  test('a new profile is listed after the main profile with its age limit; at most `max` profiles', async () => {
    const u = await newUser(s.url);
    expect((await create(u, { name: 'Kind', max_age: 6 })).status).toBe(200);
    expect((await create(u, { name: ' Gast ', max_age: null })).status).toBe(200);
    const l = await list(u);
    expect(l.max).toBe(3);
    // The list is sorted by `main DESC, id`, so the main profile comes first and the others follow
    // in the order they were made. ` Gast ` comes back trimmed.
    expect(l.items.map((p: any) => [p.name, p.main, p.max_age])).toEqual([
      [expect.any(String), true, null],
      ['Kind', false, 6],
      ['Gast', false, null],
    ]);
    // The account holds 1 main and 2 added profiles, so the count of 3 is no longer below the
    // limit of 3. The count and the insert share one transaction, and the 409 leaves the list as
    // it was.
    const full = await create(u, { name: 'Vierte', max_age: null });
    expect(full.status).toBe(409);
    expect(full.body.error).toBe('Es sind höchstens 3 Profile möglich.');
    expect((await list(u)).items).toHaveLength(3);
  });

  // Each row is a body and the expected message. 21 letters are one over the limit, 18 is a number
  // outside the allowed ages, and '12' has an allowed value but the wrong type. In the last row
  // the body itself is an array, hence the extra brackets.
  test.each([
    [{ max_age: null }, 'Das Feld „Name“ fehlt.'],
    [{ name: '', max_age: null }, 'Bitte gib einen Namen ein.'],
    [{ name: '   ', max_age: null }, 'Bitte gib einen Namen ein.'],
    [{ name: 'x'.repeat(21), max_age: null }, 'Der Name darf höchstens 20 Zeichen lang sein.'],
    [{ name: 42, max_age: null }, 'Das Feld „Name“ muss ein Text sein.'],
    [{ name: 'Kind', max_age: 18 }, 'Die Altersgrenze muss 0, 6, 12, 16 oder keine sein.'],
    [{ name: 'Kind', max_age: '12' }, 'Die Altersgrenze muss 0, 6, 12, 16 oder keine sein.'],
    [[{ name: 'Kind' }], 'Der Anfrageinhalt muss ein JSON-Objekt sein.'],
  ])('POST %j is refused with a German message and creates nothing', async (body, error) => {
    const u = await newUser(s.url);
    const r = await create(u, body);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(error);
    // The one profile left is the main profile the account started with.
    expect((await list(u)).items).toHaveLength(1);
  });

  // Twenty of these emoji are 40 UTF-16 units, so a check on `.length` would refuse them. The
  // route counts with `Array.from`, which yields 20 code points, exactly the limit.
  test('a name of 20 characters, emoji counted as one each, is accepted', async () => {
    const u = await newUser(s.url);
    expect((await create(u, { name: '😀'.repeat(20), max_age: null })).status).toBe(200);
  });

  test('invalid JSON is a 400 with a German message', async () => {
    const u = await newUser(s.url);
    // `rawBody` sends text that breaks off mid-object, which a serialised `body` could never
    // produce.
    const r = await call(s.url, 'POST', '/api/profiles', { ...as(u), rawBody: '{"name": ' });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Der Anfrageinhalt ist kein gültiges JSON.');
  });

  test('rename and age limit in the main context; another profile may only rename', async () => {
    const u = await newUser(s.url);
    await create(u, { name: 'Kind', max_age: 6 });
    // Index 0 is the main profile, so index 1 is the first one added. The tests below find their
    // profile the same way.
    const kid = (await list(u)).items[1];
    const path = `/api/profiles/${kid.id}`;
    expect((await call(s.url, 'PATCH', path, as(u, { body: { name: 'Lena', max_age: 12 } }))).status).toBe(200);
    expect((await list(u)).items[1]).toMatchObject({ name: 'Lena', max_age: 12 });

    // Without `max_age` in the body the stored limit is kept, so a profile may rename itself and
    // stay at 12.
    expect((await call(s.url, 'PATCH', path, as(u, { profile: kid.id, body: { name: 'Lea' } }))).status).toBe(200);
    // The mere presence of `max_age` decides: null counts as a change to the limit, and the whole
    // request is refused before anything is written.
    const lift = await call(s.url, 'PATCH', path, as(u, { profile: kid.id, body: { name: 'Lea', max_age: null } }));
    expect(lift.status).toBe(403);
    expect(lift.body.error).toBe('Die Altersgrenze legt das Hauptprofil fest.');
    expect((await list(u)).items[1]).toMatchObject({ name: 'Lea', max_age: 12 });

    const bad = await call(s.url, 'PATCH', path, as(u, { body: { name: 'Lea', max_age: 7 } }));
    expect(bad.status).toBe(400);
    expect((await list(u)).items[1]).toMatchObject({ name: 'Lea', max_age: 12 });
  });

  // The wish for no limit is not refused but lowered without an error: null becomes the acting
  // profile's 6. A number would become the smaller of the two, so 12 would also end as 6.
  test('a limited profile cannot create a less limited one', async () => {
    const u = await newUser(s.url);
    await create(u, { name: 'Kind', max_age: 6 });
    const kid = (await list(u)).items[1];
    expect((await create(u, { name: 'Neu', max_age: null }, kid.id)).status).toBe(200);
    expect((await list(u)).items[2]).toMatchObject({ name: 'Neu', max_age: 6 });
  });

  test('another account\'s profile ids are unknown: no read, change or delete', async () => {
    const a = await newUser(s.url);
    const b = await newUser(s.url);
    await create(a, { name: 'Kind', max_age: 6 });
    const kid = (await list(a)).items[1];
    // The lookup matches id and account together, so a profile of another account gives the same
    // 404 as one that does not exist, and the answer does not reveal that the id is in use.
    for (const [method, body] of [['PATCH', { name: 'Fremd' }], ['DELETE', undefined]] as const) {
      const r = await call(s.url, method, `/api/profiles/${kid.id}`, as(b, { body }));
      expect(r.status).toBe(404);
      expect(r.body.error).toBe('Dieses Profil gibt es nicht.');
    }
    // Acting as a foreign profile is refused too.
    expect((await create(b, { name: 'X', max_age: null }, kid.id)).status).toBe(404);
    // An id that is not 1 to 15 digits is turned away with the same 404 before the database is
    // asked.
    expect((await call(s.url, 'PATCH', '/api/profiles/abc', as(a, { body: { name: 'X' } }))).status).toBe(404);
    expect((await list(a)).items[1]).toMatchObject({ name: 'Kind', max_age: 6 });
    expect((await list(b)).items).toHaveLength(1);
  });
});

describe('delete', () => {
  test('deleting a profile deletes its list and progress; the main profile and other profiles cannot', async () => {
    const u = await newUser(s.url);
    await create(u, { name: 'Kind', max_age: null });
    await create(u, { name: 'Gast', max_age: null });
    // Relies on the list order: main first, then by id, so `kid` was created before `guest`.
    const [main, kid, guest] = (await list(u)).items;
    const db = s.ctx.db;
    const title = Number(
      db.prepare("INSERT INTO titles (kind, title, created_at) VALUES ('movie', 'Film', ?)").run(nowSec()).lastInsertRowid,
    );
    // Both profiles save the same title. After the delete, the guest's row has to survive, which
    // shows that rows go by profile and not by title.
    db.prepare('INSERT INTO favs (profile_id, title_id, created_at) VALUES (?, ?, 0)').run(kid.id, title);
    db.prepare('INSERT INTO progress (profile_id, title_id, pos, updated_at) VALUES (?, ?, 30, 0)').run(kid.id, title);
    db.prepare('INSERT INTO favs (profile_id, title_id, created_at) VALUES (?, ?, 0)').run(guest.id, title);

    // 400 and not 403: the main context may delete profiles, only not this one.
    const own = await call(s.url, 'DELETE', `/api/profiles/${main.id}`, as(u));
    expect(own.status).toBe(400);
    expect(own.body.error).toBe('Das Hauptprofil kann nicht gelöscht werden.');
    const byGuest = await call(s.url, 'DELETE', `/api/profiles/${kid.id}`, as(u, { profile: guest.id }));
    expect(byGuest.status).toBe(403);
    expect((await list(u)).items).toHaveLength(3);

    expect((await call(s.url, 'DELETE', `/api/profiles/${kid.id}`, as(u))).status).toBe(200);
    expect((await list(u)).items.map((p: any) => p.id)).toEqual([main.id, guest.id]);
    // A table name cannot be bound as a parameter, so it is put into the SQL text; the callers
    // pass only the two literals below.
    const left = (t: string) => (db.prepare(`SELECT profile_id FROM ${t} WHERE title_id = ?`).all(title) as any[]).map((r) => r.profile_id);
    expect(left('favs')).toEqual([guest.id]);
    expect(left('progress')).toEqual([]);
    expect((await call(s.url, 'DELETE', `/api/profiles/${kid.id}`, as(u))).status).toBe(404);
  });
});

describe('PIN', () => {
  const setPin = (u: User, body: unknown, profile?: number) =>
    call(s.url, 'PUT', '/api/profiles/pin', as(u, { body, profile }));
  // `pin` is `unknown` so that a test can also send a number.
  const verify = (u: User, pin: unknown) => call(s.url, 'POST', '/api/profiles/verify', as(u, { body: { pin } }));

  // No PIN is stored yet, so `old` is not compared and the format of the new PIN alone decides.
  // The last row shows that a PIN, unlike a name, is not trimmed.
  test.each([['123'], ['12345'], ['12a4'], [' 1234']])('a new PIN %j is refused: exactly 4 digits', async (pin) => {
    const u = await newUser(s.url);
    const r = await setPin(u, { old: '', pin });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Die PIN muss aus genau 4 Ziffern bestehen.');
    expect((await list(u)).pin).toBe(false);
  });

  // `old` must be present as text even for a first PIN, because it is read before the route looks
  // at whether a PIN is stored.
  test('a PIN as a number, or a missing old PIN, is a type error', async () => {
    const u = await newUser(s.url);
    expect((await setPin(u, { old: '', pin: 1234 })).body.error).toBe('Das Feld „PIN“ muss ein Text sein.');
    expect((await setPin(u, { pin: '1234' })).body.error).toBe('Das Feld „old“ fehlt.');
    expect((await list(u)).pin).toBe(false);
  });

  test('set, verify, change and remove: every change drops the old keys and hands out a new one', async () => {
    const u = await newUser(s.url);
    expect(passesAsMain(u).ok).toBe(true);
    const first = await setPin(u, { old: '', pin: '1234' });
    expect(first.status).toBe(200);
    // 43 base64url characters are what 32 bytes come to without padding.
    expect(first.body.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await list(u)).pin).toBe(true);
    const hash = (s.ctx.db.prepare('SELECT pin_hash FROM accounts WHERE email = ?').get(u.email) as any).pin_hash;
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain('1234');

    expect(passesAsMain(u)).toEqual({ ok: false, code: 'pin' });
    expect(passesAsMain(u, first.body.key).ok).toBe(true);

    const wrong = await verify(u, '9999');
    expect(wrong.status).toBe(403);
    expect(wrong.body.error).toBe('Die PIN ist falsch.');
    // A wrong PIN and a missing key both answer 403. Only the missing key carries the code `pin`,
    // so a client can tell "ask for the PIN" from "that was wrong".
    expect(wrong.body.code).toBeUndefined();
    const v = await verify(u, '1234');
    expect(v.status).toBe(200);
    expect(passesAsMain(u, v.body.key).ok).toBe(true);

    const badOld = await setPin(u, { old: '0000', pin: '5678' });
    expect(badOld.status).toBe(403);
    expect(badOld.body.error).toBe('Die alte PIN ist falsch.');
    const changed = await setPin(u, { old: '1234', pin: '5678' });
    expect(changed.status).toBe(200);
    // The correct `verify` above had already replaced the first key on this login, so the key in
    // `v` is the live one that the PIN change has to end.
    expect(passesAsMain(u, first.body.key).ok).toBe(false);
    expect(passesAsMain(u, v.body.key).ok).toBe(false);
    expect(passesAsMain(u, changed.body.key).ok).toBe(true);
    expect((await verify(u, '1234')).status).toBe(403);

    // An empty `pin` stores null instead of a hash. A key is still handed out, but the main
    // profile passes without it from here on.
    const removed = await setPin(u, { old: '5678', pin: '' });
    expect(removed.status).toBe(200);
    expect(removed.body.key).toEqual(expect.any(String));
    expect((await list(u)).pin).toBe(false);
    expect(passesAsMain(u).ok).toBe(true);
  });

  test('another profile cannot change the PIN, but may verify it', async () => {
    const u = await newUser(s.url);
    await create(u, { name: 'Kind', max_age: 6 });
    await setPin(u, { old: '', pin: '1234' });
    const kid = (await list(u)).items[1];
    // The old PIN is right, so the refusal comes from the acting profile alone, and it comes
    // before the PIN is checked.
    const r = await setPin(u, { old: '1234', pin: '' }, kid.id);
    expect(r.status).toBe(403);
    expect(r.body.error).toBe('Das kann nur das Hauptprofil.');
    expect((await list(u)).pin).toBe(true);
    // `verify` does not look at the acting profile: this is the way back from a child's profile to
    // the main one.
    const v = await call(s.url, 'POST', '/api/profiles/verify', as(u, { profile: kid.id, body: { pin: '1234' } }));
    expect(v.status).toBe(200);
  });

  test('after 5 wrong PINs even the right one is refused for a while, for that account only', async () => {
    const u = await newUser(s.url);
    const other = await newUser(s.url);
    await setPin(u, { old: '', pin: '4321' });
    await setPin(other, { old: '', pin: '4321' });
    // 1000 to 1004 use up the five tries and each still gets a plain 403. The sixth check is
    // refused before the PIN is compared, so being right does not help.
    for (let i = 0; i < 5; i++) expect((await verify(u, String(1000 + i))).status).toBe(403);
    const locked = await verify(u, '4321');
    expect(locked.status).toBe(429);
    expect(locked.body.error).toBe('Zu viele falsche PIN-Eingaben. Bitte warte 15 Minuten.');
    // Changing the PIN is no way around the lock.
    expect((await setPin(u, { old: '4321', pin: '1111' })).status).toBe(429);
    // Same PIN, different account: tries are counted under the account id.
    expect((await verify(other, '4321')).status).toBe(200);
  });

  test('verify without a PIN set, or with a PIN that is no text, is refused', async () => {
    const u = await newUser(s.url);
    expect((await verify(u, '1234')).body.error).toBe('Für dieses Konto ist keine PIN festgelegt.');
    await setPin(u, { old: '', pin: '1234' });
    // The type is checked before the counter is touched, so this answers 400 and uses up no try.
    const r = await verify(u, 1234);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Das Feld „PIN“ muss ein Text sein.');
  });

  // A key is stored with the hash of the login token it was issued to, so account and key alone
  // are not enough: the same login has to present it.
  describe('the profile key belongs to the login it came with', () => {
    const accountOf = (u: User) => (s.ctx.db.prepare('SELECT id FROM accounts WHERE email = ?').get(u.email) as { id: number }).id;
    const keysOf = (u: User) => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM profile_keys WHERE account_id = ?').get(accountOf(u)) as { n: number }).n;
    const loginAgain = async (u: User): Promise<User> => {
      const device = newDevice();
      const r = await call(s.url, 'POST', '/api/login', { device, body: { email: u.email, password: u.password, device } });
      expect(r.status).toBe(200);
      // Everything but token and device stays the same, so the result can be passed to the helpers
      // as a second login of the same account.
      return { ...u, token: r.body.token, device };
    };
    /** A user with a PIN and a key handed out on this login. */
    const unlocked = async () => {
      const u = await newUser(s.url);
      await setPin(u, { old: '', pin: '1234' });
      const key = (await verify(u, '1234')).body.key as string;
      expect(passesAsMain(u, key).ok).toBe(true);
      return { u, key };
    };

    test('another device of the account, even with a fresh login, cannot use it', async () => {
      const { u, key } = await unlocked();
      const other = await loginAgain(u);
      // The code `pin` shows that the new login itself is good and only the key is refused.
      expect(passesAsMain(other, key)).toEqual({ ok: false, code: 'pin' });
      // Creating a profile is a main-profile change: refused with the foreign key.
      expect((await create(other, { name: 'Fremd', max_age: null }, undefined)).status).toBe(403);
      expect(passesAsMain(u, key).ok).toBe(true);
    });

    // Each row ends the key in its own way and returns the password that is valid afterwards,
    // which the shared test body needs to log in again.
    test.each([
      ['an admin sets a new password', async (u: User) => {
        const admin = await adminLogin(s);
        expect((await call(s.url, 'PATCH', `/api/admin/users/${accountOf(u)}`, { ...admin, body: { password: 'ganz-neues-passwort' } })).status).toBe(200);
        return 'ganz-neues-passwort';
      }],
      ['the owner changes the password on another device', async (u: User) => {
        const other = await loginAgain(u);
        expect((await call(s.url, 'POST', '/api/me/password', { ...as(other), body: { old: u.password, password: 'ganz-neues-passwort' } })).status).toBe(200);
        return 'ganz-neues-passwort';
      }],
      ['an admin resets the devices', async (u: User) => {
        const admin = await adminLogin(s);
        expect((await call(s.url, 'DELETE', `/api/admin/users/${accountOf(u)}/devices`, admin)).status).toBe(200);
        return u.password;
      }],
      ['an admin locks the account (and lifts the lock again)', async (u: User) => {
        const admin = await adminLogin(s);
        // The lock is lifted again because the login below would otherwise fail. It also shows
        // that unlocking does not bring the old key back.
        for (const active of [false, true]) {
          expect((await call(s.url, 'PATCH', `/api/admin/users/${accountOf(u)}`, { ...admin, body: { active } })).status).toBe(200);
        }
        return u.password;
      }],
      ['it goes unused for longer than its time', async (u: User) => {
        // Moves the last use back by 12 hours and one second instead of waiting, just past the
        // time an unused key is kept.
        s.ctx.db.prepare('UPDATE profile_keys SET last_used = last_used - ? WHERE account_id = ?').run(12 * 3600 + 1, accountOf(u));
        return u.password;
      }],
    ] as [string, (u: User) => Promise<string>][])('it ends when %s', async (_what, end) => {
      const { u, key } = await unlocked();
      const password = await end(u);
      // Logged in again on the same device (with the new password where it changed), the old
      // key opens nothing, and no row of it is left.
      const r = await call(s.url, 'POST', '/api/login', { device: u.device, body: { email: u.email, password, device: u.device } });
      expect(r.status).toBe(200);
      expect(passesAsMain({ ...u, token: r.body.token }, key)).toEqual({ ok: false, code: 'pin' });
      // The login that got the key is tried as well. Only `ok` is compared, since that login may
      // be refused for its token rather than for the PIN.
      expect(passesAsMain(u, key).ok).toBe(false);
      expect(keysOf(u)).toBe(0);
    });

    test('the owner changing the password keeps the key of the changing device', async () => {
      const { u, key } = await unlocked();
      // The counterpart to the row above where another device changes the password: here the
      // request comes from the login that holds the key.
      expect((await call(s.url, 'POST', '/api/me/password', { ...as(u), body: { old: u.password, password: 'ganz-neues-passwort' } })).status).toBe(200);
      expect(passesAsMain(u, key).ok).toBe(true);
    });

    test('every correct PIN replaces the login\'s key: the table stays one key per login', async () => {
      const { u } = await unlocked();
      let last = '';
      for (let i = 0; i < 8; i++) last = (await verify(u, '1234')).body.key;
      // Eight correct PINs, plus the keys from setting up, leave one row. A second login then adds
      // its own row instead of taking over this one, which makes two.
      expect(keysOf(u)).toBe(1);
      expect(passesAsMain(u, last).ok).toBe(true);
      const other = await loginAgain(u);
      await verify(other, '1234');
      expect(keysOf(u)).toBe(2);
    });
  });

  test('the profile requests need a login', async () => {
    // The requests carry no body and still answer 401, so the login is checked before the input.
    for (const [method, path] of [['GET', '/api/profiles'], ['POST', '/api/profiles'], ['PUT', '/api/profiles/pin'], ['POST', '/api/profiles/verify']]) {
      const r = await call(s.url, method, path);
      expect(r.status).toBe(401);
    }
  });
});
