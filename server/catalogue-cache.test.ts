import { join } from 'node:path';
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

let clock = 2_000_000;
function add(f: Record<string, string | number | null>): number {
  return insertTitle(srv.ctx.db, { kind: 'movie', title: 'T', fsk: 0, status: 'ready', created_at: clock++, ...f });
}

/** A GET as this profile with exactly these further headers. */
function getAs(path: string, u: { token: string; device: string }, extra: Record<string, string> = {}, profile = 0): Promise<Raw> {
  const headers: Record<string, string> = { Authorization: `Bearer ${u.token}`, 'X-Device': u.device, 'X-Device-Name': 'Android 14', ...extra };
  if (profile) headers['X-Profile'] = String(profile);
  return rawGet(srv.url, path, headers);
}

const decoded = (r: Raw): unknown => JSON.parse(bodyText(r));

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
    for (const accept of ['br', 'gzip, deflate', 'identity', 'br;q=0, gzip']) {
      const r = await getAs('/api/movies', u, { 'Accept-Encoding': accept });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe({ br: 'br', 'gzip, deflate': 'gzip', identity: undefined, 'br;q=0, gzip': 'gzip' }[accept]);
      expect(r.headers.vary).toMatch(/Accept-Encoding/);
      expect(r.headers.vary).toMatch(/X-Profile/);
      expect(r.headers['cache-control']).toBe('private, no-cache');
      answers.push({ etag: r.headers.etag, body: decoded(r) });
    }
    for (const a of answers) expect(a).toEqual(answers[0]);
    expect((answers[0].body as Listed[]).map((t) => t.title).slice(0, 2)).toEqual(['Zweiter', 'Erster']);
  });

  test('a matching If-None-Match gets 304 without a body; another tag gets the answer', async () => {
    const { etag } = await movies(u);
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
      return (t?: Listed) => (t as { intro_end?: number } | undefined)?.intro_end === 4;
    }],
    ['removal by an admin', async (id: number) => {
      expect((await call(srv.url, 'DELETE', `/api/admin/movies/${id}`, admin)).status).toBe(200);
      return (t?: Listed) => t === undefined;
    }],
    ['conversion finished elsewhere', async (id: number) => {
      srv.ctx.db.prepare("UPDATE titles SET status = 'processing' WHERE id = ?").run(id);
      return (t?: Listed) => t === undefined;
    }],
  ])('%s', async (_name, change) => {
    const u = await newUser(srv.url);
    const id = add({ title: 'Wechsel' });
    const before = await movies(u);
    expect(find(before.list, id)).toBeDefined();
    const seen = await change(id, u);
    const after = await movies(u);
    expect(seen(find(after.list, id))).toBe(true);
    expect(after.etag).not.toBe(before.etag);
  });

  test('a conversion progress tick keeps the answer; titles written by another process show', async () => {
    const u = await newUser(srv.url);
    const busy = add({ title: 'Läuft', status: 'processing' });
    const before = await movies(u);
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
    const child = await call(srv.url, 'POST', '/api/profiles', { ...as(u), body: { name: 'Zweit', max_age: null } });
    const second = child.body.item.id as number;
    const id = add({ title: 'Geteilt' });
    await movies(u);
    await movies(u, second);
    await call(srv.url, 'POST', `/api/movies/${id}/fav`, { ...as(u), body: { fav: true } });
    expect(find((await movies(u)).list, id)?.fav).toBe(true);
    expect(find((await movies(u, second)).list, id)?.fav).toBe(false);
    // An age limit set on the profile takes effect at once.
    const limited = add({ title: 'Ab 16', fsk: 16 });
    expect(find((await movies(u, second)).list, limited)).toBeDefined();
    expect((await call(srv.url, 'PATCH', `/api/profiles/${second}`, { ...as(u), body: { max_age: 12 } })).status).toBe(200);
    expect(find((await movies(u, second)).list, limited)).toBeUndefined();
  });

  test('parallel requests during a build all get the same, current answer', async () => {
    const u = await newUser(srv.url);
    add({ title: 'Gleichzeitig' });
    const all = await Promise.all(Array.from({ length: 8 }, () => movies(u)));
    expect(new Set(all.map((a) => a.etag)).size).toBe(1);
    expect(all[0].list[0].title).toBe('Gleichzeitig');
  });
});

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
  expect(etagMatches('"ab"', '"b"')).toBe(false);
  expect(etagMatches(undefined, '"b"')).toBe(false);
});
