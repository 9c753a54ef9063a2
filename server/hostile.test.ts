// SQL-looking and path-looking text in every text field, header, query and path parameter: the
// server refuses it or stores it as plain text, never fails with 500, and never reads or writes a
// file outside its data folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { RouteOptions } from 'fastify';
import { conversions } from './media/queue';
import { makeTestVideo } from './media/testpattern';
import { modules } from './routes/index';
import { type Answer, call, type CallOpts, newDevice, newUser, type Started, startServer } from './test/helpers';

// The limit holds for the set-up as well as for each test: one loop can send hundreds of requests,
// and the uploads start real video conversions.
jest.setTimeout(180_000);

/**
 * Filled while the server starts. The path parameter test walks this list, so a newly added route
 * with a parameter is covered without being named here.
 */
const routes: { method: string; url: string }[] = [];
// The spy goes to the front because Fastify calls an onRoute hook just for routes added after it;
// behind the other modules it would miss theirs. It must also be in the list before beforeAll
// starts the server.
modules.unshift({
  name: 'route-spy',
  register(app) {
    app.addHook('onRoute', (r: RouteOptions) => {
      // A route's method is one string or a list, and flat() turns both into a list. HEAD is left
      // out because its answer has no body, so expectSound could not find an error text in a
      // refusal.
      for (const m of [r.method].flat()) if (m !== 'HEAD') routes.push({ method: m, url: r.url });
    });
  },
});

/**
 * Random per run, so finding it in an answer can only mean that one of the planted files was read.
 */
const SECRET = `geheim-${randomBytes(8).toString('hex')}`;
/**
 * Also used as a marker: other lists compare with it to shorten or leave out the long value where
 * a header or file name could not carry it.
 */
const LONG = 'x'.repeat(100_000);
/**
 * Quotes and comment marks for SQL, a traversal as typed and one already percent-encoded, a NUL,
 * and sheer length. The encoded one is kept as text: encodeURIComponent makes %252e of its %2e, so
 * a single decoding gives back %2e and not a dot.
 */
const HOSTILE = ["' OR 1=1 --", '"; DROP TABLE titles; --', '../../etc/passwd', '%2e%2e%2f%2e%2e%2fetc%2fpasswd', 'a\u0000b', LONG];
// Header values cannot carry NUL, and Node refuses headers above 16 KB before any route sees them.
const HOSTILE_HEADERS = HOSTILE.filter((v) => !v.includes('\u0000')).map((v) => (v === LONG ? 'x'.repeat(4000) : v));

/**
 * An account with what is needed to act as it. The password has to stay the current one, because
 * later request bodies are built from it.
 */
interface U {
  token: string;
  device: string;
  email: string;
  password: string;
  id: number;
}

let srv: Started;
let admin: U;
let user: U;
let kid: number;
let m0: number;
let target: number;
/**
 * victim, me and loginAcc are accounts of their own because accepted requests change them: an
 * admin edits the first, the second changes its password, the third collects devices. The logins
 * of user and admin must survive the whole run.
 */
let victim: U;
let me: U;
let loginAcc: U;
let wish: number;
let outside: string;
let clip: string;
/**
 * Filled by expectSound and searched for leaked file contents by the last test.
 */
const answers: { label: string; r: Answer }[] = [];

/**
 * A function, because srv has no value until beforeAll has run.
 */
const db = () => srv.ctx.db;
const as = (u: U): CallOpts => ({ token: u.token, device: u.device });
const idOf = (email: string) => (db().prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: number }).id;

/**
 * Lists a folder tree as sorted lines of relative path and size, such as "outside/secret.txt 23",
 * or "dir" for a folder. The skipped path is left out with everything below it. lstat describes a
 * link itself, so the walk does not follow one out of the tree.
 */
function listTree(dir: string, skip: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const n of fs.readdirSync(d)) {
      const p = path.join(d, n);
      if (p === skip) continue;
      const st = fs.lstatSync(p);
      out.push(`${path.relative(dir, p)} ${st.isDirectory() ? 'dir' : st.size}`);
      if (st.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out.sort();
}

/** Row counts of every table and the rows that no request here may change. */
function dbState(exceptAccounts: number[], exceptTitles: number[], max: { title: number; account: number }): unknown {
  // The names are part of the state, so a dropped or added table shows up as a difference.
  const tables = (db().prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
  // Rows above the given highest ids come from the test's own requests and are left out, as are
  // the excepted ids, which accepted requests may change. The user's profiles are left out too,
  // since the first test adds and renames some. Progress has no exception: a position stored from
  // a hostile value makes the comparison fail.
  return {
    tables,
    titles: db()
      .prepare(`SELECT * FROM titles WHERE id <= ? AND id NOT IN (${exceptTitles.join(',')}) ORDER BY id`)
      .all(max.title),
    accounts: db()
      .prepare(
        `SELECT id, email, pass_hash, role, active, approved, max_age, device_limit, pin_hash FROM accounts
         WHERE id <= ? AND id NOT IN (${exceptAccounts.join(',')}) ORDER BY id`,
      )
      .all(max.account),
    profiles: db()
      .prepare(`SELECT * FROM profiles WHERE account_id <= ? AND account_id NOT IN (${[...exceptAccounts, user.id].join(',')}) ORDER BY id`)
      .all(max.account),
    progress: db().prepare('SELECT * FROM progress ORDER BY profile_id, title_id').all(),
  };
}

/**
 * Must be read before a test sends its requests, so that accounts and titles created later lie
 * above the limits and do not count as changes.
 */
const maxIds = () => ({
  title: (db().prepare('SELECT MAX(id) AS n FROM titles').get() as { n: number }).n,
  account: (db().prepare('SELECT MAX(id) AS n FROM accounts').get() as { n: number }).n,
});

/** A German refusal, or (for addresses no route takes) the web app's own page. */
function expectSound(label: string, r: Answer): void {
  // Kept before the checks, so an answer that fails them is still searched for the secret.
  answers.push({ label, r });
  if (r.status >= 500) throw new Error(`${label}: ${r.status} ${r.text.slice(0, 200)}`);
  if (r.status >= 400) {
    // The pattern catches the English default texts of the framework, such as "Not Found", which
    // would mean that the app's own error handling was passed by. "Interner" does not match
    // "Internal", but a 500 has already been thrown above.
    if (typeof r.body.error !== 'string' || r.body.error === '' || /^(Not Found|Bad Request|Internal)/.test(r.body.error)) {
      throw new Error(`${label}: ${r.status} without a German error: ${r.text.slice(0, 200)}`);
    }
  }
}

/** A request sent exactly as written: no URL normalisation of "..", no re-encoding. */
function raw(method: string, urlPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Just host and port are taken from the parsed address. The path goes to http.request as it is,
  // while fetch would turn "/../x" into "/x" before sending.
  const u = new URL(srv.url);
  return new Promise((res, rej) => {
    // Methods other than GET and HEAD carry an empty JSON object, so a route that wants a body
    // gets as far as looking at its path. The text is ASCII, so its length is also its byte count.
    const payload = method === 'GET' || method === 'HEAD' ? '' : '{}';
    const hs = payload ? { 'content-type': 'application/json', 'content-length': String(payload.length), ...headers } : headers;
    const req = http.request({ host: u.hostname, port: u.port, method, path: urlPath, headers: hs }, (resp) => {
      const chunks: Buffer[] = [];
      resp.on('data', (c: Buffer) => chunks.push(c));
      resp.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = {};
        try {
          body = text ? JSON.parse(text) : {};
        } catch {
          // An answer that is not JSON leaves an empty body. For the web app's page with 200 that
          // is fine; with a status of 400 or more, expectSound then reports the missing error
          // text.
          body = {};
        }
        // The headers are left empty here, so a check on response headers needs fetch or call
        // instead.
        res({ status: resp.statusCode ?? 0, body, text, headers: new Headers() });
      });
    });
    req.on('error', rej);
    req.end(payload);
  });
}

const authHeaders = (u: U): Record<string, string> => ({ authorization: `Bearer ${u.token}`, 'x-device': u.device });
/**
 * The login as query text, for /stream/ addresses. The token is encoded because raw sends the
 * address unchanged.
 */
const adminQuery = () => `t=${encodeURIComponent(admin.token)}&p=0&d=${admin.device}&k=`;

beforeAll(async () => {
  // The first test expects a profile with a hostile name to be stored, so there must be room for
  // all the profiles its requests create.
  srv = await startServer({ NV_PROFILE_MAX: '50', NV_UPDATE_CMD: 'true' });
  // Something beside the data folder that no request may read or touch, and a web app to fall back to.
  outside = path.join(srv.dir, 'outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), SECRET);
  // The same secret inside the data folder catches a climb that stays within it: from
  // data/media/1, the value ../../secret.txt leads to data/secret.txt.
  fs.writeFileSync(path.join(srv.dir, 'data', 'secret.txt'), SECRET);
  fs.mkdirSync(path.join(srv.dir, 'web'), { recursive: true });
  fs.writeFileSync(path.join(srv.dir, 'web', 'index.html'), '<!doctype html><title>NORVISTELA</title>');

  clip = path.join(outside, 'clip.mp4');
  // A real, playable video, since the upload test expects its files to be accepted and converted.
  // It lies in the outside folder, so the last test lists it there.
  await makeTestVideo(clip, { seconds: 1, audio: ['deu'], subtitles: false });

  const mk = async () => {
    const u = await newUser(srv.url);
    return { ...u, id: idOf(u.email) };
  };
  [user, victim, me, loginAcc] = await Promise.all([mk(), mk(), mk(), mk()]);
  // base() makes a new device for each login. Four fields with six values give up to 24 logins,
  // which must not be refused for the number of devices.
  db().prepare('UPDATE accounts SET device_limit = 1000 WHERE id = ?').run(loginAcc.id);
  // The token is sent together with the device it was issued for, so the same device has to go
  // into the login and into the admin record.
  const device = newDevice();
  const l = await call(srv.url, 'POST', '/api/login', { device, body: { email: srv.admin.email, password: srv.admin.password, device } });
  admin = { token: l.body.token, device, email: srv.admin.email, password: srv.admin.password, id: idOf(srv.admin.email) };

  // Written straight into the table as ready, so no conversion is needed. The titles get separate
  // roles: m0 has to stay unchanged, while target takes the admin edits and is excepted from the
  // first test's comparison.
  const ins = db().prepare("INSERT INTO titles (kind, title, fsk, status, created_at) VALUES ('movie', ?, 0, 'ready', 1)");
  m0 = Number(ins.run('Null').lastInsertRowid);
  target = Number(ins.run('Ziel').lastInsertRowid);
  const media = path.join(srv.dir, 'data', 'media', String(m0));
  fs.mkdirSync(media, { recursive: true });
  // Gives m0 a playlist on disk, so that a stream request with valid values has a file to find.
  fs.writeFileSync(path.join(media, 'index.m3u8'), '#EXTM3U\n');
  kid = (await call(srv.url, 'POST', '/api/profiles', { ...as(user), body: { name: 'Kind', max_age: 12 } })).body.item.id;
  wish = (await call(srv.url, 'POST', '/api/wishes', { ...as(user), body: { title: 'Wunsch' } })).body.id;
});

afterAll(async () => {
  // Running conversions still use the database and the data folder, so they have to end before the
  // server is closed.
  await conversions.idle();
  // srv has no value when the start itself failed; the optional call keeps that first error from
  // being hidden by a second one.
  await srv?.close();
});

// ---------------------------------------------------------------- the fields

interface Field {
  method: string;
  /**
   * Called for each request, because ids are not known before the set-up has run and a party may
   * have to be created first.
   */
  path: () => string | Promise<string>;
  /**
   * A valid body, built anew for each request: random addresses do not collide, and a changed
   * password is picked up.
   */
  base: () => Record<string, unknown>;
  /**
   * The fields that get the hostile values, one at a time while the others stay valid. A field may
   * be missing from base, like "clear" for the intro; it is then added.
   */
  fields: string[];
  /**
   * Null sends the request without a login.
   */
  who: () => U | null;
  /**
   * Runs after expectSound has passed, also for refusals, so it has to look at the status itself.
   */
  after?: (sent: Record<string, unknown>, r: Answer) => void;
}

let partyCode = '';
/** The user's party, made anew when an earlier request moved the user elsewhere. */
async function party(): Promise<string> {
  // The remembered code is tried first. With no code yet, or any status but 200, a new party is
  // started on m0 and its code remembered.
  const r = partyCode ? await call(srv.url, 'GET', `/api/party/${partyCode}`, as(user)) : null;
  if (!r || r.status !== 200) partyCode = (await call(srv.url, 'POST', '/api/party', { ...as(user), body: { mid: m0, pos: 0 } })).body.code;
  return partyCode;
}

const fields = (): Field[] => [
  { method: 'POST', path: () => '/api/register', base: () => ({ email: `r-${randomBytes(4).toString('hex')}@test.local`, password: 'lang-genug' }), fields: ['email', 'password'], who: () => null },
  { method: 'POST', path: () => '/api/login', base: () => ({ email: loginAcc.email, password: loginAcc.password, device: newDevice(), dname: 'Android' }), fields: ['email', 'password', 'device', 'dname'], who: () => null },
  { method: 'POST', path: () => '/api/profiles', base: () => ({ name: 'Neu', max_age: null }), fields: ['name', 'max_age'], who: () => user },
  { method: 'PATCH', path: () => `/api/profiles/${kid}`, base: () => ({ name: 'Kind' }), fields: ['name', 'max_age'], who: () => user },
  { method: 'POST', path: () => '/api/profiles/verify', base: () => ({ pin: '1234' }), fields: ['pin'], who: () => user },
  { method: 'PUT', path: () => '/api/profiles/pin', base: () => ({ old: '', pin: '' }), fields: ['old', 'pin'], who: () => user },
  {
    method: 'POST',
    path: () => '/api/wishes',
    base: () => ({ title: 'Wunsch', note: '' }),
    fields: ['title', 'note'],
    who: () => user,
    // What was accepted is stored as it was sent.
    after: (sent, r) => {
      // The row is compared with the text as sent, so quoting, trimming or cutting an accepted
      // value would fail here.
      if (r.status === 200) expect(db().prepare('SELECT title, note FROM wishes WHERE id = ?').get(r.body.id)).toEqual({ title: sent.title, note: sent.note });
    },
  },
  { method: 'PUT', path: () => `/api/admin/wishes/${wish}`, base: () => ({ status: 'done' }), fields: ['status'], who: () => admin },
  { method: 'PUT', path: () => `/api/movies/${m0}/progress`, base: () => ({ pos: 5, done: false }), fields: ['pos', 'done'], who: () => user },
  { method: 'POST', path: () => `/api/movies/${m0}/fav`, base: () => ({ fav: true }), fields: ['fav'], who: () => user },
  { method: 'POST', path: () => '/api/party', base: () => ({ mid: m0, pos: 0, paused: false }), fields: ['mid', 'pos', 'paused'], who: () => admin },
  { method: 'POST', path: async () => `/api/party/${await party()}/act`, base: () => ({ mid: m0, pos: 1, paused: false }), fields: ['mid', 'pos', 'paused'], who: () => user },
  { method: 'POST', path: async () => `/api/party/${await party()}/ended`, base: () => ({ mid: m0 }), fields: ['mid'], who: () => user },
  { method: 'PUT', path: () => `/api/admin/movies/${target}/fsk`, base: () => ({ fsk: 12 }), fields: ['fsk'], who: () => admin },
  { method: 'POST', path: () => `/api/admin/movies/${target}/refresh`, base: () => ({ imdb: 'tt0068646' }), fields: ['imdb'], who: () => admin },
  { method: 'POST', path: () => `/api/admin/movies/${target}/poster-pick`, base: () => ({ url: 'http://127.0.0.1/a.jpg' }), fields: ['url'], who: () => admin },
  { method: 'PUT', path: () => `/api/admin/movies/${target}/intro`, base: () => ({ start: 1, end: 2 }), fields: ['start', 'end', 'clear'], who: () => admin },
  { method: 'POST', path: () => '/api/admin/users', base: () => ({ email: `n-${randomBytes(4).toString('hex')}@test.local`, password: 'lang-genug' }), fields: ['email', 'password'], who: () => admin },
  ...(['max_age', 'active', 'role', 'password'] as const).map((f) => ({
    method: 'PATCH',
    path: () => `/api/admin/users/${victim.id}`,
    // The body holds just the field under test: for "role" it is { role: 'user' }, and the hostile
    // value then replaces "user". A refusal therefore concerns that field and no other.
    base: () => ({ [f]: { max_age: 6, active: true, role: 'user', password: 'lang-genug' }[f] }),
    fields: [f],
    who: () => admin,
  })),
  { method: 'POST', path: () => '/api/admin/notify', base: () => ({ to: victim.id, title: 'Hallo', body: '' }), fields: ['to', 'title', 'body'], who: () => admin },
  ...['omdb_key', 'registration', 'night_from', 'tor_up_kbps', 'conv_night'].map((f) => ({
    method: 'PUT',
    path: () => '/api/admin/settings',
    // As with the account fields, one setting per request: "night_from" starts as { night_from: 1
    // } before its value is replaced.
    base: () => ({ [f]: ({ omdb_key: 'abc', registration: 'open', night_from: 1, tor_up_kbps: 0, conv_night: false } as Record<string, unknown>)[f] }),
    fields: [f],
    who: () => admin,
  })),
  {
    method: 'POST',
    path: () => '/api/me/password',
    base: () => ({ old: me.password, password: me.password }),
    fields: ['old', 'password'],
    who: () => me,
    after: (sent, r) => {
      // A hostile password may be accepted. The next body must then send it as the old one, or the
      // request would be refused for a wrong password before the value under test matters.
      if (r.status === 200) me.password = String(sent.password);
    },
  },
  { method: 'POST', path: () => '/api/admin/torrents', base: () => ({ link: `magnet:?xt=urn:btih:${'ab'.repeat(20)}` }), fields: ['link'], who: () => admin },
  { method: 'POST', path: () => '/api/admin/torrent-service', base: () => ({ action: 'start' }), fields: ['action'], who: () => admin },
];

test('hostile text in every body field is refused or kept as plain text', async () => {
  const maxTitle = maxIds();
  // Accounts that accepted requests may change; the comparison leaves them out.
  const keep = [victim.id, me.id, loginAcc.id];
  const before = dbState(keep, [target], maxTitle);
  const problems: string[] = [];
  for (const f of fields()) {
    for (const field of f.fields) {
      for (const v of HOSTILE) {
        // The hostile value comes last and so replaces the valid one from base().
        const sent = { ...f.base(), [field]: v };
        const p = await f.path();
        const who = f.who();
        const r = await call(srv.url, f.method, p, { ...(who ? as(who) : {}), body: sent });
        try {
          expectSound(`${f.method} ${p} ${field}=${JSON.stringify(v.slice(0, 30))}`, r);
          f.after?.(sent, r);
        } catch (e) {
          // Failures are collected instead of ending the test, so one run names each bad
          // combination of field and value. The texts are cut because an answer may repeat the
          // long value.
          problems.push((e as Error).message.slice(0, 300));
        }
      }
    }
  }
  // A hostile name as a field of its own.
  for (const v of HOSTILE) {
    const r = await call(srv.url, 'PUT', '/api/admin/settings', { ...as(admin), body: { [v]: 1 } });
    try {
      expectSound(`settings key ${JSON.stringify(v.slice(0, 30))}`, r);
      // An unknown setting name has to be refused, not just answered soundly, or hostile names
      // could be stored as settings.
      expect(r.status).toBe(400);
    } catch (e) {
      problems.push((e as Error).message.slice(0, 300));
    }
  }
  expect(problems).toEqual([]);
  expect(dbState(keep, [target], maxTitle)).toEqual(before);
  // The one text field that takes any name stored it literally.
  expect(db().prepare('SELECT COUNT(*) AS n FROM profiles WHERE name = ?').get("' OR 1=1 --")).toEqual({ n: 1 });
});

test('hostile path parameters of every route answer 4xx, never a file', async () => {
  const maxTitle = maxIds();
  // Rows get ids from 1 up, so the exception 0 matches nothing and all accounts and titles up to
  // the limits are compared.
  const before = dbState([0], [0], maxTitle);
  const problems: string[] = [];
  const withParams = routes.filter((r) => r.url.includes(':'));
  // If the spy had recorded nothing, the loop below would pass without sending a request.
  expect(withParams.length).toBeGreaterThan(20);
  // Valid values for the parameters not under test, so the hostile one is what gets refused. A
  // parameter missing here gets "1".
  const defaults: Record<string, string> = { id: String(m0), file: 'index.m3u8', code: 'ABCDEF', hash: 'ab'.repeat(20), key: '0'.repeat(32) };
  for (const r of withParams) {
    const params = [...r.url.matchAll(/:(\w+)/g)].map((m) => m[1]);
    for (const p of params) {
      // Each value as the app would encode it, and the encoded traversal also as typed.
      const values = [...HOSTILE_HEADERS.map(encodeURIComponent), encodeURIComponent('a\u0000b'), '%2e%2e%2f%2e%2e%2fsecret.txt', '..%2fsecret.txt', '%00'];
      for (const v of values) {
        let url = r.url;
        // For a route such as /stream/:id/:file with "file" under test and m0 = 1, the value
        // ..%2fsecret.txt gives /stream/1/..%2fsecret.txt.
        for (const q of params) url = url.replace(`:${q}`, q === p ? v : defaults[q] ?? '1');
        if (url.startsWith('/stream/')) url += `?${adminQuery()}`;
        // DELETE of a title or account would succeed on the default id: only hostile ids are sent.
        const res = await raw(r.method, url, authHeaders(admin));
        try {
          expectSound(`${r.method} ${url.slice(0, 120)}`, res);
          // A hostile value may turn other addresses into ones no route takes, which the web app's
          // page answers with 200. Under these prefixes nothing but a refusal counts.
          if (url.startsWith('/api/') || url.startsWith('/stream/') || /^\/(poster|backdrop)\//.test(url)) {
            expect(res.status).toBeGreaterThanOrEqual(400);
          }
        } catch (e) {
          problems.push((e as Error).message.slice(0, 300));
        }
      }
    }
  }
  expect(problems).toEqual([]);
  expect(dbState([0], [0], maxTitle)).toEqual(before);
});

test('hostile headers and query values are refused without side effects', async () => {
  const problems: string[] = [];
  const note = (label: string, r: Answer) => {
    try {
      expectSound(label, r);
    } catch (e) {
      problems.push((e as Error).message.slice(0, 300));
    }
  };
  for (const v of HOSTILE_HEADERS) {
    const base = { authorization: `Bearer ${user.token}`, 'x-device': user.device };
    // Each case replaces one header of a valid login and names the statuses allowed for it. A
    // hostile profile key is accepted because no profile is chosen that would need it.
    const cases: [string, Record<string, string>, number[]][] = [
      ['token', { ...base, authorization: `Bearer ${v}` }, [401]],
      ['device', { ...base, 'x-device': v }, [403]],
      ['profile', { ...base, 'x-profile': v }, [404]],
      ['profile key', { ...base, 'x-profile-key': v }, [200]],
      // The device name is kept as the device's label: as text, shortened.
      ['device name', { ...base, 'x-device-name': v }, [200]],
    ];
    for (const [name, headers, want] of cases) {
      const r = await fetch(srv.url + '/api/movies', { headers });
      const text = await r.text();
      // The list of titles has to answer in JSON even when it refuses; anything else throws here
      // and ends the test.
      const a: Answer = { status: r.status, body: JSON.parse(text), text, headers: r.headers };
      note(`header ${name}`, a);
      if (!want.includes(r.status)) problems.push(`header ${name}=${v.slice(0, 20)}: ${r.status}`);
    }
    for (const k of ['t', 'p', 'd', 'k']) {
      // The computed key comes last and replaces the valid value of the same name; URLSearchParams
      // does the encoding.
      const q = new URLSearchParams({ t: user.token, p: '0', d: user.device, k: '', [k]: v });
      const r = await raw('GET', `/stream/${m0}/index.m3u8?${q}`);
      note(`stream query ${k}`, r);
      // Token, profile and device must lead to a refusal. The key may be ignored, as profile 0 is
      // asked for, so for it a sound answer is enough.
      if (k !== 'k' && r.status !== 401 && r.status !== 403 && r.status !== 404) problems.push(`stream query ${k}: ${r.status}`);
    }
    note('stats days', await raw('GET', `/api/admin/stats2?days=${encodeURIComponent(v)}`, authHeaders(admin)));
    note('party leave', await raw('DELETE', `/api/party/ABCDEF?leave=${encodeURIComponent(v)}`, authHeaders(user)));
  }
  expect(problems).toEqual([]);
  const names = db().prepare('SELECT name FROM devices WHERE account_id = ?').all(user.id) as { name: string }[];
  // The longest header value sent above has 4000 characters, so this shows that names are
  // shortened before they are stored.
  expect(names.every((n) => n.name.length <= 100)).toBe(true);
});

test('hostile file names and form fields of an upload become plain catalogue text', async () => {
  const problems: string[] = [];
  const post = async (urlPath: string, fieldsIn: Record<string, string>, fileName: string, file = clip) => {
    const fd = new FormData();
    for (const [k, v] of Object.entries(fieldsIn)) fd.append(k, v);
    // The file is appended after the form fields, so the fields come first in the body. The
    // content type with its boundary is set by fetch and must not be given by hand.
    fd.append('file', new Blob([fs.readFileSync(file)], { type: 'video/mp4' }), fileName);
    const r = await fetch(srv.url + urlPath, { method: 'POST', headers: { Authorization: `Bearer ${admin.token}`, 'X-Device': admin.device }, body: fd });
    const text = await r.text();
    return { status: r.status, body: text ? JSON.parse(text) : {}, text, headers: r.headers } as Answer;
  };
  // The ending is added so that the name stays that of a video and the hostile part alone is
  // tested.
  const names = HOSTILE.filter((v) => v !== LONG).map((v) => `${v}.mp4`);
  for (const name of names) {
    const r = await post('/api/admin/movies', {}, name);
    try {
      expectSound(`upload name ${JSON.stringify(name)}`, r);
      // A strange name is no reason to refuse a valid video.
      expect(r.status).toBe(200);
    } catch (e) {
      problems.push((e as Error).message.slice(0, 300));
    }
  }
  for (const field of ['title', 'description', 'genre', 'year', 'imdb']) {
    for (const v of HOSTILE) {
      const r = await post('/api/admin/movies', { [field]: v }, 'clip.mp4');
      try {
        expectSound(`upload ${field}=${JSON.stringify(v.slice(0, 30))}`, r);
        // The three free texts are compared with their column. For year and imdb a sound answer is
        // enough.
        if (r.status === 200 && ['title', 'description', 'genre'].includes(field)) {
          const row = db().prepare(`SELECT ${field} AS v FROM titles WHERE id = ?`).get(r.body.id) as { v: string };
          // The long value may be refused, but if it is accepted it has to be stored whole.
          expect(row.v).toBe(v.trim());
        }
      } catch (e) {
        problems.push((e as Error).message.slice(0, 300));
      }
    }
  }
  for (const name of names) {
    // The name ends in .jpg while the content is the secret text, so the 400 has to come from
    // looking at the content, not the name.
    const r = await post(`/api/admin/movies/${m0}/poster`, {}, name.replace(/\.mp4$/, '.jpg'), path.join(outside, 'secret.txt'));
    try {
      expectSound(`poster name ${JSON.stringify(name)}`, r);
      expect(r.status).toBe(400);
    } catch (e) {
      problems.push((e as Error).message.slice(0, 300));
    }
  }
  // Uploaded files may be in use until their conversions end; the folder checks below would
  // otherwise look too early.
  await conversions.idle();
  expect(problems).toEqual([]);
  // Every upload's files sit under its own id.
  const media = fs.readdirSync(path.join(srv.dir, 'data', 'media'));
  // Folders in media are named by title id, so any other name would have come from an upload's
  // text.
  expect(media.every((n) => /^\d+$/.test(n))).toBe(true);
  expect(fs.readdirSync(path.join(srv.dir, 'data', 'uploads'))).toEqual([]);
});

test('traversal in plain addresses never leaves the web folder', async () => {
  for (const p of ['/../outside/secret.txt', '/..%2foutside%2fsecret.txt', '/%2e%2e/%2e%2e/outside/secret.txt', '/%2e%2e%2fdata%2fsecret.txt', '/data/secret.txt', '/../data/norvistela.db', '/%00', '/.%2e/secret.txt']) {
    const r = await raw('GET', p);
    // A 200 with the web app's page is allowed here; what counts is that no file content comes
    // back.
    expect(r.status).toBeLessThan(500);
    expect(r.text).not.toContain(SECRET);
    // The text an SQLite file begins with, so it would show that the database itself was sent.
    expect(r.text).not.toContain('SQLite format');
  }
});

test('an address or header beyond what the server parses gets a German 4xx, and the server keeps answering', async () => {
  for (const [p, headers] of [
    [`/api/movies/${'x'.repeat(20_000)}`, {}],
    ['/api/movies', { 'x-device-name': 'x'.repeat(20_000) }],
  ] as [string, Record<string, string>][]) {
    const r = await raw('GET', p, { ...authHeaders(user), ...headers });
    // Node counts the request line and the headers together, so the long address gets the same
    // status as the long header.
    expect(r.status).toBe(431);
    expectSound('oversized', r);
  }
  // A normal request afterwards shows that the refusal has not stopped the server.
  expect((await call(srv.url, 'GET', '/api/movies', as(user))).status).toBe(200);
});

test('nothing outside the data folder changed, and no answer carried the secret', () => {
  // Runs last: the tree beside the data folder is what the set-up made.
  expect(listTree(srv.dir, path.join(srv.dir, 'data'))).toEqual(
    expect.arrayContaining(['outside dir', `outside/secret.txt ${SECRET.length}`, 'web dir']),
  );
  // After taking out the two folders from the set-up nothing may remain, so a file written beside
  // the data folder appears here by name.
  expect(listTree(srv.dir, path.join(srv.dir, 'data')).filter((l) => !/^(outside|web)\b/.test(l) && !l.startsWith('outside/') && !l.startsWith('web/'))).toEqual([]);
  // The listing compares sizes; this also catches content replaced by text of the same length.
  expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe(SECRET);
  expect(fs.readdirSync(outside).sort()).toEqual(['clip.mp4', 'secret.txt']);
  // The second text is how /etc/passwd begins on Linux, the target of the traversal values. The
  // answers come from the earlier tests, so run alone this finds nothing to search.
  const leaked = answers.filter((a) => a.r.text.includes(SECRET) || a.r.text.includes('root:x:0:0'));
  expect(leaked.map((a) => a.label)).toEqual([]);
});
