// Who may call what: every registered route against every kind of caller. The route list comes
// from the server itself, so a route added later without a row here fails the coverage test.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RouteOptions } from 'fastify';
import { hashSecret } from './auth';
import { nowSec } from './db';
import { notify } from './notify';
import { modules } from './routes/index';
import { type Answer, call, type CallOpts, insertTitle, newDevice, newUser, type Started, startServer } from './test/helpers';

// Covers the hook and the tests in this file. The big test sends several hundred real requests one
// after the other, far more than Jest's default limit of five seconds allows for.
jest.setTimeout(120_000);

// Collects every route as it is registered (the spy module runs before all others).
const routes = new Set<string>();
// This has to happen while the file loads, before beforeAll starts the server: Fastify's onRoute
// hook reports only routes registered after the hook was added.
modules.unshift({
  name: 'route-spy',
  register(app) {
    app.addHook('onRoute', (r: RouteOptions) => {
      // The method may be one string or a list, and flat makes both a list. HEAD is left out
      // because Fastify can add it by itself to GET routes; rows with the head flag test it
      // instead. The resulting key, such as "GET /api/movies/:id", is what a row has to repeat
      // exactly.
      for (const m of [r.method].flat()) if (m !== 'HEAD') routes.add(`${m} ${r.url}`);
    });
  },
});

/**
 * The one list of callers. The type below is derived from it, and the big test walks through it,
 * so a new name here also needs a case in creds and has to be considered in refusal.
 */
const WHO = ['anon', 'viewer', 'other', 'limited', 'pinNoKey', 'pinWrongKey', 'admin', 'locked', 'unknownDevice'] as const;
type Who = (typeof WHO)[number];
/**
 * Both act for the same account, which has a PIN: one sends no profile key, the other a random
 * one.
 */
const PIN_CALLERS: Who[] = ['pinNoKey', 'pinWrongKey'];

/**
 * The password is kept in plain text, because some rows send it again to log in or to change it.
 */
interface User {
  id: number;
  token: string;
  device: string;
  email: string;
  password: string;
}

/**
 * The accounts and titles that the rows refer to. A owns what must stay untouched, and B, C, D and
 * E supply other callers. H hosts a second party. The spare accounts and titles are there to be
 * changed or deleted by the admin rows, so those rows do not spoil what other rows rely on.
 */
interface World {
  A: User & { kid: number; kidDel: number; wish: number; wishDel: number; note: number };
  B: User;
  C: User & { kid: number };
  D: User;
  E: User;
  H: User;
  admin: User;
  spare: User & { wish: number; settle: number };
  spareDel: User;
  t: Record<'m0' | 'm16' | 'unrated' | 'proc' | 's6' | 'e6' | 's16' | 'e16' | 'eOwn' | 'spare' | 'spareDel', number>;
  /** A's party (A alone) and H's party on an FSK 16 title. */
  party: string;
  join: string;
}

let srv: Started;
let w: World;
/**
 * A function, because srv gets its value only in beforeAll.
 */
const db = () => srv.ctx.db;

/**
 * Turns a caller into the credentials it sends. The limited caller uses C's child profile, while
 * the others stay in the main context of their account. The unknown device combines A's valid
 * token with a device that never logged in, so only the device can be the reason for a refusal.
 * The random key is new on each call.
 */
function creds(who: Who): CallOpts {
  switch (who) {
    case 'anon':
      return {};
    case 'viewer':
      return { token: w.A.token, device: w.A.device };
    case 'other':
      return { token: w.B.token, device: w.B.device };
    case 'limited':
      return { token: w.C.token, device: w.C.device, profile: w.C.kid };
    case 'pinNoKey':
      return { token: w.D.token, device: w.D.device };
    case 'pinWrongKey':
      return { token: w.D.token, device: w.D.device, key: randomBytes(32).toString('base64url') };
    case 'admin':
      return { token: w.admin.token, device: w.admin.device };
    case 'locked':
      return { token: w.E.token, device: w.E.device };
    case 'unknownDevice':
      return { token: w.A.token, device: newDevice() };
  }
}

/** The stream query of `MQ` for a caller. */
function query(who: Who): string {
  const c = creds(who);
  if (who === 'anon') return '';
  // Without a chosen profile p is 0, and without a profile key k is present but has no value. The
  // four names are the ones that the seek preview row expects again in the sheet addresses.
  const q = new URLSearchParams({ t: c.token ?? '', p: String(c.profile ?? 0), d: c.device ?? '', k: c.key ?? '' });
  return '?' + q.toString();
}

/**
 * Reads the id straight from the database. An unknown email makes this throw, which stops the
 * setup.
 */
const accountId = (email: string) => (db().prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: number }).id;

async function user(): Promise<User> {
  const u = await newUser(srv.url);
  return { ...u, id: accountId(u.email) };
}

/**
 * For setup steps only: a refused request stops the run right here with the server's answer,
 * instead of making some later row fail for no visible reason.
 */
async function ok(a: Promise<Answer>): Promise<Answer> {
  const r = await a;
  if (r.status !== 200) throw new Error(`fixture: ${r.status} ${r.text}`);
  return r;
}

/**
 * The given fields come last and so override the defaults. Without a status of its own a title
 * counts as ready; the processing title is made by passing another one.
 */
function title(f: Record<string, string | number | null>): number {
  return insertTitle(db(), { kind: 'movie', title: 'T', status: 'ready', created_at: nowSec(), ...f });
}

/** A tiny package and artwork for a title, so a refusal is never just "file missing". */
function files(id: number): void {
  const media = join(srv.ctx.config.data, 'media', String(id));
  mkdirSync(media, { recursive: true });
  // The playlist names a video.m3u8 that is not written. The rows ask only for this playlist, the
  // segment, the preview index and its sheet.
  writeFileSync(join(media, 'index.m3u8'), '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1000\nvideo.m3u8\n');
  writeFileSync(join(media, 'video_00000.ts'), Buffer.alloc(188, 0x47));
  // The one sheet listed here is the file written next. The preview row later finds this name
  // again with the caller's query attached.
  writeFileSync(join(media, 'previews.json'), JSON.stringify({ interval: 10, width: 240, height: 136, columns: 1, rows: 1, count: 1, sheets: ['preview_0.jpg'] }));
  writeFileSync(join(media, 'preview_0.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  const art = join(srv.ctx.config.data, 'art', String(id));
  mkdirSync(art, { recursive: true });
  for (const k of ['poster', 'backdrop']) writeFileSync(join(art, `${k}.jpg`), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
}

/**
 * Used for the admin, who exists from the server's start and is not made by newUser. The result
 * has the same shape as the one from user.
 */
async function login(email: string, password: string): Promise<User> {
  const device = newDevice();
  const r = await ok(call(srv.url, 'POST', '/api/login', { device, body: { email, password, device, dname: 'Android 14' } }));
  return { id: accountId(email), token: r.body.token, device, email, password };
}

async function newParty(u: User, mid: number): Promise<string> {
  return (await ok(call(srv.url, 'POST', '/api/party', { token: u.token, device: u.device, body: { mid, pos: 0 } }))).body.code;
}

/** A's party may have been ended or left by the previous row (A belongs to one party at a time). */
async function ensureParty(): Promise<void> {
  // Asks as the member itself, since strangers are refused. A new code is stored in w, and the
  // rows read it there when they build their path, so they follow the change. This works only
  // because path is a function.
  const r = await call(srv.url, 'GET', `/api/party/${w.party}`, creds('viewer'));
  if (r.status !== 200) w.party = await newParty(w.A, w.t.m0);
  // The same for H, whose party must stay on the FSK 16 title: the rows for the limited caller
  // depend on that rating.
  const j = await call(srv.url, 'GET', `/api/party/${w.join}`, { token: w.H.token, device: w.H.device });
  if (j.status !== 200) w.join = await newParty(w.H, w.t.m16);
}

// Builds the whole world once for all rows. Accounts are created in their normal state first and
// restricted afterwards, so that each of them has a real token and a real device.
beforeAll(async () => {
  // The update build must not run the real export here.
  srv = await startServer({ NV_UPDATE_CMD: 'true' });
  const t = {
    m0: title({ title: 'Null', fsk: 0 }),
    m16: title({ title: 'Sechzehn', fsk: 16 }),
    unrated: title({ title: 'Ohne FSK', fsk: null }),
    proc: title({ title: 'In Arbeit', fsk: 0, status: 'processing' }),
    s6: title({ kind: 'series', title: 'Serie Sechs', fsk: 6 }),
    s16: title({ kind: 'series', title: 'Serie Sechzehn', fsk: 16 }),
    spare: title({ title: 'Ersatz', fsk: 0 }),
    spareDel: title({ title: 'Weg damit', fsk: 0 }),
    e6: 0,
    e16: 0,
    eOwn: 0,
  };
  // Episodes need the id of their series, so they are inserted after it and replace the zeros
  // above.
  t.e6 = title({ kind: 'episode', title: 'F6', series_id: t.s6, season: 1, ep: 1 });
  t.e16 = title({ kind: 'episode', title: 'F16', series_id: t.s16, season: 1, ep: 1, dur: 100 });
  // An episode's own rating must not undercut its series' rating.
  t.eOwn = title({ kind: 'episode', title: 'F16b', series_id: t.s16, season: 1, ep: 2, fsk: 0 });
  // The processing title gets files too. Its refusal therefore has to come from its status and not
  // from a missing file.
  for (const id of [t.m0, t.m16, t.unrated, t.proc, t.e6, t.e16, t.eOwn, t.spare]) files(id);

  // The requests run at the same time, so the ids need not follow the order of the names. Each
  // result still lands in its own variable.
  const [A, B, C, D, E, H, spare, spareDel] = await Promise.all([user(), user(), user(), user(), user(), user(), user(), user()]);
  const admin = await login(srv.admin.email, srv.admin.password);
  // Credentials without a profile, which means the main context of the account.
  const as = (u: User) => ({ token: u.token, device: u.device });

  const prof = async (u: User, name: string, max_age: number | null) =>
    (await ok(call(srv.url, 'POST', '/api/profiles', { ...as(u), body: { name, max_age } }))).body.item.id as number;
  const wish = async (u: User, t: string) => (await ok(call(srv.url, 'POST', '/api/wishes', { ...as(u), body: { title: t } }))).body.id as number;

  // The second profile and the second wish are there to be deleted by A's own request, while the
  // first ones stay for the rows that look for them. The notification is written without a
  // request.
  const a = { ...A, kid: await prof(A, 'Kind', 12), kidDel: await prof(A, 'Gast', null), wish: await wish(A, 'Mein Wunsch'), wishDel: await wish(A, 'Zurückziehen'), note: notify(db(), A.id, 'Nur für A') };
  // Position 60 and the list mark on this title are the values that the catalogue rows expect for
  // A. The other callers must see 0 and false there.
  await ok(call(srv.url, 'PUT', `/api/movies/${t.m0}/progress`, { ...as(A), body: { pos: 60 } }));
  await ok(call(srv.url, 'POST', `/api/movies/${t.m0}/fav`, { ...as(A), body: { fav: true } }));
  // A's language choices, as the first track row expects them. The rows after it overwrite or
  // delete such choices, so that row has to stay ahead of them.
  await ok(call(srv.url, 'PUT', '/api/profiles/me/tracks', { ...as(A), body: { audio: { lang: 'eng' }, subs: 'off' } }));
  await ok(call(srv.url, 'PUT', `/api/profiles/me/tracks/series/${t.s6}`, { ...as(A), body: { subs: { lang: 'deu' } } }));

  const c = { ...C, kid: await prof(C, 'Klein', 6) };
  // C's account is limited to 12 and its child profile to 6. The FSK 6 series is expected to be
  // visible to that profile, so a rating equal to the limit is still allowed; FSK 16 and unrated
  // titles are not.
  db().prepare('UPDATE accounts SET max_age = 12 WHERE id = ?').run(C.id);
  // The PIN has to match the 1234 that the rows for verifying and changing the PIN send.
  db().prepare('UPDATE accounts SET pin_hash = ? WHERE id = ?').run(await hashSecret('1234'), D.id);
  // E is switched off only now, after it got its token and device. The refusal is then due to the
  // account's state and not to unknown credentials.
  db().prepare('UPDATE accounts SET active = 0 WHERE id = ?').run(E.id);

  // From here on creds and cases can be used, because both read w. The spare account gets two
  // wishes, since one is deleted by an admin row and the other one is settled.
  w = {
    A: a,
    B,
    C: c,
    D,
    E,
    H,
    admin,
    spare: { ...spare, wish: await wish(spare, 'Fremder Wunsch'), settle: await wish(spare, 'Zu erledigen') },
    spareDel,
    t,
    party: await newParty(A, t.m0),
    join: await newParty(H, t.m16),
  };
});
// If the start itself failed, srv is not set, and the optional call avoids a second error that
// would hide the first.
afterAll(() => srv?.close());

// ---------------------------------------------------------------- the table

type Expect = number | number[] | ((r: Answer) => void);
/**
 * How much a route asks for before its own logic runs. An account route lets PIN callers through,
 * so its row has to say what they get; a profile route stops them. Admin routes stop everyone but
 * the admin, and public ones stop nobody. The function refusal puts this into checks.
 */
type Auth = 'public' | 'account' | 'profile' | 'admin';

interface Case {
  /**
   * Spelled exactly as the spy collects it, with the pattern and not a real address. The part
   * before the space is also the method that is sent. Several rows may share a route and then
   * differ by name.
   */
  route: string;
  name?: string;
  auth: Auth;
  /**
   * Worked out anew for each request, because the address can depend on the caller and party codes
   * can change between rows.
   */
  path: (who: Who) => string;
  body?: (who: Who) => unknown;
  /** What the callers that pass the caller check get; `rest` for those not named. */
  ok: Partial<Record<Who | 'rest', Expect>>;
  /** Credentials in the stream query instead of headers. */
  query?: boolean;
  /** Also send HEAD and expect the same status. */
  head?: boolean;
  /**
   * Runs once per row, before A's data is recorded, and not again between the callers.
   */
  before?: () => Promise<void>;
}

const ids = (r: Answer): number[] => (r.body as { id: number }[]).map((x) => x.id);
/**
 * Somebody else's item is answered like one that does not exist, so the answer does not reveal
 * that it is there.
 */
const FOREIGN = 404;

/**
 * A function, because w is filled only in beforeAll. The rows run from top to bottom on one server
 * and share its state, so one that changes something has to leave later rows what they expect. The
 * login row, for example, sends A's known device, so that no new one appears among A's devices.
 */
const cases = (): Case[] => {
  const t = w.t;
  const hex40 = 'ab'.repeat(20);
  return [
    // public
    { route: 'POST /api/register', auth: 'public', path: () => '/api/register', body: () => ({ email: `r-${randomBytes(4).toString('hex')}@test.local`, password: 'lang-genug' }), ok: { rest: 200 } },
    { route: 'POST /api/login', auth: 'public', path: () => '/api/login', body: () => ({ email: w.A.email, password: w.A.password, device: w.A.device }), ok: { rest: 200 } },
    { route: 'GET /api/app-version', auth: 'public', path: () => '/api/app-version', ok: { rest: 200 } },
    { route: 'GET /norvistela.apk', auth: 'public', path: () => '/norvistela.apk', ok: { rest: 404 } },
    { route: 'GET /api/updates/manifest', auth: 'public', path: () => '/api/updates/manifest', ok: { rest: 400 } },
    { route: 'GET /api/updates/assets/:id/:key', auth: 'public', path: () => `/api/updates/assets/x/${'0'.repeat(32)}`, ok: { rest: 404 } },

    // profiles: always the caller's own account
    {
      route: 'GET /api/profiles',
      auth: 'account',
      path: () => '/api/profiles',
      ok: {
        // Only demands that A's two profiles are included, since the account has a main profile as
        // well.
        viewer: (r) => expect(r.body.items.map((p: { id: number }) => p.id)).toEqual(expect.arrayContaining([w.A.kid, w.A.kidDel])),
        rest: (r) => {
          expect(r.status).toBe(200);
          expect(r.body.items.map((p: { id: number }) => p.id)).not.toContain(w.A.kid);
        },
      },
    },
    // With a PIN, the main context must carry the profile key to manage profiles.
    { route: 'POST /api/profiles', auth: 'account', path: () => '/api/profiles', body: () => ({ name: 'Neu', max_age: null }), ok: { pinNoKey: 403, pinWrongKey: 403, rest: 200 } },
    {
      route: 'POST /api/profiles/verify',
      auth: 'account',
      path: () => '/api/profiles/verify',
      // Only the two PIN callers have an account with this PIN. For the others there is nothing to
      // verify, hence 400.
      body: () => ({ pin: '1234' }),
      ok: { pinNoKey: 200, pinWrongKey: 200, rest: 400 },
    },
    {
      route: 'PUT /api/profiles/pin',
      auth: 'account',
      path: () => '/api/profiles/pin',
      // The PIN callers replace 1234 with the same 1234, so the account is still protected when
      // the later rows expect a refusal for them. The limited caller is turned away because it
      // acts from a child profile.
      body: (who) => (PIN_CALLERS.includes(who) ? { old: '1234', pin: '1234' } : { old: '', pin: '' }),
      ok: { limited: 403, rest: 200 },
    },
    { route: 'PATCH /api/profiles/:id', auth: 'account', path: () => `/api/profiles/${w.A.kid}`, body: () => ({ name: 'Umbenannt', max_age: null }), ok: { viewer: 200, pinNoKey: 403, pinWrongKey: 403, rest: FOREIGN } },
    { route: 'DELETE /api/profiles/:id', auth: 'account', path: () => `/api/profiles/${w.A.kidDel}`, ok: { viewer: 200, pinNoKey: 403, pinWrongKey: 403, rest: FOREIGN } },
    {
      route: 'GET /api/me',
      auth: 'account',
      path: () => '/api/me',
      ok: { admin: (r) => expect(r.body).toEqual({ role: 'admin' }), rest: (r) => expect(r.body).toEqual({ role: 'user' }) },
    },
    {
      route: 'POST /api/me/password',
      auth: 'account',
      path: () => '/api/me/password',
      // Old and new password are the same, so A's stored login data stays valid for the rest of
      // the run. Anyone else who sends A's password must get 403.
      body: () => ({ old: w.A.password, password: w.A.password }),
      ok: { viewer: 200, rest: 403 },
    },

    // language choices: the calling profile's own, whoever else asks
    {
      route: 'GET /api/profiles/me/tracks',
      auth: 'profile',
      path: () => '/api/profiles/me/tracks',
      ok: {
        viewer: (r) => expect([r.body.audio, r.body.subs, r.body.series[String(t.s6)]]).toEqual([{ lang: 'eng' }, 'off', { audio: null, subs: { lang: 'deu' } }]),
        // Without choices of their own the others get null for both tracks and no entry at all for
        // the series.
        rest: (r) => expect([r.body.audio, r.body.subs, r.body.series[String(t.s6)]]).toEqual([null, null, undefined]),
      },
    },
    { route: 'PUT /api/profiles/me/tracks', auth: 'profile', path: () => '/api/profiles/me/tracks', body: () => ({ audio: { lang: 'fra', label: 'Français' } }), ok: { rest: 200 } },
    { route: 'PUT /api/profiles/me/tracks/series/:id', auth: 'profile', path: () => `/api/profiles/me/tracks/series/${t.s16}`, body: () => ({ subs: 'off' }), ok: { limited: 404, rest: 200 } },
    { route: 'DELETE /api/profiles/me/tracks/series', auth: 'profile', path: () => '/api/profiles/me/tracks/series', ok: { rest: 200 } },
    { route: 'GET /api/movies/:id/languages', auth: 'profile', path: () => `/api/movies/${t.m16}/languages`, ok: { limited: 404, rest: (r) => expect(r.body).toEqual({ audio: [], subs: [] }) } },

    // catalogue, per profile and age limit
    {
      route: 'GET /api/movies',
      auth: 'profile',
      path: () => '/api/movies',
      ok: {
        // Checks both directions: ratings 0 and 6 have to be there, and 16, unrated and unfinished
        // titles must be missing. An empty list would therefore fail as well.
        limited: (r) => {
          expect(ids(r)).toEqual(expect.arrayContaining([t.m0, t.s6]));
          for (const id of [t.m16, t.unrated, t.s16, t.proc]) expect(ids(r)).not.toContain(id);
        },
        // The values come from the setup: position 60 and the list mark.
        viewer: (r) => {
          const m0 = (r.body as { id: number; pos: number; fav: boolean }[]).find((x) => x.id === t.m0);
          expect([m0?.pos, m0?.fav]).toEqual([60, true]);
        },
        // The admin is among these callers too, so an unfinished title stays out of the catalogue
        // even for administrators.
        rest: (r) => {
          expect(ids(r)).toEqual(expect.arrayContaining([t.m0, t.m16, t.unrated, t.s6, t.s16]));
          expect(ids(r)).not.toContain(t.proc);
          // A's position and list mark are A's alone.
          const m0 = (r.body as { id: number; pos: number; fav: boolean }[]).find((x) => x.id === t.m0);
          expect([m0?.pos, m0?.fav]).toEqual([0, false]);
        },
      },
    },
    { route: 'GET /api/movies/:id', name: 'FSK 16 movie', auth: 'profile', path: () => `/api/movies/${t.m16}`, ok: { limited: 404, rest: 200 } },
    { route: 'GET /api/movies/:id', name: 'processing', auth: 'profile', path: () => `/api/movies/${t.proc}`, ok: { rest: 404 } },
    {
      route: 'GET /api/movies/:id',
      name: 'own progress and list mark',
      auth: 'profile',
      path: () => `/api/movies/${t.m0}`,
      ok: {
        // The same values as in the list above, here read from the single title.
        viewer: (r) => expect([r.body.id, r.body.pos, r.body.fav]).toEqual([t.m0, 60, true]),
        rest: (r) => expect([r.body.id, r.body.pos, r.body.fav]).toEqual([t.m0, 0, false]),
      },
    },
    {
      route: 'GET /api/continue',
      auth: 'profile',
      // Only A has started this title, so it may appear only in A's list.
      path: () => '/api/continue',
      ok: { viewer: (r) => expect(ids(r)).toContain(t.m0), rest: (r) => expect(ids(r)).not.toContain(t.m0) },
    },
    { route: 'GET /api/series/:id/episodes', name: 'FSK 16 series', auth: 'profile', path: () => `/api/series/${t.s16}/episodes`, ok: { limited: 404, rest: 200 } },
    {
      route: 'GET /api/series/:id/episodes',
      name: 'FSK 6 series',
      auth: 'profile',
      // An exact list rather than a partial one: the series has this single episode. It holds for
      // the limited caller too, whose limit equals the rating of 6.
      path: () => `/api/series/${t.s6}/episodes`,
      ok: { rest: (r) => expect(ids(r)).toEqual([t.e6]) },
    },
    { route: 'PUT /api/movies/:id/progress', auth: 'profile', path: () => `/api/movies/${t.m16}/progress`, body: () => ({ pos: 33 }), ok: { limited: 404, rest: 200 } },
    { route: 'PUT /api/movies/:id/progress', name: 'processing', auth: 'profile', path: () => `/api/movies/${t.proc}/progress`, body: () => ({ pos: 33 }), ok: { rest: 404 } },
    { route: 'POST /api/movies/:id/fav', auth: 'profile', path: () => `/api/movies/${t.m16}/fav`, body: () => ({ fav: true }), ok: { limited: 404, rest: 200 } },
    { route: 'GET /poster/:id', auth: 'profile', path: () => `/poster/${t.m16}?v=0`, head: true, ok: { limited: 404, rest: 200 } },
    { route: 'GET /poster/:id', name: 'unrated', auth: 'profile', path: () => `/poster/${t.unrated}`, head: true, ok: { limited: 404, rest: 200 } },
    { route: 'GET /poster/:id', name: 'processing', auth: 'profile', path: () => `/poster/${t.proc}`, head: true, ok: { rest: 404 } },
    { route: 'GET /backdrop/:id', auth: 'profile', path: () => `/backdrop/${t.m0}?v=0`, head: true, ok: { rest: 200 } },
    { route: 'GET /backdrop/:id', name: 'FSK 16 episode', auth: 'profile', path: () => `/backdrop/${t.e16}`, head: true, ok: { limited: 404, rest: 200 } },

    // streams: credentials in the query
    { route: 'GET /stream/:id/:file', name: 'FSK 16 playlist', auth: 'profile', query: true, head: true, path: (who) => `/stream/${t.m16}/index.m3u8${query(who)}`, ok: { limited: [403, 404], rest: 200 } },
    { route: 'GET /stream/:id/:file', name: 'unrated segment', auth: 'profile', query: true, head: true, path: (who) => `/stream/${t.unrated}/video_00000.ts${query(who)}`, ok: { limited: [403, 404], rest: 200 } },
    { route: 'GET /stream/:id/:file', name: 'FSK 0 segment', auth: 'profile', query: true, path: (who) => `/stream/${t.m0}/video_00000.ts${query(who)}`, ok: { rest: 200 } },
    { route: 'GET /stream/:id/:file', name: 'FSK 16 episode', auth: 'profile', query: true, path: (who) => `/stream/${t.e16}/index.m3u8${query(who)}`, ok: { limited: [403, 404], rest: 200 } },
    {
      route: 'GET /stream/:id/:file',
      name: 'episode rated lower than its FSK 16 series',
      auth: 'profile',
      query: true,
      // The episode itself is rated 0 but belongs to an FSK 16 series. If only its own rating
      // counted, the limited caller would get 200 here.
      path: (who) => `/stream/${t.eOwn}/index.m3u8${query(who)}`,
      ok: { limited: [403, 404], rest: 200 },
    },
    {
      route: 'GET /stream/:id/:file',
      name: 'FSK 16 seek preview index',
      auth: 'profile',
      query: true,
      path: (who) => `/stream/${t.m16}/previews.json${query(who)}`,
      ok: {
        limited: [403, 404],
        // The sheet addresses carry the caller's own query, as a playlist's children do.
        rest: (r) => {
          expect(r.status).toBe(200);
          // The pattern ends after k=, because callers without a profile key send that field
          // without a value. Profile 0 fits the digits demanded for p.
          expect(r.body.sheets).toEqual([expect.stringMatching(/^preview_0\.jpg\?t=[^&]+&p=\d+&d=[^&]+&k=/)]);
        },
      },
    },
    { route: 'GET /stream/:id/:file', name: 'unrated seek preview sheet', auth: 'profile', query: true, head: true, path: (who) => `/stream/${t.unrated}/preview_0.jpg${query(who)}`, ok: { limited: [403, 404], rest: 200 } },
    { route: 'GET /stream/:id/:file', name: 'processing seek previews', auth: 'profile', query: true, path: (who) => `/stream/${t.proc}/previews.json${query(who)}`, ok: { rest: 409 } },
    { route: 'GET /stream/:id/:file', name: 'processing title', auth: 'profile', query: true, path: (who) => `/stream/${t.proc}/index.m3u8${query(who)}`, ok: { rest: 409 } },

    // wishes and notifications: the caller's own account
    {
      route: 'GET /api/wishes',
      auth: 'profile',
      // The admin sees the wishes of all accounts and so finds A's as well; the others must not.
      path: () => '/api/wishes',
      ok: { viewer: (r) => expect(ids(r)).toContain(w.A.wish), admin: (r) => expect(ids(r)).toContain(w.A.wish), rest: (r) => expect(ids(r)).not.toContain(w.A.wish) },
    },
    { route: 'POST /api/wishes', auth: 'profile', path: () => '/api/wishes', body: () => ({ title: 'Noch ein Wunsch' }), ok: { rest: 200 } },
    {
      route: 'DELETE /api/wishes/:id',
      auth: 'profile',
      // Admins may delete any wish: theirs is a stranger's, so A's stays for the others.
      path: (who) => `/api/wishes/${who === 'admin' ? w.spare.wish : w.A.wishDel}`,
      ok: { viewer: 200, admin: 200, rest: FOREIGN },
    },
    { route: 'PUT /api/admin/wishes/:id', auth: 'admin', path: () => `/api/admin/wishes/${w.spare.settle}`, body: () => ({ status: 'done' }), ok: { admin: 200 } },
    {
      route: 'GET /api/notifications',
      auth: 'profile',
      path: () => '/api/notifications',
      ok: {
        // The id was returned by notify in the setup. The admin belongs to the others here: a
        // notification shows up only for the account it was written to.
        viewer: (r) => expect(r.body.items.map((n: { id: number }) => n.id)).toContain(w.A.note),
        rest: (r) => expect(r.body.items.map((n: { id: number }) => n.id)).not.toContain(w.A.note),
      },
    },
    { route: 'POST /api/notifications/read', auth: 'profile', path: () => '/api/notifications/read', ok: { rest: 200 } },

    // watch parties
    {
      route: 'GET /api/party',
      auth: 'profile',
      before: ensureParty,
      path: () => '/api/party',
      ok: {
        // H's party plays an FSK 16 title, so it is missing from the limited caller's list. The
        // others see both parties, even those they do not belong to.
        limited: (r) => expect((r.body as { code: string }[]).map((p) => p.code)).not.toContain(w.join),
        rest: (r) => expect((r.body as { code: string }[]).map((p) => p.code)).toEqual(expect.arrayContaining([w.party, w.join])),
      },
    },
    { route: 'POST /api/party', auth: 'profile', before: ensureParty, path: () => '/api/party', body: () => ({ mid: t.m16, pos: 0 }), ok: { limited: 404, rest: 200 } },
    { route: 'POST /api/party/:code/join', auth: 'profile', before: ensureParty, path: () => `/api/party/${w.join}/join`, ok: { limited: 403, rest: 200 } },
    { route: 'GET /api/party/:code', auth: 'profile', before: ensureParty, path: () => `/api/party/${w.party}`, ok: { viewer: 200, rest: 403 } },
    { route: 'POST /api/party/:code/act', auth: 'profile', before: ensureParty, path: () => `/api/party/${w.party}/act`, body: () => ({ mid: t.m0, pos: 10, paused: true }), ok: { viewer: 200, rest: 403 } },
    { route: 'POST /api/party/:code/ended', auth: 'profile', before: ensureParty, path: () => `/api/party/${w.party}/ended`, body: () => ({ mid: t.m0 }), ok: { viewer: 200, rest: 403 } },
    // A hosts a party of one: there is nobody to remove; strangers are no members.
    { route: 'POST /api/party/:code/remove', auth: 'profile', before: ensureParty, path: () => `/api/party/${w.party}/remove`, body: () => ({ member: '0'.repeat(12) }), ok: { viewer: 404, rest: 403 } },
    { route: 'DELETE /api/party/:code', auth: 'profile', before: ensureParty, path: () => `/api/party/${w.party}`, ok: { viewer: 200, rest: 403 } },

    // console: admins only, and never on A's things
    { route: 'GET /api/admin/movies', auth: 'admin', path: () => '/api/admin/movies', ok: { admin: (r) => expect(ids(r)).toContain(t.proc) } },
    { route: 'GET /api/admin/stats', auth: 'admin', path: () => '/api/admin/stats', ok: { admin: 200 } },
    { route: 'PUT /api/admin/movies/:id/fsk', auth: 'admin', path: () => `/api/admin/movies/${t.spare}/fsk`, body: () => ({ fsk: 12 }), ok: { admin: 200 } },
    { route: 'POST /api/admin/movies/:id/refresh', auth: 'admin', path: () => `/api/admin/movies/${t.spare}/refresh`, ok: { admin: 502 } },
    { route: 'GET /api/admin/movies/:id/poster-options', auth: 'admin', path: () => `/api/admin/movies/${t.spare}/poster-options`, ok: { admin: 502 } },
    { route: 'POST /api/admin/movies/:id/poster-pick', auth: 'admin', path: () => `/api/admin/movies/${t.spare}/poster-pick`, body: () => ({ url: 'http://127.0.0.1/x.jpg' }), ok: { admin: 400 } },
    { route: 'DELETE /api/admin/movies/:id', auth: 'admin', path: () => `/api/admin/movies/${t.spareDel}`, ok: { admin: 200 } },
    { route: 'POST /api/admin/series/merge-duplicates', auth: 'admin', path: () => '/api/admin/series/merge-duplicates', ok: { admin: 200 } },
    { route: 'POST /api/admin/movies', auth: 'admin', path: () => '/api/admin/movies', ok: { admin: 415 } },
    // The spare title converted fine: nothing to convert again.
    { route: 'POST /api/admin/movies/:id/reconvert', auth: 'admin', path: () => `/api/admin/movies/${t.spare}/reconvert`, ok: { admin: 409 } },
    { route: 'POST /api/admin/movies/:id/poster', auth: 'admin', path: () => `/api/admin/movies/${t.spare}/poster`, ok: { admin: 415 } },
    { route: 'PUT /api/admin/movies/:id/intro', auth: 'admin', path: () => `/api/admin/movies/${t.spare}/intro`, body: () => ({ start: 1, end: 5 }), ok: { admin: 200 } },
    { route: 'GET /api/admin/users', auth: 'admin', path: () => '/api/admin/users', ok: { admin: 200 } },
    { route: 'POST /api/admin/users', auth: 'admin', path: () => '/api/admin/users', body: () => ({ email: `n-${randomBytes(4).toString('hex')}@test.local`, password: 'lang-genug' }), ok: { admin: 200 } },
    { route: 'PATCH /api/admin/users/:id', auth: 'admin', path: () => `/api/admin/users/${w.spare.id}`, body: () => ({ max_age: 6 }), ok: { admin: 200 } },
    { route: 'DELETE /api/admin/users/:id/devices', auth: 'admin', path: () => `/api/admin/users/${w.spare.id}/devices`, ok: { admin: 200 } },
    { route: 'DELETE /api/admin/users/:id', auth: 'admin', path: () => `/api/admin/users/${w.spareDel.id}`, ok: { admin: 200 } },
    { route: 'POST /api/admin/notify', auth: 'admin', path: () => '/api/admin/notify', body: () => ({ to: w.spare.id, title: 'Hallo' }), ok: { admin: 200 } },
    { route: 'GET /api/admin/stats2', auth: 'admin', path: () => '/api/admin/stats2', ok: { admin: 200 } },
    { route: 'GET /api/admin/monitor', auth: 'admin', path: () => '/api/admin/monitor', ok: { admin: 200 } },
    { route: 'GET /api/admin/settings', auth: 'admin', path: () => '/api/admin/settings', ok: { admin: 200 } },
    { route: 'PUT /api/admin/settings', auth: 'admin', path: () => '/api/admin/settings', body: () => ({ tor_up_kbps: 5 }), ok: { admin: 200 } },
    { route: 'DELETE /api/admin/settings/omdb-key', auth: 'admin', path: () => '/api/admin/settings/omdb-key', ok: { admin: 200 } },
    { route: 'POST /api/admin/settings/test', auth: 'admin', path: () => '/api/admin/settings/test', ok: { admin: 200 } },
    { route: 'GET /api/admin/missing-episodes', auth: 'admin', path: () => '/api/admin/missing-episodes', ok: { admin: 200 } },
    { route: 'POST /api/admin/translate', auth: 'admin', path: () => '/api/admin/translate', ok: { admin: 200 } },
    { route: 'POST /api/admin/convert-now', auth: 'admin', path: () => '/api/admin/convert-now', ok: { admin: 200 } },
    { route: 'POST /api/admin/backup', auth: 'admin', path: () => '/api/admin/backup', ok: { admin: 200 } },
    { route: 'GET /api/admin/torrents', auth: 'admin', path: () => '/api/admin/torrents', ok: { admin: 200 } },
    { route: 'GET /api/admin/torrent-service', auth: 'admin', path: () => '/api/admin/torrent-service', ok: { admin: 200 } },
    { route: 'POST /api/admin/torrent-service', auth: 'admin', path: () => '/api/admin/torrent-service', body: () => ({ action: 'stop' }), ok: { admin: 503 } },
    { route: 'POST /api/admin/torrents', auth: 'admin', path: () => '/api/admin/torrents', body: () => ({ link: `magnet:?xt=urn:btih:${hex40}` }), ok: { admin: 503 } },
    { route: 'POST /api/admin/torrents/file', auth: 'admin', path: () => '/api/admin/torrents/file', ok: { admin: 415 } },
    { route: 'DELETE /api/admin/torrents/:hash', auth: 'admin', path: () => `/api/admin/torrents/${'cd'.repeat(20)}`, ok: { admin: 503 } },
    { route: 'GET /api/admin/app-update', auth: 'admin', path: () => '/api/admin/app-update', ok: { admin: 200 } },
    { route: 'POST /api/admin/app-update', auth: 'admin', path: () => '/api/admin/app-update', ok: { admin: 200 } },
  ];
};

// ---------------------------------------------------------------- running it

/** The refusal every caller gets before the route itself is reached, or null when it passes. */
function refusal(auth: Auth, who: Who): ((r: Answer) => void) | null {
  // Nobody is stopped on a public route, so every caller, even the locked one, has to get what the
  // row says.
  if (auth === 'public') return null;
  // Builds a check for one kind of refusal. The code is compared only when one is given, so the
  // refusal for missing admin rights is tested by status and message alone.
  const is = (status: number, error: string, code?: string) => (r: Answer) => {
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
    if (code) expect(r.body.code).toBe(code);
  };
  // The order of these lines is the expected order of the server's own checks. The state of the
  // login comes first, so the locked caller gets the same message on an admin route as anywhere
  // else.
  if (who === 'anon') return is(401, 'Bitte melde dich an.', 'device');
  if (who === 'locked') return is(403, 'Dein Konto ist gesperrt.', 'device');
  if (who === 'unknownDevice') return is(403, 'Dieses Gerät ist für dein Konto nicht zugelassen. Bitte melde dich neu an.', 'device');
  // Ahead of the PIN line on purpose: a PIN caller on an admin route is told about missing rights
  // and not asked for the PIN.
  if (auth === 'admin' && who !== 'admin') return is(403, 'Dafür brauchst du Administratorrechte.');
  if (auth === 'profile' && PIN_CALLERS.includes(who)) return is(403, 'Bitte gib die PIN ein.', 'pin');
  // The caller is let through, so its answer is compared with the row instead.
  return null;
}

function check(e: Expect, r: Answer): void {
  if (typeof e === 'function') {
    // A function inspects data. Without this line a refusal would fail inside it on some missing
    // field, and the real status and text would be lost.
    if (r.status >= 400) throw new Error(`expected data, got ${r.status} ${r.text}`);
    // Of the three forms, a list accepts any of its numbers, as [403, 404] does for streams, and a
    // single number must match exactly.
    e(r);
  } else if (Array.isArray(e)) expect(e).toContain(r.status);
  else expect(r.status).toBe(e);
  // Every refusal explains itself in German.
  if (r.status >= 400) expect(typeof r.body.error).toBe('string');
}

async function send(c: Case, who: Who, method: string): Promise<Answer> {
  const path = c.path(who);
  // Rows with the query flag send no credentials in headers. Their path already carries them, so
  // the request proves that the query alone is enough.
  const o: CallOpts = c.query ? {} : creds(who);
  const body = c.body?.(who);
  // An answer to HEAD has no body to read, so the request is made directly and the result filled
  // with an empty object. Only its status is compared later.
  if (method === 'HEAD') {
    const headers: Record<string, string> = { Authorization: 'Bearer ' + (o.token ?? '') };
    // Each header is set only when the caller has such a value. A main context, for instance,
    // names no profile.
    if (o.device) headers['X-Device'] = o.device;
    if (o.profile) headers['X-Profile'] = String(o.profile);
    if (o.key) headers['X-Profile-Key'] = o.key;
    const res = await fetch(srv.url + path, { method: 'HEAD', headers });
    return { status: res.status, body: {}, text: '', headers: res.headers };
  }
  return call(srv.url, method, path.startsWith('/') ? path : '/' + path, { ...o, body });
}

/** Everything A owns: no other caller's request may change any of it. */
async function snapshotA(): Promise<unknown> {
  const id = w.A.id;
  // Each statement has exactly one placeholder, which takes A's account id. Where several rows can
  // come back they are sorted, so a different order from the database does not look like a change.
  const q = (sql: string) => db().prepare(sql).all(id);
  // The party is read through the server as A. If it is gone, its status takes the place of its
  // contents, so ending A's party also counts as a change.
  const party = await call(srv.url, 'GET', `/api/party/${w.party}`, creds('viewer'));
  return {
    account: q('SELECT id, email, pass_hash, role, active, approved, max_age, device_limit, pin_hash FROM accounts WHERE id = ?'),
    profiles: q('SELECT id, name, main, max_age FROM profiles WHERE account_id = ? ORDER BY id'),
    progress: q('SELECT profile_id, title_id, pos, done FROM progress WHERE profile_id IN (SELECT id FROM profiles WHERE account_id = ?) ORDER BY 1, 2'),
    trackPrefs: q('SELECT profile_id, audio, subs FROM track_prefs WHERE profile_id IN (SELECT id FROM profiles WHERE account_id = ?) ORDER BY 1'),
    seriesTrackPrefs: q('SELECT profile_id, series_id, audio, subs FROM series_track_prefs WHERE profile_id IN (SELECT id FROM profiles WHERE account_id = ?) ORDER BY 1, 2'),
    favs: q('SELECT profile_id, title_id FROM favs WHERE profile_id IN (SELECT id FROM profiles WHERE account_id = ?) ORDER BY 1, 2'),
    wishes: q('SELECT id, title, note, status FROM wishes WHERE account_id = ? ORDER BY id'),
    notifications: q('SELECT id, title, body, read FROM notifications WHERE account_id = ? ORDER BY id'),
    devices: q('SELECT device_id, name FROM devices WHERE account_id = ? ORDER BY device_id'),
    party:
      party.status === 200
        ? { ver: party.body.ver, mid: party.body.mid, pos: party.body.pos, paused: party.body.paused, members: party.body.members }
        : party.status,
  };
}

test('every registered route has a row in the table, and every row a route', () => {
  // Rows that share a route fall together into one entry.
  const covered = new Set(cases().map((c) => c.route));
  // Comparing with an empty list makes a failure print the names of the routes without a row. The
  // next line does the same for rows whose route no longer exists.
  expect([...routes].filter((r) => !covered.has(r)).sort()).toEqual([]);
  expect([...covered].filter((r) => !routes.has(r)).sort()).toEqual([]);
});

test('every route answers every caller exactly what it should, and nobody touches what A owns', async () => {
  // Failures are gathered instead of thrown, so one run reports all wrong answers in the table.
  const problems: string[] = [];
  for (const c of cases()) {
    // Comes before the snapshot, because a party created here would otherwise look like a change
    // made by another caller.
    await c.before?.();
    const before = await snapshotA();
    // A's own request goes last, so everyone else meets A's things as they were.
    const order: Who[] = [...WHO.filter((x) => x !== 'viewer'), 'viewer'];
    for (const who of order) {
      if (who === 'viewer') {
        // All other callers have sent their request by now and A has not, so any difference came
        // from one of them. The report names the row but not which caller it was.
        const now = await snapshotA();
        try {
          expect(now).toEqual(before);
        } catch {
          problems.push(`${c.route} (${c.name ?? ''}): another caller changed A's data`);
        }
      }
      const [method] = c.route.split(' ');
      const r = await send(c, who, method);
      const label = `${c.route}${c.name ? ` [${c.name}]` : ''} as ${who}`;
      try {
        const refuse = refusal(c.auth, who);
        if (refuse) refuse(r);
        else check(c.ok[who] ?? c.ok.rest ?? 200, r);
        if (c.head) {
          // Sent after the normal request and for refused callers as well, so HEAD may not reveal
          // a title that GET hides.
          const h = await send(c, who, 'HEAD');
          expect(h.status).toBe(r.status);
        }
      } catch (e) {
        // Shortened to 160 characters of the answer and six lines of the message, which keeps a
        // long list of problems readable.
        problems.push(`${label}: ${r.status} ${r.text.slice(0, 160)} — ${(e as Error).message.split('\n').slice(0, 6).join(' ')}`);
      }
    }
  }
  expect(problems).toEqual([]);
});
