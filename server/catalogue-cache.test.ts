/*
 * Exercises the catalogue answer of GET /api/movies over HTTP against running servers, and the two
 * header helpers it leans on. The early groups share one server and its growing set of titles, so
 * each test makes its own user or title and compares answers taken before and after a change. The
 * last group starts a second server with 1500 synthetic titles and compares the bytes sent with a
 * plain reference built straight from the database. Its tests run in order on the same titles and
 * marks, so a step there relies on the ones before it.
 */
import { join } from 'node:path';
import { SHARED_LIST_SQL } from './catalogue';
import { openDb } from './db';
import { etagMatches, pickEncoding } from './encoding';
import { addSynthetic } from './seed';
import { adminLogin, bodyText, call, insertTitle, newUser, type Raw, rawGet, type Started, startServer } from './test/helpers';

let srv: Started;
let admin: { token: string; device: string };
beforeAll(async () => {
  srv = await startServer();
  admin = await adminLogin(srv);
});
afterAll(() => srv.close());

/**
 * Used as created_at and raised by one for each title, so a title added later sorts ahead of the
 * earlier ones, since the list runs newest first.
 */
let clock = 2_000_000;
function add(f: Record<string, string | number | null>): number {
  // The caller's fields are spread last, so they override the defaults; fsk 0 and status ready put
  // a plain title in the list.
  return insertTitle(srv.ctx.db, { kind: 'movie', title: 'T', fsk: 0, status: 'ready', created_at: clock++, ...f });
}

/** A GET as this profile with exactly these further headers. */
function getAs(path: string, u: { token: string; device: string }, extra: Record<string, string> = {}, profile = 0): Promise<Raw> {
  const headers: Record<string, string> = { Authorization: `Bearer ${u.token}`, 'X-Device': u.device, 'X-Device-Name': 'Android 14', ...extra };
  // Profile 0 stands for no X-Profile header at all, which leaves the choice of profile to the
  // server.
  if (profile) headers['X-Profile'] = String(profile);
  return rawGet(srv.url, path, headers);
}

const decoded = (r: Raw): unknown => JSON.parse(bodyText(r));

/**
 * pos and done are optional because a series entry carries neither, just its fav mark.
 */
type Listed = { id: number; title: string; fav: boolean; pos?: number; done?: boolean; fsk: number | null; pv: number };

/** The catalogue as the profile sees it now, and its tag. */
async function movies(u: { token: string; device: string }, profile = 0): Promise<{ list: Listed[]; etag: string }> {
  const r = await getAs('/api/movies', u, { 'Accept-Encoding': 'br' }, profile);
  expect(r.status).toBe(200);
  return { list: decoded(r) as Listed[], etag: String(r.headers.etag) };
}

const find = (list: Listed[], id: number) => list.find((t) => t.id === id);

describe('the kept catalogue answer', () => {
  let u: Awaited<ReturnType<typeof newUser>>;
  beforeAll(async () => {
    add({ title: 'Erster' });
    add({ title: 'Zweiter', description: 'x'.repeat(3000) });
    u = await newUser(srv.url);
  });

  test('every encoding carries the same answer, with tag, Vary and no-cache', async () => {
    const answers = [];
    // The catalogue prefers gzip to brotli, because gzip blocks can be shared between profiles, so
    // br is sent here without gzip beside it. The last header refuses br with q=0 and must fall to
    // gzip.
    for (const accept of ['br', 'gzip, deflate', 'identity', 'br;q=0, gzip']) {
      const r = await getAs('/api/movies', u, { 'Accept-Encoding': accept });
      expect(r.status).toBe(200);
      // Undefined for identity means the content-encoding header has to be absent.
      expect(r.headers['content-encoding']).toBe({ br: 'br', 'gzip, deflate': 'gzip', identity: undefined, 'br;q=0, gzip': 'gzip' }[accept]);
      expect(r.headers.vary).toMatch(/Accept-Encoding/);
      expect(r.headers.vary).toMatch(/X-Profile/);
      expect(r.headers['cache-control']).toBe('private, no-cache');
      answers.push({ etag: r.headers.etag, body: decoded(r) });
    }
    // The tag is derived from the shared part and the marks, not from the compressed bytes, so it
    // must be equal across encodings along with the decoded body.
    for (const a of answers) expect(a).toEqual(answers[0]);
    expect((answers[0].body as Listed[]).map((t) => t.title).slice(0, 2)).toEqual(['Zweiter', 'Erster']);
  });

  test('a matching If-None-Match gets 304 without a body; another tag gets the answer', async () => {
    const { etag } = await movies(u);
    // The tag alone, its weak form and a list holding it all have to match. The 304 is decided
    // before an encoding is chosen, so the gzip header changes nothing.
    for (const inm of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const r = await getAs('/api/movies', u, { 'If-None-Match': inm, 'Accept-Encoding': 'gzip' });
      expect(r.status).toBe(304);
      expect(r.body.length).toBe(0);
      expect(r.headers.etag).toBe(etag);
    }
    const other = await getAs('/api/movies', u, { 'If-None-Match': '"nope"' });
    expect(other.status).toBe(200);
    expect(Array.isArray(decoded(other))).toBe(true);
  });

  test('a title carries every field the app reads, with the profile\'s own position', async () => {
    const id = add({ title: 'Vergleich', intro_start: 3, intro_end: 9.5, year: 2001, genre: 'Drama', pv: 4 });
    await call(srv.url, 'PUT', `/api/movies/${id}/progress`, { token: u.token, device: u.device, body: { pos: 12.5 } });
    const { list } = await movies(u);
    // Compares the whole object, so an extra field fails as well as a missing one. Columns that
    // add() left unset are expected as an empty string or 0.
    expect(find(list, id)).toEqual({
      id,
      kind: 'movie',
      title: 'Vergleich',
      year: 2001,
      genre: 'Drama',
      actors: '',
      director: '',
      description: '',
      fsk: 0,
      dur: 0,
      pv: 4,
      fav: false,
      pos: 12.5,
      done: false,
      intro_start: 3,
      intro_end: 9.5,
    });
  });
});

describe('every change is in the next answer', () => {
  const as = (u: { token: string; device: string }) => ({ token: u.token, device: u.device });

  // Each row makes one change and returns a check to run on that title's entry in the next answer.
  // The check gets undefined when the title has left the list, which is what the removal row waits
  // for.
  test.each([
    ['progress save', async (id: number, u: { token: string; device: string }) => {
      await call(srv.url, 'PUT', `/api/movies/${id}/progress`, { ...as(u), body: { pos: 77 } });
      return (t?: Listed) => t?.pos === 77;
    }],
    ['watched to the end', async (id: number, u: { token: string; device: string }) => {
      await call(srv.url, 'PUT', `/api/movies/${id}/progress`, { ...as(u), body: { done: true } });
      return (t?: Listed) => t?.done === true;
    }],
    ['personal list', async (id: number, u: { token: string; device: string }) => {
      await call(srv.url, 'POST', `/api/movies/${id}/fav`, { ...as(u), body: { fav: true } });
      return (t?: Listed) => t?.fav === true;
    }],
    ['age rating by an admin', async (id: number) => {
      expect((await call(srv.url, 'PUT', `/api/admin/movies/${id}/fsk`, { ...admin, body: { fsk: 6 } })).status).toBe(200);
      return (t?: Listed) => t?.fsk === 6;
    }],
    ['intro marks by an admin', async (id: number) => {
      expect((await call(srv.url, 'PUT', `/api/admin/movies/${id}/intro`, { ...admin, body: { start: 1, end: 4 } })).status).toBe(200);
      // Listed does not declare intro_end, hence the cast.
      return (t?: Listed) => (t as { intro_end?: number } | undefined)?.intro_end === 4;
    }],
    ['removal by an admin', async (id: number) => {
      expect((await call(srv.url, 'DELETE', `/api/admin/movies/${id}`, admin)).status).toBe(200);
      return (t?: Listed) => t === undefined;
    }],
    ['conversion finished elsewhere', async (id: number) => {
      // Written straight to the table with no route involved, so the trigger on titles is what
      // tells the cache. A title being processed must drop out of the list.
      srv.ctx.db.prepare("UPDATE titles SET status = 'processing' WHERE id = ?").run(id);
      return (t?: Listed) => t === undefined;
    }],
  ])('%s', async (_name, change) => {
    const u = await newUser(srv.url);
    const id = add({ title: 'Wechsel' });
    // This first read makes the server keep an answer. Without it the second read would have
    // nothing stale to return, and the test would prove little.
    const before = await movies(u);
    expect(find(before.list, id)).toBeDefined();
    const seen = await change(id, u);
    const after = await movies(u);
    expect(seen(find(after.list, id))).toBe(true);
    // A changed list under the old tag would let a client go on showing its old copy after a 304.
    expect(after.etag).not.toBe(before.etag);
  });

  test('a conversion progress tick keeps the answer; titles written by another process show', async () => {
    const u = await newUser(srv.url);
    const busy = add({ title: 'Läuft', status: 'processing' });
    const before = await movies(u);
    // pct and eta are left out of the columns the update trigger watches, so this write moves
    // neither counter and the earlier tag still gets a 304.
    srv.ctx.db.prepare('UPDATE titles SET pct = 50, eta = 10 WHERE id = ?').run(busy);
    expect((await getAs('/api/movies', u, { 'If-None-Match': before.etag })).status).toBe(304);
    // The seed, as `npm run seed` writes it while the server runs: its own connection.
    const other = openDb(join(srv.dir, 'data', 'norvistela.db'));
    addSynthetic(other, 3);
    other.close();
    const after = await movies(u);
    expect(after.list.length).toBe(before.list.length + 3);
  });

  test("one profile's marks never show in another's answer, also under the same age limit", async () => {
    const u = await newUser(srv.url);
    // With max_age null both profiles have no limit and draw on the same shared part, so their own
    // marks are all that may differ.
    const child = await call(srv.url, 'POST', '/api/profiles', { ...as(u), body: { name: 'Zweit', max_age: null } });
    const second = child.body.item.id as number;
    const id = add({ title: 'Geteilt' });
    // Both answers are kept before the mark is set, so a mix-up between profiles would show in the
    // reads that follow.
    await movies(u);
    await movies(u, second);
    await call(srv.url, 'POST', `/api/movies/${id}/fav`, { ...as(u), body: { fav: true } });
    expect(find((await movies(u)).list, id)?.fav).toBe(true);
    expect(find((await movies(u, second)).list, id)?.fav).toBe(false);
    // An age limit set on the profile takes effect at once.
    const limited = add({ title: 'Ab 16', fsk: 16 });
    expect(find((await movies(u, second)).list, limited)).toBeDefined();
    // The limit is part of the key under which a profile's answer is kept, so the answer made
    // without a limit is not found again once the limit is 12, and the title rated 16 disappears.
    expect((await call(srv.url, 'PATCH', `/api/profiles/${second}`, { ...as(u), body: { max_age: 12 } })).status).toBe(200);
    expect(find((await movies(u, second)).list, limited)).toBeUndefined();
  });

  test('parallel requests during a build all get the same, current answer', async () => {
    const u = await newUser(srv.url);
    add({ title: 'Gleichzeitig' });
    // The title just added makes the kept part out of date, so all eight requests need the new
    // one. One tag among them shows they agree, and the new title in first place shows they did
    // not agree on the old list.
    const all = await Promise.all(Array.from({ length: 8 }, () => movies(u)));
    expect(new Set(all.map((a) => a.etag)).size).toBe(1);
    expect(all[0].list[0].title).toBe('Gleichzeitig');
  });
});

// pickEncoding prefers br when both are accepted, unlike the catalogue's own choice. A q of 0
// refuses an encoding, also through the star, and a missing header means no compression.
test.each([
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['*', 'br'],
  ['identity', null],
  ['*;q=0', null],
  [undefined, null],
])('Accept-Encoding %p picks %p', (header, want) => {
  expect(pickEncoding(header)).toBe(want);
});

test('If-None-Match matching', () => {
  expect(etagMatches('"a", "b"', '"b"')).toBe(true);
  expect(etagMatches('W/"b"', '"b"')).toBe(true);
  // Tags are compared whole: "b" must not be found inside "ab".
  expect(etagMatches('"ab"', '"b"')).toBe(false);
  expect(etagMatches(undefined, '"b"')).toBe(false);
});

describe('answers written from the shared part and the profile\'s marks', () => {
  let big: Started;
  let u: Awaited<ReturnType<typeof newUser>>;
  let main: number;
  let child: number;
  beforeAll(async () => {
    // A server of its own keeps the titles of the tests above out of the byte comparisons.
    big = await startServer();
    // Some hundred kilobytes: the answer spans several compressed blocks.
    addSynthetic(big.ctx.db, 1500);
    u = await newUser(big.url);
    main = (await call(big.url, 'GET', '/api/profiles', { token: u.token, device: u.device })).body.items[0].id;
    child = (await call(big.url, 'POST', '/api/profiles', { token: u.token, device: u.device, body: { name: 'Kind', max_age: 12 } })).body.item.id;
  });
  afterAll(() => big.close());

  /** The answer as it was written in one piece before: the shared rows with the profile's marks. */
  function inOnePiece(prof: number, lim: number | null): Buffer {
    const db = big.ctx.db;
    const rows = db.prepare(SHARED_LIST_SQL).raw().all({ lim }) as [number, string, string, string][];
    const saved = db.prepare('SELECT title_id, pos, done FROM progress WHERE profile_id = ?').raw().all(prof) as [number, number, number][];
    const positions = new Map(saved.map(([id, pos, done]) => [id, { pos, done }]));
    const marked = new Set(db.prepare('SELECT title_id FROM favs WHERE profile_id = ?').pluck().all(prof));
    // head and tail are each a JSON object. Dropping the closing brace of head and the opening
    // brace of tail lets the marks go between them, as in {"id":7, …
    // ,"fav":false,"pos":12.5,"done":true, followed by the fields of tail. A series ends right
    // after fav.
    const items = rows.map(([id, kind, head, tail]) => {
      const fav = marked.has(id) ? 'true' : 'false';
      if (kind === 'series') return `${head.slice(0, -1)},"fav":${fav}}`;
      const p = positions.get(id);
      const pos = p ? JSON.stringify(p.pos) : '0';
      return `${head.slice(0, -1)},"fav":${fav},"pos":${pos},"done":${p && p.done ? 'true' : 'false'},${tail.slice(1)}`;
    });
    return Buffer.from(`[${items.join(',')}]`);
  }

  const get = (profile: number, extra: Record<string, string>) =>
    rawGet(big.url, '/api/movies', { Authorization: `Bearer ${u.token}`, 'X-Device': u.device, 'X-Profile': String(profile), ...extra });

  async function answers(profile: number): Promise<{ body: Buffer; etag: string }[]> {
    const out = [];
    // The order matters to callers: index 0 is the gzip answer.
    for (const accept of ['gzip', 'br', 'identity']) {
      const r = await get(profile, { 'Accept-Encoding': accept });
      expect(r.status).toBe(200);
      // The plain answer is streamed with a length worked out beforehand from the part and the
      // marks, so a wrong sum would show here.
      if (accept === 'identity') expect(Number(r.headers['content-length'])).toBe(r.body.length);
      out.push({ body: Buffer.from(bodyText(r)), etag: String(r.headers.etag) });
    }
    return out;
  }

  const as = () => ({ token: u.token, device: u.device });

  test('every encoding carries exactly the bytes written in one piece, before and after saves and list marks', async () => {
    const list = JSON.parse(inOnePiece(main, null).toString()) as { id: number; kind: string; fsk: number | null }[];
    const films = list.filter((t) => t.kind === 'movie');
    const series = list.filter((t) => t.kind === 'series');
    const episode = big.ctx.db.prepare("SELECT id FROM titles WHERE kind = 'episode' AND series_id = ?").pluck().get(series[0].id) as number;
    // Checks the unmarked answer and also leaves it kept, so the saves below have something to
    // make stale.
    expect((await answers(main))[0].body.equals(inOnePiece(main, null))).toBe(true);
    // Marks in the first, a middle and the last block, positions whole and not, two in one block.
    const saves: [number, Record<string, unknown>][] = [
      [films[0].id, { pos: 77 }],
      [films[1].id, { pos: 12.5, done: true }],
      [films[Math.floor(films.length / 2)].id, { pos: 3600.25 }],
      [films[films.length - 1].id, { done: true }],
      [episode, { pos: 40 }],
    ];
    for (const [id, body] of saves) expect((await call(big.url, 'PUT', `/api/movies/${id}/progress`, { ...as(), body })).status).toBe(200);
    for (const id of [films[2].id, series[0].id, series[series.length - 1].id]) {
      expect((await call(big.url, 'POST', `/api/movies/${id}/fav`, { ...as(), body: { fav: true } })).status).toBe(200);
    }
    // The child's answer rests on the shared part for limit 12 and has no marks. Asking for main
    // again afterwards shows that the two do not disturb each other.
    for (const [profile, lim] of [[main, null], [child, 12], [main, null]] as const) {
      const got = await answers(profile);
      const want = inOnePiece(profile, lim);
      for (const a of got) expect(a.body.equals(want)).toBe(true);
      expect(new Set(got.map((a) => a.etag)).size).toBe(1);
    }
    // A title added at the front and one changed in the middle: the blocks around them, the profile's too, stay.
    insertTitle(big.ctx.db, { kind: 'movie', title: 'Ganz neu', fsk: 0, status: 'ready', created_at: 9_000_000_000 });
    // The neighbour of the marked middle film is changed, not the film itself. The insert logs one
    // entry and the update two, far below LOG_MAX, so the kept parts can be patched instead of
    // read anew.
    big.ctx.db.prepare('UPDATE titles SET intro_start = 2, intro_end = 30 WHERE id = ?').run(films[Math.floor(films.length / 2) + 1].id);
    for (const [profile, lim] of [[main, null], [child, 12]] as const) {
      for (const a of await answers(profile)) expect(a.body.equals(inOnePiece(profile, lim))).toBe(true);
    }
    // Removed, gone for the child's limit, moved in the order, a series whose only episode is not ready.
    const db = big.ctx.db;
    db.prepare('DELETE FROM titles WHERE id = ?').run(films[3].id);
    // Rating 18 is above the child's limit of 12, so the film leaves that list but stays in
    // main's.
    db.prepare('UPDATE titles SET fsk = 18 WHERE id = ?').run(films.find((t) => t.fsk === 12)?.id);
    db.prepare('UPDATE titles SET created_at = created_at - 100 WHERE id = ?').run(films[5].id);
    // The series row itself is not written. The log entry of an episode also names its series, and
    // that is how the series gets looked at again and removed.
    db.prepare("UPDATE titles SET status = 'processing' WHERE kind = 'episode' AND series_id = ?").run(series[1].id);
    for (const [profile, lim] of [[main, null], [child, 12]] as const) {
      const want = inOnePiece(profile, lim);
      // Makes sure the reference really lost the series. The comma after the number keeps id 12
      // from matching inside 123.
      expect(want.includes(`"id":${series[1].id},`)).toBe(false);
      for (const a of await answers(profile)) expect(a.body.equals(want)).toBe(true);
    }
    // One more save changes the answer in one place.
    const before = await answers(main);
    await call(big.url, 'PUT', `/api/movies/${films[0].id}/progress`, { ...as(), body: { pos: 78 } });
    const after = await answers(main);
    expect(after[0].body.equals(inOnePiece(main, null))).toBe(true);
    expect(after[0].etag).not.toBe(before[0].etag);
    // Putting 77 back in place of 78 must restore the earlier answer byte for byte, which shows
    // that nothing else moved.
    expect(after[0].body.toString().replace('"pos":78,', '"pos":77,')).toBe(before[0].body.toString());
  });

  test("an episode's position leaves the profile's answer and its tag as they were", async () => {
    const { etag } = (await answers(main))[0];
    const episode = big.ctx.db.prepare("SELECT id FROM titles WHERE kind = 'episode' LIMIT 1").pluck().get() as number;
    // The save raises the profile's counter, so the marks are read again. An episode is not an
    // entry of the list, so they come out equal and the kept answer stays with its tag.
    await call(big.url, 'PUT', `/api/movies/${episode}/progress`, { ...as(), body: { pos: 99 } });
    expect((await get(main, { 'If-None-Match': etag, 'Accept-Encoding': 'gzip' })).status).toBe(304);
  });
});
