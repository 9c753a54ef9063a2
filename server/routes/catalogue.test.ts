/*
 * Runs the viewer routes over real HTTP against a server started once before the tests, while
 * setup and some checks go straight to its database or art folder. Titles from earlier tests stay
 * in that shared database, so tests look titles up by id, filter the list by name or by mark, or
 * create a user whose progress is still empty. Age limits come first, then state per profile, the
 * two ways a title becomes JSON, artwork, and the app package, which needs a second server with
 * its own setting.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { call, insertTitle, newUser, type Started, startServer } from '../test/helpers';
import { makeQueries, titleJson } from '../catalogue';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are built. Use it only inside hooks and tests.
 */
let srv: Started;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

type Fields = Record<string, string | number | null>;
/**
 * Rises by one per inserted title, which gives newest-first lists a definite order without waiting
 * for real time to pass.
 */
let clock = 1_000_000;

/** Inserts a title; each one is newer than the one before. */
function add(f: Fields): number {
  // The spread comes last, so a test can override any default, `created_at` included; the clock
  // moves on even then.
  return insertTitle(srv.ctx.db, { kind: 'movie', title: 'T', status: 'ready', created_at: clock++, ...f });
}

/**
 * Profile 0 means the account's main profile. `get` sends no profile key, so it gets no further
 * than a refusal once that profile has a PIN.
 */
async function user() {
  const u = await newUser(srv.url);
  return { ...u, get: (path: string, profile = 0) => call(srv.url, 'GET', path, { token: u.token, device: u.device, profile }) };
}

/**
 * Created by the main profile; a null `max_age` gives a profile without a limit. The status check
 * makes a refused creation fail here instead of later through a missing id.
 */
async function childProfile(u: { token: string; device: string }, max_age: number | null): Promise<number> {
  const r = await call(srv.url, 'POST', '/api/profiles', { token: u.token, device: u.device, body: { name: 'Kind', max_age } });
  expect(r.status).toBe(200);
  return r.body.item.id;
}

/**
 * Keeps the order of the answer, so comparing the result also checks the sorting.
 */
const titlesOf = (body: { title: string }[]) => body.map((t) => t.title);

describe('catalogue filtering by age', () => {
  let ids: Record<string, number>;
  beforeAll(() => {
    // The order of these properties is the order of insertion: „Null“ is the oldest and „Serie
    // leer“ the newest. The expected lists below are this order reversed, so moving an entry
    // changes them.
    ids = {
      m0: add({ title: 'Null', fsk: 0 }),
      m12: add({ title: 'Zwölf', fsk: 12 }),
      m18: add({ title: 'Achtzehn', fsk: 18 }),
      unrated: add({ title: 'Ohne', fsk: null }),
      busy: add({ title: 'In Arbeit', fsk: 0, status: 'processing' }),
      s6: add({ kind: 'series', title: 'Serie Sechs', fsk: 6 }),
      empty: add({ kind: 'series', title: 'Serie leer', fsk: 0 }),
    };
    // One ready episode gets „Serie Sechs“ listed, while the unfinished one leaves „Serie leer“
    // out. No `fsk` is passed for the episode; the episodes answer is later expected to show 6,
    // the value of its series.
    add({ kind: 'episode', title: 'F1', series_id: ids.s6, season: 1, ep: 1 });
    add({ kind: 'episode', title: 'F in Arbeit', series_id: ids.empty, season: 1, ep: 1, status: 'processing' });
  });

  // Columns: name, profile limit, account limit, expected titles. With 16 and 6 the lower one
  // applies, so 0 and 6 stay and 12 goes. An unrated title shows only when neither limit is set.
  it.each([
    ['no limit', null, null, ['Serie Sechs', 'Ohne', 'Achtzehn', 'Zwölf', 'Null']],
    ['profile 12', 12, null, ['Serie Sechs', 'Zwölf', 'Null']],
    ['account 6, profile 16: the smaller counts', 16, 6, ['Serie Sechs', 'Null']],
    ['account 0, no profile limit', null, 0, ['Null']],
  ])('%s', async (_name, profileAge, accountAge, want) => {
    const u = await user();
    // Written directly to the row before the child profile is made. In the 16 and 6 case the
    // profile is therefore created with a limit above its account's, and that has to succeed.
    if (accountAge !== null) srv.ctx.db.prepare('UPDATE accounts SET max_age = ? WHERE email = ?').run(accountAge, u.email);
    const p = profileAge === null ? 0 : await childProfile(u, profileAge);
    const r = await u.get('/api/movies', p);
    expect(r.status).toBe(200);
    // newest first; processing titles and series without a playable episode are not listed
    expect(titlesOf(r.body).filter((t) => ['Null', 'Zwölf', 'Achtzehn', 'Ohne', 'In Arbeit', 'Serie Sechs', 'Serie leer'].includes(t))).toEqual(want);
  });

  it('refuses everything about a title the profile may not see, and stores nothing', async () => {
    const u = await user();
    const kid = await childProfile(u, 12);
    const as = { token: u.token, device: u.device, profile: kid };
    // Four reasons for a refusal: rated above 12, not rated, still processing, no such id. Status
    // and text are the same for each, so the answer does not reveal which one applied.
    for (const id of [ids.m18, ids.unrated, ids.busy, 999999]) {
      const prog = await call(srv.url, 'PUT', `/api/movies/${id}/progress`, { ...as, body: { pos: 60, done: false } });
      const fav = await call(srv.url, 'POST', `/api/movies/${id}/fav`, as);
      const art = await call(srv.url, 'GET', `/poster/${id}?v=0`, as);
      expect([prog.status, fav.status, art.status]).toEqual([404, 404, 404]);
      expect(prog.body.error).toBe('Nicht gefunden.');
    }
    // Looks in the tables because a 404 alone would not rule out an earlier write. Counts cannot
    // be negative, so a sum of 0 means both are empty.
    const stored = srv.ctx.db
      .prepare('SELECT (SELECT COUNT(*) FROM progress WHERE profile_id = ?) + (SELECT COUNT(*) FROM favs WHERE profile_id = ?) AS n')
      .get(kid, kid) as { n: number };
    expect(stored.n).toBe(0);
    // the same account's unlimited main profile may
    const main = await call(srv.url, 'POST', `/api/movies/${ids.m18}/fav`, { token: u.token, device: u.device });
    expect(main.body).toEqual({ fav: true });
  });

  it('answers the episodes of a series only when the series itself is visible', async () => {
    const u = await user();
    const kid = await childProfile(u, 0);
    expect((await u.get(`/api/series/${ids.s6}/episodes`, kid)).status).toBe(404);
    // The film is visible to this profile, so this 404 comes from the check on the kind, not from
    // the age limit.
    expect((await u.get(`/api/series/${ids.m0}/episodes`)).status).toBe(404);
    const r = await u.get(`/api/series/${ids.s6}/episodes`);
    expect(r.body).toEqual([expect.objectContaining({ title: 'F1', kind: 'episode', series_id: ids.s6, fsk: 6, pos: 0, done: false })]);
  });
});

describe('per profile state', () => {
  it('episodes come in play order with the profile own position and intro window', async () => {
    const s = add({ kind: 'series', title: 'Reihenfolge', fsk: 0 });
    // inserted out of order on purpose
    const e21 = add({ kind: 'episode', title: 'S2E1', series_id: s, season: 2, ep: 1, intro_start: 3, intro_end: 9 });
    const e12 = add({ kind: 'episode', title: 'S1E2', series_id: s, season: 1, ep: 2 });
    add({ kind: 'episode', title: 'S1E1', series_id: s, season: 1, ep: 1 });
    // Episode 10 tells numeric order from text order: sorted as text it would land between 1 and
    // 2.
    add({ kind: 'episode', title: 'S1E10', series_id: s, season: 1, ep: 10 });
    const u = await user();
    const other = await childProfile(u, null);
    await call(srv.url, 'PUT', `/api/movies/${e12}/progress`, { token: u.token, device: u.device, body: { pos: 42.5, done: false } });
    await call(srv.url, 'PUT', `/api/movies/${e21}/progress`, { token: u.token, device: u.device, body: { pos: 0, done: true } });
    const r = await u.get(`/api/series/${s}/episodes`);
    expect(titlesOf(r.body)).toEqual(['S1E1', 'S1E2', 'S1E10', 'S2E1']);
    expect(r.body[1]).toMatchObject({ pos: 42.5, done: false });
    expect(r.body[3]).toMatchObject({ done: true, intro_start: 3, intro_end: 9 });
    // another profile of the same account starts from scratch
    const o = await u.get(`/api/series/${s}/episodes`, other);
    expect(o.body.map((e: { pos: number }) => e.pos)).toEqual([0, 0, 0, 0]);
  });

  it('the continue list holds started, unfinished titles, last watched first, one entry per series', async () => {
    const m1 = add({ title: 'Film A', fsk: 0, dur: 100 });
    const m2 = add({ title: 'Film B', fsk: 0, dur: 100 });
    const m3 = add({ title: 'Film fertig', fsk: 0, dur: 100 });
    const m4 = add({ title: 'Film kaum', fsk: 0, dur: 100 });
    const s = add({ kind: 'series', title: 'Weiter-Serie', fsk: 0 });
    const e1 = add({ kind: 'episode', title: 'W1', series_id: s, season: 1, ep: 1 });
    const e2 = add({ kind: 'episode', title: 'W2', series_id: s, season: 1, ep: 2 });
    const u = await user();
    // Saves for the main profile. Each call is awaited, since the order of the saves is what the
    // test measures.
    const put = (id: number, pos: number, done = false) =>
      call(srv.url, 'PUT', `/api/movies/${id}/progress`, { token: u.token, device: u.device, body: { pos, done } });
    // all within the same second: the order of the saves still decides
    await put(m1, 30);
    await put(e1, 20);
    await put(m2, 40);
    await put(m3, 50, true);
    await put(m4, 5);
    await put(e2, 10);
    // Saving „Film A“ again moves it from the oldest entry to the front.
    await put(m1, 31);
    const r = await u.get('/api/continue');
    // From the last save backwards: „Film A“ at 31, W2 at 10, „Film kaum“ left out at 5 of 100,
    // „Film fertig“ left out as done, „Film B“ at 40. W1 is dropped because W2 of the same series
    // was saved later.
    expect(titlesOf(r.body)).toEqual(['Film A', 'W2', 'Film B']);
    expect(r.body[1]).toMatchObject({ series_id: s, season: 1, ep: 2, pos: 10 });
    expect(r.body[0]).toMatchObject({ pos: 31, done: false });
    // Films leave the key out entirely instead of sending null.
    expect(r.body[0].series_id).toBeUndefined();
    // the list shows the progress in the catalogue too
    const all = await u.get('/api/movies');
    expect(all.body.find((t: { id: number }) => t.id === m3)).toMatchObject({ pos: 50, done: true });
  });

  it('progress validates its body and keeps the position when "seen" comes without one', async () => {
    const m = add({ title: 'Gesehen', fsk: 0, dur: 90 });
    const s = add({ kind: 'series', title: 'Serie ohne Fortschritt', fsk: 0 });
    add({ kind: 'episode', series_id: s, season: 1, ep: 1 });
    const u = await user();
    const as = { token: u.token, device: u.device };
    // A number as text, a value below 0, one above the limit of 1e6, and a valid position with a
    // `done` that is no boolean.
    for (const body of [{ pos: '12' }, { pos: -1 }, { pos: 1e9 }, { pos: 3, done: 'ja' }]) {
      const r = await call(srv.url, 'PUT', `/api/movies/${m}/progress`, { ...as, body });
      expect(r.status).toBe(400);
      expect(typeof r.body.error).toBe('string');
    }
    expect((await call(srv.url, 'PUT', `/api/movies/${s}/progress`, { ...as, body: { pos: 3 } })).status).toBe(400);
    await call(srv.url, 'PUT', `/api/movies/${m}/progress`, { ...as, body: { pos: 70 } });
    // Sends no position, so the route reads back the saved 70; a title without saved progress
    // would get 0.
    await call(srv.url, 'PUT', `/api/movies/${m}/progress`, { ...as, body: { done: true } });
    const t = (await u.get('/api/movies')).body.find((x: { id: number }) => x.id === m);
    expect(t).toMatchObject({ pos: 70, done: true });
  });

  it('the list mark toggles without a body, is set with one, and belongs to the profile', async () => {
    const m = add({ title: 'Merken', fsk: 0 });
    const s = add({ kind: 'series', title: 'Merk-Serie', fsk: 0 });
    // Serves twice: it makes the series playable, so that it can appear in the list, and it is the
    // single episode whose mark is refused.
    const e = add({ kind: 'episode', series_id: s, season: 1, ep: 1 });
    const u = await user();
    const other = await childProfile(u, null);
    const fav = (id: number, body?: unknown, profile = 0) =>
      call(srv.url, 'POST', `/api/movies/${id}/fav`, { token: u.token, device: u.device, profile, body });
    expect((await fav(m)).body).toEqual({ fav: true });
    expect((await fav(m)).body).toEqual({ fav: false });
    expect((await fav(m, { fav: true })).body).toEqual({ fav: true });
    expect((await fav(m, { fav: true })).body).toEqual({ fav: true });
    expect((await fav(s)).body).toEqual({ fav: true });
    expect((await fav(e)).status).toBe(400);
    expect((await fav(m, { fav: 'ja' })).status).toBe(400);
    const mine = (await u.get('/api/movies')).body.filter((t: { fav: boolean }) => t.fav).map((t: { id: number }) => t.id);
    // Newest title first: the series was added after the film. The film is still marked, so the
    // refused „ja“ changed nothing.
    expect(mine).toEqual([s, m]);
    const theirs = (await u.get('/api/movies', other)).body.filter((t: { fav: boolean }) => t.fav);
    expect(theirs).toEqual([]);
  });

  it('the PIN guards the main profile here too', async () => {
    const u = await user();
    const pin = await call(srv.url, 'PUT', '/api/profiles/pin', { token: u.token, device: u.device, body: { old: '', pin: '1234' } });
    expect(pin.status).toBe(200);
    const m = add({ title: 'PIN-Film', fsk: 0 });
    const without = await call(srv.url, 'POST', `/api/movies/${m}/fav`, { token: u.token, device: u.device });
    expect(without.status).toBe(403);
    expect(without.body.code).toBe('pin');
    expect((await u.get('/api/movies')).body.code).toBe('pin');
    // Uses `call` directly to pass the key that setting the PIN returned.
    const withKey = await call(srv.url, 'GET', '/api/movies', { token: u.token, device: u.device, key: pin.body.key });
    expect(withKey.status).toBe(200);
  });
});

// A title's JSON is produced in two places, so a field added or changed in one must be matched in
// the other. Quotes, a line break, nulls and fractions are in the data because the two could
// easily differ there.
test('the answer text written by SQL and the record built in code agree, for every kind', async () => {
  const u = await user();
  const s = add({ kind: 'series', title: 'Gleich „Serie“', fsk: 12, year: 2001, genre: 'Drama, Komödie', actors: 'A, B', director: 'C', description: 'x\ny' });
  const e = add({ kind: 'episode', title: 'Folge', series_id: s, season: 2, ep: 3, dur: 31.5, intro_start: 1.5, intro_end: 9, pv: 4 });
  const m = add({ title: 'Gleich Film', fsk: null, dur: 90, year: null });
  const as = { token: u.token, device: u.device };
  await call(srv.url, 'PUT', `/api/movies/${e}/progress`, { ...as, body: { pos: 12.25 } });
  await call(srv.url, 'POST', `/api/movies/${s}/fav`, as);
  await call(srv.url, 'PUT', `/api/movies/${m}/progress`, { ...as, body: { pos: 90, done: true } });
  // The queries take the profile's real row id, not the 0 used in requests. The test adds no
  // further profile to this account, so this finds the one the progress was saved under.
  const profile = (srv.ctx.db.prepare('SELECT p.id FROM profiles p JOIN accounts a ON a.id = p.account_id WHERE a.email = ?').get(u.email) as { id: number }).id;
  const q = makeQueries(srv.ctx.db);
  // No limit here: any limit would hide the unrated film and leave `visible` without a row.
  const w = { prof: profile, lim: null };
  for (const id of [s, e, m]) expect(JSON.parse(q.oneJson(w, id)!)).toEqual(titleJson(q.visible(w, id)!));
  expect(JSON.parse(q.oneJson(w, e)!)).toMatchObject({ pos: 12.25, done: false, fsk: 12, season: 2, ep: 3, intro_start: 1.5 });
  expect(titleJson(q.visible(w, s)!)).toMatchObject({ fav: true, title: 'Gleich „Serie“' });
  // The list answer, put together from its shared and personal parts, holds the same objects,
  // field for field in the same order.
  const listed = (await call(srv.url, 'GET', '/api/movies', as)).body as { id: number }[];
  // `toEqual` ignores the order of keys, so the texts are compared. Parsing and writing the SQL
  // text again evens out spacing and number notation first. The episode is left out because the
  // list holds only films and series.
  for (const id of [s, m]) expect(JSON.stringify(listed.find((t) => t.id === id))).toBe(JSON.stringify(JSON.parse(q.oneJson(w, id)!)));
});

describe('artwork', () => {
  let id: number;
  let adult: number;
  beforeAll(() => {
    id = add({ title: 'Mit Bild', fsk: 6 });
    adult = add({ title: 'Erwachsen', fsk: 18 });
    for (const t of [id, adult]) {
      const dir = join(srv.ctx.config.data, 'art', String(t));
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'poster.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    }
    // PNG bytes under a .jpg name: the type must come from the content. `latin1` writes \x89 as
    // one byte; UTF-8 would make it two and the signature would not match.
    writeFileSync(join(srv.ctx.config.data, 'art', String(id), 'backdrop.jpg'), Buffer.from('\x89PNG\r\n\x1a\nrest', 'latin1'));
  });

  it('serves the file of the id with its type and a private cache header', async () => {
    const u = await user();
    const r = await fetch(`${srv.url}/poster/${id}?v=3`, {
      headers: { Authorization: `Bearer ${u.token}`, 'X-Device': u.device },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    // The route sets `no-store` before its checks and replaces it on success, so this also proves
    // the replacement.
    expect(r.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    expect(Buffer.from(await r.arrayBuffer())).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const b = await u.get(`/backdrop/${id}`);
    expect(b.headers.get('content-type')).toBe('image/png');
  });

  // The credentials are functions because the user exists only once the test runs.
  it.each([
    ['no token', (u: { token: string; device: string }) => ({ device: u.device }), 401],
    ['unknown device', (u: { token: string; device: string }) => ({ token: u.token, device: 'fremd' }), 403],
  ])('checks the headers: %s', async (_n, creds, status) => {
    const u = await user();
    const r = await call(srv.url, 'GET', `/poster/${id}`, creds(u));
    expect(r.status).toBe(status);
    expect(r.headers.get('cache-control')).toBe('no-store');
  });

  it('answers 404 for a missing file, a title above the limit and odd ids', async () => {
    const u = await user();
    const kid = await childProfile(u, 12);
    // Only `id` was given a backdrop, so the file is missing here although the title is visible.
    expect((await u.get(`/backdrop/${adult}`)).status).toBe(404);
    expect((await u.get(`/poster/${adult}`, kid)).status).toBe(404);
    // The counterpart to the child's 404: the poster does exist, so that refusal came from the age
    // limit.
    expect((await u.get(`/poster/${adult}`)).status).toBe(200);
    // None of these ids consists of digits alone, so they are refused before any title is looked
    // up or any path is built.
    for (const path of [`/poster/${id}x`, '/poster/..%2F..%2Fnorvistela.db', '/poster/-1']) {
      expect((await u.get(path)).status).toBe(404);
    }
  });
});

describe('app version and package', () => {
  it('tells the published build without any headers', async () => {
    const r = await fetch(`${srv.url}/api/app-version`);
    expect(r.status).toBe(200);
    const body = await r.json();
    expect(body).toMatchObject({ build: srv.ctx.settings.get('build'), apk: false });
    // Changed while the server runs, to show that the build is read on each request. The value
    // stays set on the shared server for later tests.
    srv.ctx.settings.set('build', 4242);
    expect((await (await fetch(`${srv.url}/api/app-version`)).json()).build).toBe(4242);
  });

  it('answers 404 for the package when none is configured, and streams it when one is', async () => {
    expect((await fetch(`${srv.url}/norvistela.apk`)).status).toBe(404);
    const dir = join(srv.dir, 'apk');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'app.apk');
    writeFileSync(file, 'PK-not-really');
    // The package path is handed over at startup, hence a second server; the shared one keeps
    // answering 404.
    const other = await startServer({ NV_APK: file });
    try {
      const r = await fetch(`${other.url}/norvistela.apk`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(await r.text()).toBe('PK-not-really');
      expect((await (await fetch(`${other.url}/api/app-version`)).json()).apk).toBe(true);
    } finally {
      // In `finally`, so a failed expectation does not leave the second server running.
      await other.close();
    }
  }, 20_000);
});
