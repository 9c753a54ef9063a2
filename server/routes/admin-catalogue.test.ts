/*
 * Sends real HTTP requests to the admin catalogue routes of one running server and checks the
 * answers together with what is left in the database and the media folder. Titles are written
 * straight into the database by add and files by fakeMedia, so a test sets up its state without an
 * upload. The server, the database and the clock are shared by all blocks. The list, stats and FSK
 * blocks empty the titles once before they start and the merge block before each test, while the
 * delete block looks only at ids it made itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { adminLogin, call, insertTitle, newUser, type Started, startServer } from '../test/helpers';

/**
 * Set in beforeAll, so it can be used inside hooks and tests only; while describe bodies and
 * it.each tables are being built it is still undefined.
 */
let s: Started;
let admin: { token: string; device: string };

beforeAll(async () => {
  s = await startServer();
  admin = await adminLogin(s);
});
afterAll(() => s.close());

/**
 * Goes up by one per title, so the order of the add calls is also the order of age. The
 * newest-first list and the choice of the oldest series in a merge both rest on this; equal stamps
 * would leave them to a tie-break. A created_at in extra would win, because extra is spread last.
 */
let clock = 1000;
function add(kind: 'movie' | 'series' | 'episode', title: string, extra: Record<string, unknown> = {}): number {
  return insertTitle(s.ctx.db, { kind, title, created_at: clock++, ...extra });
}
const exists = (id: number) => !!s.ctx.db.prepare('SELECT 1 FROM titles WHERE id = ?').get(id);
const media = (id: number) => path.join(s.dir, 'data', 'media', String(id));
/**
 * The content is filler and no valid playlist. The tests using it look only at the size of the
 * file and at whether the folder exists.
 */
function fakeMedia(id: number, bytes = 1000): void {
  fs.mkdirSync(media(id), { recursive: true });
  fs.writeFileSync(path.join(media(id), 'index.m3u8'), Buffer.alloc(bytes, 65));
}
/**
 * Empties titles only. Accounts and media folders stay behind, which later checks on users and
 * folder sizes have to allow for.
 */
const wipe = () => s.ctx.db.prepare('DELETE FROM titles').run();

describe('access', () => {
  // The refusal comes from the hook on the path, before a route looks up a title, so title 1 need
  // not exist and an unknown admin path gives 403 instead of 404. In the last row %61 is an
  // encoded "a": the path has to be decoded before it is compared.
  it.each([
    ['GET', '/api/admin/movies'],
    ['GET', '/api/admin/stats'],
    ['PUT', '/api/admin/movies/1/fsk'],
    ['POST', '/api/admin/movies/1/refresh'],
    ['DELETE', '/api/admin/movies/1'],
    ['POST', '/api/admin/series/merge-duplicates'],
    ['GET', '/api/admin/movies/1/poster-options'],
    ['GET', '/api/admin/gibt-es-nicht'],
    ['GET', '/api/%61dmin/movies'],
  ])('%s %s answers 403 in German to a viewer', async (method, p) => {
    const u = await newUser(s.url);
    const r = await call(s.url, method, p, u);
    expect(r).toMatchObject({ status: 403, body: { error: 'Dafür brauchst du Administratorrechte.' } });
  });

  it('answers 401 without a login', async () => {
    expect((await call(s.url, 'GET', '/api/admin/movies')).status).toBe(401);
  });
});

describe('catalogue list', () => {
  beforeAll(wipe);

  it('lists films and series newest first, each series followed by its episodes in play order', async () => {
    // Episode 2 is added before episode 1, so neither the id nor created_at can produce the
    // expected order; only season and ep can. The newest film comes first, then the series with
    // its episodes, then the oldest film.
    const old = add('movie', 'Alt', { fsk: 12, imdb: 'tt0000001' });
    const ser = add('series', 'Serie');
    const e2 = add('episode', 'Zwei', { series_id: ser, season: 1, ep: 2 });
    const e1 = add('episode', 'Eins', { series_id: ser, season: 1, ep: 1 });
    const conv = add('movie', 'Neu', { status: 'processing', pct: 42, eta: 3 });
    const r = await call(s.url, 'GET', '/api/admin/movies', admin);
    expect(r.body.map((m: any) => m.id)).toEqual([conv, ser, e1, e2, old]);
    expect(r.body[0]).toMatchObject({ kind: 'movie', status: 'processing', pct: 42, eta: 3, fsk: null, imdb: '' });
    expect(r.body[2]).toMatchObject({ kind: 'episode', series_id: ser, season: 1, ep: 1, status: 'ready', pct: null });
    expect(r.body[4]).toMatchObject({ fsk: 12, imdb: 'tt0000001', pct: null });
  });
});

describe('stats', () => {
  beforeAll(wipe);

  it('counts titles and measures the media folder and the disk', async () => {
    const a = add('movie', 'A', { fsk: 6 });
    const b = add('movie', 'B');
    const ser = add('series', 'S');
    add('episode', 'S1', { series_id: ser, season: 1, ep: 1 });
    // wipe leaves folders on disk, and leftovers would be added to the sum. After this the total
    // is exactly 1500 + 2500 = 4000.
    fs.rmSync(path.join(s.dir, 'data', 'media'), { recursive: true, force: true });
    fakeMedia(a, 1500);
    fakeMedia(b, 2500);
    const r = await call(s.url, 'GET', '/api/admin/stats', admin);
    expect(r.status).toBe(200);
    // B and S have no rating and make up the 2 unrated titles. The episode has none either but is
    // not counted, since the figure covers films and series only.
    expect(r.body).toMatchObject({ unrated: 2, media: 4000, movies: 2, series: 1, episodes: 1, backups: [] });
    // Only a lower bound, because the accounts made by the access tests are still in the same
    // database.
    expect(r.body.users).toBeGreaterThanOrEqual(1);
    // The size of the disk stays the same between the two readings and can be compared exactly.
    // Free space may change meanwhile, so it is only held within limits.
    const disk = fs.statfsSync(path.join(s.dir, 'data'));
    expect(r.body.total).toBe(disk.blocks * disk.bsize);
    expect(r.body.free).toBeGreaterThan(0);
    expect(r.body.free).toBeLessThanOrEqual(r.body.total);
  });
});

describe('FSK, refresh and posters', () => {
  let film: number;
  let ep: number;
  beforeAll(() => {
    wipe();
    film = add('movie', 'Film');
    const ser = add('series', 'Serie');
    ep = add('episode', 'Folge', { series_id: ser, season: 1, ep: 1 });
  });
  const fsk = (id: number) => (s.ctx.db.prepare('SELECT fsk FROM titles WHERE id = ?').get(id) as any).fsk;

  it('sets a rating, 0 included', async () => {
    // 0 is a valid rating but falsy, so a check for truthiness would refuse it. Coming after 12,
    // it also has to replace a stored value.
    for (const v of [12, 0]) {
      expect((await call(s.url, 'PUT', `/api/admin/movies/${film}/fsk`, { ...admin, body: { fsk: v } })).status).toBe(200);
      expect(fsk(film)).toBe(v);
    }
  });

  // The ids are passed as functions because this table is built before beforeAll has set film and
  // ep; plain values would be undefined here.
  it.each([
    ['an unknown rating', () => film, { fsk: 7 }, 400, 'Die Altersfreigabe muss 0, 6, 12, 16 oder 18 sein.'],
    ['no rating', () => film, {}, 400, 'Die Altersfreigabe muss 0, 6, 12, 16 oder 18 sein.'],
    ['a rating as text', () => film, { fsk: '12' }, 400, 'Die Altersfreigabe muss 0, 6, 12, 16 oder 18 sein.'],
    ['an episode', () => ep, { fsk: 12 }, 400, 'Folgen übernehmen die Altersfreigabe ihrer Serie.'],
    ['an unknown title', () => 999999, { fsk: 12 }, 404, 'Nicht gefunden.'],
  ])('refuses %s', async (_n, id, body, status, error) => {
    // The film's rating is compared in each case, also where the request names another title. For
    // 999999 there is no row, and reading its rating would throw.
    const before = fsk(film);
    const r = await call(s.url, 'PUT', `/api/admin/movies/${id()}/fsk`, { ...admin, body });
    expect(r).toMatchObject({ status, body: { error } });
    expect(fsk(film)).toBe(before);
  });

  it('says plainly that no metadata provider is reachable', async () => {
    const plain = await call(s.url, 'POST', `/api/admin/movies/${film}/refresh`, admin);
    // A full address with a valid ID passes the check of the input and still ends in 502, while
    // text without an ID is refused with 400 before the provider matters.
    const withId = await call(s.url, 'POST', `/api/admin/movies/${film}/refresh`, {
      ...admin,
      body: { imdb: 'https://www.imdb.com/title/tt0068646/' },
    });
    for (const r of [plain, withId]) {
      expect(r.status).toBe(502);
      expect(r.body.error).toBe('Die Metadaten konnten nicht geladen werden: Dieser Server erreicht keinen Metadaten-Anbieter (OMDb, TVmaze).');
    }
    const bad = await call(s.url, 'POST', `/api/admin/movies/${film}/refresh`, { ...admin, body: { imdb: 'irgendwas' } });
    expect(bad.status).toBe(400);
  });

  it('says that no poster provider is reachable, rather than that none has a poster, and fetches no address a client sends', async () => {
    for (const query of ['?imdb=tt0068646', '']) {
      const o = await call(s.url, 'GET', `/api/admin/movies/${film}/poster-options${query}`, admin);
      expect(o.status).toBe(502);
      expect(o.body.error).toContain('Dieser Server erreicht keinen Metadaten-Anbieter (OMDb, TVmaze)');
    }
    const p = await call(s.url, 'POST', `/api/admin/movies/${film}/poster-pick`, {
      ...admin,
      body: { url: 'http://127.0.0.1:1/intern.jpg' },
    });
    expect(p).toMatchObject({ status: 400, body: { error: 'Dieses Bild gehört zu keinem Vorschlag des Servers.' } });
  });
});

describe('delete', () => {
  it('removes a series with all its episodes, their files and their progress', async () => {
    // The series is deleted by its own id alone, so the route has to find both episodes itself.
    // The film is there to show that nothing beyond them goes.
    const ser = add('series', 'Weg');
    const eps = [1, 2].map((n) => add('episode', `Folge ${n}`, { series_id: ser, season: 1, ep: n }));
    const keep = add('movie', 'Bleibt');
    // The series gets no folder, so its removal also covers a title without files.
    for (const id of [...eps, keep]) fakeMedia(id);
    const u = await newUser(s.url);
    const prof = s.ctx.db.prepare('SELECT p.id FROM profiles p JOIN accounts a ON a.id = p.account_id WHERE a.email = ?').get(u.email) as any;
    // The route's own SQL names only the titles table. This row makes sure that the progress of a
    // deleted title goes with it, which the count further down checks.
    s.ctx.db.prepare('INSERT INTO progress (profile_id, title_id, pos, done, updated_at) VALUES (?, ?, 10, 0, 1)').run(prof.id, eps[0]);

    const r = await call(s.url, 'DELETE', `/api/admin/movies/${ser}`, admin);
    expect(r.status).toBe(200);
    for (const id of [ser, ...eps]) expect(exists(id)).toBe(false);
    for (const id of eps) expect(fs.existsSync(media(id))).toBe(false);
    expect(exists(keep)).toBe(true);
    expect(fs.existsSync(media(keep))).toBe(true);
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM progress WHERE title_id = ?').get(eps[0])).toEqual({ n: 0 });
    // The row is gone, so a repeated delete is answered like an unknown id.
    expect((await call(s.url, 'DELETE', `/api/admin/movies/${ser}`, admin)).status).toBe(404);
  });

  it('removes a single episode and leaves its series', async () => {
    const ser = add('series', 'Bleibt auch');
    const ep = add('episode', 'Einzeln', { series_id: ser, season: 1, ep: 1 });
    expect((await call(s.url, 'DELETE', `/api/admin/movies/${ep}`, admin)).status).toBe(200);
    expect([exists(ep), exists(ser)]).toEqual([false, true]);
  });
});

describe('merge duplicates', () => {
  // The route compares all series in the table, so leftovers from another test could join a group
  // and change the counts.
  beforeEach(wipe);

  it('moves the episodes to the oldest series of the same title and answers what it did', async () => {
    // Added first and therefore the oldest, so this one survives. Its missing rating leaves room
    // for the 16 of the twin. "dark" and "Dárk!" differ from it only in case, accent and
    // punctuation and count as the same title; "Darker" does not.
    const keep = add('series', 'Dark', { fsk: null });
    const twin = add('series', 'dark', { fsk: 16, genre: 'Mystery' });
    const third = add('series', 'Dárk!');
    const other = add('series', 'Darker');
    const e1 = add('episode', 'A', { series_id: keep, season: 1, ep: 1 });
    const e2 = add('episode', 'B', { series_id: twin, season: 1, ep: 2 });
    const e3 = add('episode', 'C', { series_id: twin, season: 1, ep: 3 });
    const e4 = add('episode', 'D', { series_id: third, season: 2, ep: 1 });

    const r = await call(s.url, 'POST', '/api/admin/series/merge-duplicates', admin);
    expect(r.status).toBe(200);
    expect(r.body.merged).toBe(2);
    // The duplicates come in order of age, each with the number of episodes it gave up: two from
    // "dark", one from "Dárk!".
    expect(r.body.items.map((i: any) => [i.removed, i.keep, i.episodes])).toEqual([
      ['dark', 'Dark', 2],
      ['Dárk!', 'Dark', 1],
    ]);
    expect([exists(twin), exists(third), exists(keep), exists(other)]).toEqual([false, false, true, true]);
    const owners = s.ctx.db.prepare(`SELECT series_id FROM titles WHERE id IN (${[e1, e2, e3, e4].join(',')})`).all();
    // Four rows also prove that no episode was deleted along with its former series.
    expect(owners).toEqual([{ series_id: keep }, { series_id: keep }, { series_id: keep }, { series_id: keep }]);
    // What only the duplicate knew is kept.
    expect(s.ctx.db.prepare('SELECT fsk, genre FROM titles WHERE id = ?').get(keep)).toEqual({ fsk: 16, genre: 'Mystery' });
  });

  it('answers merged 0 with no items when there is nothing to merge', async () => {
    add('series', 'Eins');
    add('series', 'Zwei');
    const r = await call(s.url, 'POST', '/api/admin/series/merge-duplicates', admin);
    expect(r.body).toEqual({ merged: 0, items: [] });
  });
});
