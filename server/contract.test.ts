/*
 * Checks the strict switch at three levels. Requests go to one server started with it and one
 * without, tables call the field cutting and the route check directly, and the last group compares
 * the paths found in the app's source with the common routes and the README. That group needs no
 * server: it reads its files while the tests are being collected, before the servers start. The
 * tests of the first two levels share the servers, and each registers its own user.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { adminLogin, call, insertTitle, newUser, rawGet, type Started, startServer } from './test/helpers';
import { COMMON_ROUTES, commonRequest, cutTo } from './contract';

let strict: Started;
let full: Started;
let movie: number;

const MASTER = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1000\nv.m3u8\n';

/**
 * Writes the media files as well as the row. Because previews.json really exists, its 404 under
 * the strict switch comes from the route check and not from an absent file.
 */
function addMovie(s: Started): number {
  const id = insertTitle(s.ctx.db, { kind: 'movie', title: 'Film', description: 'Worum es geht', fsk: 0, created_at: 0 });
  const dir = join(s.ctx.config.data, 'media', String(id));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.m3u8'), MASTER);
  writeFileSync(join(dir, 'previews.json'), JSON.stringify({ interval: 10, width: 240, height: 135, columns: 1, rows: 1, count: 1, sheets: ['previews_0.jpg'] }));
  return id;
}

beforeAll(async () => {
  [strict, full] = await Promise.all([startServer({ NV_CONTRACT: 'strict' }), startServer()]);
  movie = addMovie(strict);
  addMovie(full);
});
afterAll(async () => {
  // If either start fails, the assignment in beforeAll never happens and both variables stay
  // unset; the optional calls keep a second error from covering the first.
  await Promise.all([strict?.close(), full?.close()]);
});

/**
 * The stream requests here send no login headers, so token and device travel in the address.
 */
const query = (u: { token: string; device: string }) => `t=${u.token}&p=0&d=${u.device}&k=`;

test('every route beyond the common ones answers 404 with an HTML page, before any caller check', async () => {
  const u = await newUser(strict.url);
  const admin = await adminLogin(strict);
  // A null caller sends no credentials. /api/me appears with and without a login: if the caller
  // were checked first, the second would not end in the same 404. /api/gibt-es-nicht matches no
  // route at all and must look just like the refused ones.
  const cases: [string, string, { token: string; device: string } | null][] = [
    ['GET', '/api/me', u],
    ['GET', `/api/movies/${movie}`, u],
    ['GET', `/api/movies/${movie}/languages`, u],
    ['GET', '/api/profiles/me/tracks', u],
    ['PUT', '/api/profiles/me/tracks', u],
    ['PUT', `/api/profiles/me/tracks/series/${movie}`, u],
    ['DELETE', '/api/profiles/me/tracks/series', u],
    ['DELETE', '/api/admin/settings/omdb-key', admin],
    ['GET', '/api/updates/manifest', null],
    ['GET', `/stream/${movie}/previews.json?${query(u)}`, null],
    ['GET', '/api/gibt-es-nicht', u],
    ['GET', '/api/me', null],
  ];
  for (const [method, path, who] of cases) {
    const r = await call(strict.url, method, path, who ? { token: who.token, device: who.device } : {});
    // Method and path are part of the compared value so that a failure in the loop names its case.
    expect([method, path, r.status, r.headers.get('content-type')]).toEqual([method, path, 404, 'text/html; charset=utf-8']);
    expect(r.text).toMatch(/^<!doctype html>/);
  }
  // The same server without the switch has them.
  const v = await newUser(full.url);
  expect((await call(full.url, 'GET', '/api/me', { token: v.token, device: v.device })).status).toBe(200);
});

test('the common routes still work, their answers cut to the common fields', async () => {
  const u = await newUser(strict.url);
  const creds = { token: u.token, device: u.device };
  const login = await call(strict.url, 'POST', '/api/login', { device: u.device, body: { email: u.email, password: u.password, device: u.device, dname: 'Android 14' } });
  expect(Object.keys(login.body).sort()).toEqual(['role', 'token']);

  const profiles = await call(strict.url, 'GET', '/api/profiles', creds);
  expect(Object.keys(profiles.body).sort()).toEqual(['acc_max', 'items', 'max', 'pin']);
  // The expectation is turned round on purpose: the allowed names must contain the keys that came.
  // A profile may lack max_age, but one extra field fails.
  for (const p of profiles.body.items) expect(['id', 'main', 'max_age', 'name']).toEqual(expect.arrayContaining(Object.keys(p)));

  // Has to run before the list is read, which expects position 42 back. The answer itself is cut
  // to an empty object.
  expect((await call(strict.url, 'PUT', `/api/movies/${movie}/progress`, { ...creds, body: { pos: 42, done: false } })).body).toEqual({});
  const list = await call(strict.url, 'GET', '/api/movies', creds);
  expect(list.body.find((m: { id: number }) => m.id === movie)).toMatchObject({ id: movie, description: 'Worum es geht', pos: 42, done: false });
  // Unpacked, so the fields can be cut: a strict answer is never packed.
  const raw = await rawGet(strict.url, '/api/movies', { Authorization: `Bearer ${u.token}`, 'X-Device': u.device, 'X-Device-Name': 'Android 14', 'Accept-Encoding': 'br, gzip' });
  expect(raw.headers['content-encoding']).toBeUndefined();
  expect(JSON.parse(raw.body.toString())).toEqual(list.body);

  // The stream's own playlist is common; the previews beside it are not.
  const master = await fetch(`${strict.url}/stream/${movie}/index.m3u8?${query(u)}`);
  expect(master.status).toBe(200);
  expect(await master.text()).toContain('#EXTM3U');

  // A failure keeps only what every failure may carry.
  const bad = await call(strict.url, 'POST', '/api/profiles/verify', { ...creds, body: { pin: '0000' } });
  // Any failure status will do, as the error shape applies from 400 upwards.
  expect(bad.status).toBeGreaterThanOrEqual(400);
  expect(['closed', 'code', 'error']).toEqual(expect.arrayContaining(Object.keys(bad.body)));
});

// Row by row: a list is cut element by element and the plain 'x' stays; a nested record loses
// `secret` and the unlisted `more`; a list where a record was expected passes unchanged; 'nothing'
// gives an empty object whatever came in.
test.each([
  [{ list: { fields: { id: true } } }, [{ id: 1, extra: 2 }, 'x'], [{ id: 1 }, 'x']],
  [{ fields: { item: { fields: { id: true } }, ver: true } }, { ver: 3, item: { id: 1, secret: 1 }, more: [] }, { ver: 3, item: { id: 1 } }],
  [{ fields: { id: true } }, [1, 2], [1, 2]],
  ['nothing', { ok: true }, {}],
] as const)('cutTo(%j, %j)', (shape, value, want) => {
  expect(cutTo(shape as Parameters<typeof cutTo>[0], value)).toEqual(want);
});

// The two stream files share one route pattern, so only the file name separates the playlist from
// the previews. HEAD is looked up as GET, and a path outside /api/ and /stream/ is common without
// a lookup.
test.each([
  ['GET', '/stream/:id/:file', '/stream/4/index.m3u8', true],
  ['GET', '/stream/:id/:file', '/stream/4/audio_1.m3u8', true],
  ['GET', '/stream/:id/:file', '/stream/4/previews.json', false],
  ['HEAD', '/api/movies', '/api/movies', true],
  ['GET', '/api/movies/:id', '/api/movies/4', false],
  ['GET', undefined, '/api/unbekannt', false],
  ['GET', '/*', '/index.html', true],
] as const)('%s %s (%s) is common: %p', (method, route, path, want) => {
  expect(commonRequest(method, route, path)).toBe(want);
});

// The README's list of optional routes is the list of what the app asks for beyond the common ones.
describe('what the app asks for', () => {
  const root = join(__dirname, '..');
  // Walks a folder recursively and returns its .ts and .tsx files relative to the project root,
  // without the tests, whose made-up paths would otherwise count as asked for.
  const sources = (dir: string): string[] =>
    readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) => {
      const rel = join(dir, e.name);
      if (e.isDirectory()) return sources(rel);
      return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [rel] : [];
    });
  /** Every server path written in the app's code, its variable parts as {x}. */
  const asked = new Set<string>();
  for (const file of ['app', 'screens', 'player', 'admin', 'ui', 'platform'].flatMap(sources)) {
    // Whole-line and block comments go first, so a path only mentioned there is not counted. Then
    // `/api/movies/${id}/fav` becomes `/api/movies/{x}/fav`.
    const code = readFileSync(join(root, file), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, '')
      .replace(/\$\{[^}]*\}/g, '{x}');
    // The lookbehind skips paths that continue a name or a relative import such as '../api/x'. A
    // match ends at a question mark, which drops the query, and neighbouring placeholders merge
    // into one.
    for (const m of code.matchAll(/(?<![A-Za-z.])\/(?:api|stream)\/[A-Za-z0-9_\-./{}%]*/g)) asked.add(m[0].replace(/(\{x\})+/g, '{x}'));
  }
  // A variable part, written :id or {id}, matches exactly one path segment: /api/movies/:id/fav
  // fits /api/movies/{x}/fav but not /api/movies/{x}. Dots are escaped first so that they match
  // only themselves.
  const pattern = (path: string) => new RegExp('^' + path.replace(/[.]/g, '\\.').replace(/:[a-z]+|\{[a-z]+\}/g, '[^/]+') + '$');
  // Drops the method, so the comparisons below are by path alone.
  const common = [...COMMON_ROUTES].map((r) => pattern(r.split(' ')[1]));
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  // Depends on both README headings and their order. Without the first one indexOf gives -1 and
  // the slice comes out empty.
  const table = readme.slice(readme.indexOf('### Optional server routes'), readme.indexOf('### Audio and subtitle languages'));
  // Reads only the first column of each table row and takes every path in backticks there, with or
  // without a method in front; `PUT /api/me` would give /api/me.
  const optional = [...table.matchAll(/^\| (.+?) \|/gm)].flatMap((row) => [...row[1].matchAll(/`(?:[A-Z]+(?:\/[A-Z]+)? )?(\/[^`]+)`/g)].map((m) => m[1]));

  // Guards the tests below: with an empty list, the last two would pass without checking anything.
  test('the README names optional routes', () => {
    expect(optional).toEqual(expect.arrayContaining(['/api/me', '/api/movies/{id}', '/stream/{id}/previews.json']));
  });

  test('every path in the app is a common route or one the README lists as optional', () => {
    const neither = [...asked].filter((p) => !common.some((re) => re.test(p)) && !optional.some((o) => pattern(o).test(p)));
    expect(neither).toEqual([]);
  });

  test('every optional route in the README is one the app asks for (updates are the platform\'s own)', () => {
    // The reverse direction: a README row whose path the app no longer uses shows up here.
    const unused = optional.filter((o) => o !== '/api/updates/manifest' && ![...asked].some((p) => pattern(o).test(p)));
    expect(unused).toEqual([]);
  });

  test('no optional route is a common one', () => {
    // Stream paths are exempt because the common pattern /stream/:id/:file also fits
    // previews.json, which the route check refuses by its file name.
    expect(optional.filter((o) => common.some((re) => re.test(o.replace(/\{id\}/g, '1'))) && !o.startsWith('/stream/'))).toEqual([]);
  });
});
