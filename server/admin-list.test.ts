/*
 * Checks the console's title list as a client receives it over HTTP, and the worker-backed builder
 * behind it on its own. One server, one admin login and one database serve the whole run, so rows
 * added by an earlier test are still there for later ones. Requests go through adminList, and the
 * reply is compared with what adminListJson makes of the same database in this process. The
 * failure cases start a second server or call makeAdminList directly, leaving the shared server's
 * own list alone.
 */
import { join } from 'node:path';
import * as adminListModule from './admin-list';
import { adminListJson } from './routes/admin-catalogue';
import { addSynthetic } from './seed';
import { adminLogin, call, insertTitle, type Raw, rawGet, type Started, startServer } from './test/helpers';

let srv: Started;
let admin: { token: string; device: string };
beforeAll(async () => {
  srv = await startServer();
  admin = await adminLogin(srv);
});
afterAll(() => srv.close());

/**
 * Rows get rising creation times, so a later insert counts as newer. A created_at in the argument
 * wins because it is spread last; 100 therefore sorts as far older than these.
 */
let clock = 5_000_000;
function add(f: Record<string, string | number | null>): number {
  return insertTitle(srv.ctx.db, { kind: 'movie', title: 'T', created_at: clock++, ...f });
}

/** The admin list as sent, uncompressed unless asked otherwise; `keep: false` drops the body unread. */
function adminList(accept = 'identity', keep = true): Promise<Raw> {
  const headers = { Authorization: `Bearer ${admin.token}`, 'X-Device': admin.device, 'X-Device-Name': 'Android 14', 'Accept-Encoding': accept };
  return rawGet(srv.url, '/api/admin/movies', headers, keep);
}

describe('the admin title list', () => {
  beforeAll(() => {
    // The order test names the complete list, so the table has to hold just the 13 rows added
    // below.
    srv.ctx.db.prepare('DELETE FROM titles').run();
    const series = add({ kind: 'series', title: 'Serie „Nord“', fsk: 12, genre: 'Krimi, Drama', imdb: 'tt0100001' });
    // Episodes go in out of order (season 1 ep 2, season 2 ep 1, season 1 ep 1, then no season),
    // so insertion order cannot pass for the sorted one.
    add({ kind: 'episode', title: 'Zwei', series_id: series, season: 1, ep: 2, dur: 1500.5 });
    add({ kind: 'episode', title: 'Staffel 2', series_id: series, season: 2, ep: 1, status: 'processing', pct: 12.5, eta: 40 });
    add({ kind: 'episode', title: 'Eins', series_id: series, season: 1, ep: 1, intro_start: 3, intro_end: 60 });
    add({ kind: 'episode', title: 'Ohne Staffel', series_id: series, season: null, ep: null });
    add({ kind: 'episode', title: 'Ohne Serie', series_id: null, season: 1, ep: 1 });
    // Line break, tab, quotes, backslash, a control character, U+2028 and a non-ASCII sign: text
    // where two ways of writing JSON could differ in their bytes.
    add({ kind: 'movie', title: 'Ungeprüft', fsk: null, year: 1999, description: 'Zeile\nzwei\t"zitiert" \\ \u0001 \u2028 ✓' });
    add({ kind: 'movie', title: 'Läuft', status: 'processing', pct: 55.25, eta: 120, fsk: 16 });
    add({ kind: 'movie', title: 'Wartet', status: 'processing', pct: null, eta: null });
    add({ kind: 'movie', title: 'Kaputt', status: 'error', pct: 80, eta: 5 });
    add({ kind: 'movie', title: 'Gleich alt A', created_at: 100, dur: 5400, pv: 3, fsk: 0 });
    add({ kind: 'movie', title: 'Gleich alt B', created_at: 100, dur: 0.1 });
    add({ kind: 'series', title: 'Leere Serie' });
  });

  test('is the same JSON, byte for byte, as the titles read in the server process', async () => {
    const r = await adminList();
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.body.toString()).toBe(adminListJson(srv.ctx.db));
    const list = JSON.parse(r.body.toString()) as { title: string; pct: number | null; eta: number }[];
    // Newest first, with a series' episodes right behind it by season and number, those without a
    // season leading. Of the two titles created at 100 the later insert comes first. The episode
    // without a series goes last, although its creation time is newer than theirs.
    expect(list.map((t) => t.title)).toEqual([
      'Leere Serie', 'Kaputt', 'Wartet', 'Läuft', 'Ungeprüft', 'Serie „Nord“',
      'Ohne Staffel', 'Eins', 'Zwei', 'Staffel 2', 'Gleich alt B', 'Gleich alt A', 'Ohne Serie',
    ]);
    // A processing title without stored progress is sent as 0. The failed one has 80 and 5 stored
    // but is sent with null and 0, as progress counts only during conversion.
    expect(list.find((t) => t.title === 'Wartet')).toMatchObject({ pct: 0, eta: 0 });
    expect(list.find((t) => t.title === 'Kaputt')).toMatchObject({ pct: null, eta: 0 });
  });

  test('is compressed for clients that accept it, and never kept', async () => {
    const plain = await adminList();
    for (const accept of ['br', 'gzip']) {
      const r = await adminList(accept);
      expect(r.headers['content-encoding']).toBe(accept);
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.headers.etag).toBeUndefined();
    }
    expect(plain.headers['content-encoding']).toBeUndefined();
  });

  test('shows conversion progress as of the request', async () => {
    const id = add({ kind: 'movie', title: 'Fortschritt', status: 'processing', pct: 10, eta: 300 });
    const find = (r: Raw) => (JSON.parse(r.body.toString()) as { id: number }[]).find((t) => t.id === id);
    expect(find(await adminList())).toMatchObject({ pct: 10, eta: 300 });
    for (const [pct, eta] of [[11, 290], [57.5, 140]]) {
      // Written through the server's connection while the worker reads through its own. A list
      // kept from the request before would still show 10 and 300.
      srv.ctx.db.prepare('UPDATE titles SET pct = ?, eta = ? WHERE id = ?').run(pct, eta, id);
      expect(find(await adminList())).toMatchObject({ pct, eta });
    }
    srv.ctx.db.prepare("UPDATE titles SET status = 'ready', pct = NULL, eta = NULL WHERE id = ?").run(id);
    expect(find(await adminList())).toMatchObject({ status: 'ready', pct: null, eta: 0 });
  });
});

test('at 20,000 titles the list is written off the server process, and comes whole', async () => {
  // These come on top of the rows already present, so the expected length below is counted in the
  // database instead of being taken as 20,000.
  addSynthetic(srv.ctx.db, 20_000);
  // Reading, ordering and writing the list here would hold up every other client for about 300 ms
  // at this size (the console row of catalogue.bench.ts measures what is left).
  // The module object the server's routes call into (a namespace import would be a copy of it).
  const writtenHere = jest.spyOn(jest.requireActual<typeof import('./title-json')>('./title-json'), 'consoleListJson');
  try {
    for (const accept of ['br', 'gzip', 'identity']) expect((await adminList(accept, false)).status).toBe(200);
    const r = await adminList();
    expect((JSON.parse(r.body.toString()) as unknown[]).length).toBe(
      (srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM titles').get() as { n: number }).n,
    );
    // A fallback in the server process would send the same content, so the replies cannot tell the
    // two apart. The worker thread loads its own copy of the module, and its calls do not reach
    // this spy.
    expect(writtenHere).not.toHaveBeenCalled();
  } finally {
    writtenHere.mockRestore();
  }
});

describe('a failing worker', () => {
  test('the console still gets the same list when the worker cannot read the database', async () => {
    // Taken before the spy replaces it; otherwise the mock would call itself.
    const real = adminListModule.makeAdminList;
    const spy = jest
      .spyOn(adminListModule, 'makeAdminList')
      .mockImplementation((db) => real(db, { file: join(srv.dir, 'gibt-es-nicht.db') }));
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Started after the spy is in place, so that its list gets the missing file. The worker opens
    // with fileMustExist and fails instead of creating an empty database.
    const other = await startServer();
    try {
      const a = await adminLogin(other);
      const id = Number(
        other.ctx.db
          .prepare("INSERT INTO titles (kind, title, status, pct, eta, created_at) VALUES ('movie', 'Ersatz', 'processing', 5, 9, 1)")
          .run().lastInsertRowid,
      );
      const r = await call(other.url, 'GET', '/api/admin/movies', a);
      expect(r.status).toBe(200);
      expect(r.text).toBe(adminListJson(other.ctx.db));
      // The new server's database has no other titles, so the list is exactly this one row.
      expect(r.body).toEqual([expect.objectContaining({ id, pct: 5, eta: 9 })]);
      // The fallback must not hide the failure: it still has to be reported on console.error,
      // which is muted here.
      expect(quiet).toHaveBeenCalled();
    } finally {
      await other.close();
      spy.mockRestore();
      quiet.mockRestore();
    }
  });

  // The first case accepts any non-empty message, since the text comes from the failed open. The
  // second allows 1 ms instead of 20,000, too short for a worker to start and read the titles.
  test.each([
    ['cannot open its database', { file: '/nonexistent/norvistela.db' }, /./],
    ['does not answer in time', { buildMs: 1 }, /did not answer/],
  ])('a build whose worker %s fails at once, and the next one is tried again', async (_name, opts, message) => {
    const list = adminListModule.makeAdminList(srv.ctx.db, opts);
    try {
      await expect(list.build()).rejects.toThrow(message);
      // The second call must settle with its own error; a builder stuck on its dead worker would
      // leave it hanging.
      await expect(list.build()).rejects.toThrow(message);
    } finally {
      await list.close();
    }
  });

  test('closing ends a build under way and refuses new ones', async () => {
    const list = adminListModule.makeAdminList(srv.ctx.db);
    // The expectation is attached before close, so the rejection already has a handler when it
    // arrives. Awaiting it here instead would let the build finish first.
    const running = expect(list.build()).rejects.toThrow('server closed');
    await list.close();
    await running;
    await expect(list.build()).rejects.toThrow('server closed');
  });
});

test('marks a series as failed when none of its episodes converted, and only then', async () => {
  const failed = add({ kind: 'series', title: 'Nur Fehler' });
  add({ kind: 'episode', title: 'A', series_id: failed, season: 1, ep: 1, status: 'error' });
  add({ kind: 'episode', title: 'B', series_id: failed, season: 1, ep: 2, status: 'error' });
  const mixed = add({ kind: 'series', title: 'Teils' });
  add({ kind: 'episode', title: 'C', series_id: mixed, season: 1, ep: 1, status: 'error' });
  add({ kind: 'episode', title: 'D', series_id: mixed, season: 1, ep: 2, status: 'processing', pct: 5, eta: 1 });
  const list = JSON.parse((await adminList()).body.toString()) as { id: number; status: string }[];
  // Two failed episodes out of two give error; one failed and one still processing leave the
  // series ready.
  expect([failed, mixed].map((id) => list.find((t) => t.id === id)?.status)).toEqual(['error', 'ready']);
});

test('carries what a package lacks on its title, and nothing on the others', async () => {
  const noted = add({ kind: 'movie', title: 'Mit Lücken' });
  const plain = add({ kind: 'movie', title: 'Vollständig' });
  srv.ctx.db.prepare('INSERT INTO media_notes (title_id, note) VALUES (?, ?)').run(noted, 'Diese Untertitel fehlen im Stream …');
  const r = await adminList();
  expect(r.body.toString()).toBe(adminListJson(srv.ctx.db));
  const list = JSON.parse(r.body.toString()) as { id: number; media_note?: string }[];
  // A title without a note lacks the field altogether; a null would not match undefined here.
  expect([noted, plain].map((id) => list.find((t) => t.id === id)?.media_note)).toEqual(['Diese Untertitel fehlen im Stream …', undefined]);
});
