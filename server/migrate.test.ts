// A database made before title ids were kept unique and before statistics outlived accounts is
// rebuilt at start, with every row kept (profile keys of no login excepted).
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adminLogin, call, startServer } from './test/helpers';

/**
 * The old schema differs where the tests below look: titles.id has no AUTOINCREMENT, so SQLite may
 * reuse the highest id once its row is gone; plays and traffic demand an account and are deleted
 * with it; titles has no rating_pending and profile_keys no token_hash. The fixed ids (account 7,
 * profile 70, titles 1 to 3) are repeated in the checks, so change both together.
 */
const OLD = `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, pass_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('admin', 'user')), active INTEGER NOT NULL DEFAULT 1,
  approved INTEGER NOT NULL DEFAULT 1, max_age INTEGER, device_limit INTEGER NOT NULL DEFAULT 3, pin_hash TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE profiles (
  id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE, name TEXT NOT NULL,
  main INTEGER NOT NULL DEFAULT 0, max_age INTEGER, created_at INTEGER NOT NULL
);
CREATE TABLE titles (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('movie', 'series', 'episode')),
  title TEXT NOT NULL DEFAULT '', year INTEGER, genre TEXT NOT NULL DEFAULT '', actors TEXT NOT NULL DEFAULT '',
  director TEXT NOT NULL DEFAULT '', description TEXT NOT NULL DEFAULT '', fsk INTEGER, dur REAL NOT NULL DEFAULT 0,
  pv INTEGER NOT NULL DEFAULT 0, series_id INTEGER REFERENCES titles(id) ON DELETE CASCADE, season INTEGER, ep INTEGER,
  intro_start REAL, intro_end REAL,
  status TEXT NOT NULL DEFAULT 'ready' CHECK (status IN ('ready', 'processing', 'error')),
  pct REAL, eta REAL, imdb TEXT NOT NULL DEFAULT '', has_poster INTEGER NOT NULL DEFAULT 0,
  has_backdrop INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL
);
CREATE TABLE progress (
  profile_id INTEGER NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
  title_id INTEGER NOT NULL REFERENCES titles(id) ON DELETE CASCADE,
  pos REAL NOT NULL DEFAULT 0, done INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL,
  PRIMARY KEY (profile_id, title_id)
);
CREATE TABLE plays (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  profile_id INTEGER NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
  title_id INTEGER NOT NULL REFERENCES titles(id) ON DELETE CASCADE,
  at INTEGER NOT NULL
);
CREATE TABLE traffic (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  day TEXT NOT NULL, bytes INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (account_id, day)
);
INSERT INTO accounts (id, email, pass_hash, created_at) VALUES (7, 'alt@test.local', 'x', 0);
INSERT INTO profiles (id, account_id, name, main, created_at) VALUES (70, 7, 'Alt', 1, 0);
INSERT INTO titles (id, kind, title, created_at) VALUES (1, 'series', 'Serie', 0), (2, 'episode', 'Folge', 0), (3, 'movie', 'Zuletzt', 0);
UPDATE titles SET series_id = 1, season = 1, ep = 1 WHERE id = 2;
INSERT INTO progress (profile_id, title_id, pos, updated_at) VALUES (70, 2, 42, 0);
INSERT INTO plays (account_id, profile_id, title_id, at) VALUES (7, 70, 2, 100), (7, 70, 3, 200);
INSERT INTO traffic (account_id, day, bytes) VALUES (7, '2030-01-01', 5000);
CREATE TABLE profile_keys (
  hash TEXT PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE, created_at INTEGER NOT NULL
);
INSERT INTO profile_keys (hash, account_id, created_at) VALUES ('alter-schluessel', 7, 0);
`;

test('an older database keeps its rows, stops reusing title ids and keeps statistics of deleted accounts', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nv-migrate-'));
  const data = join(dir, 'data');
  mkdirSync(data);
  // The name must be the one the server opens inside NV_DATA; otherwise it would start on an empty
  // database and the row checks below would fail.
  const old = new Database(join(data, 'norvistela.db'));
  old.exec(OLD);
  // Closed before the server starts, so no second connection holds the file while its tables are
  // rebuilt.
  old.close();
  const s = await startServer({ NV_DATA: data });
  try {
    const db = s.ctx.db;
    // Ids and the episode's link to its series must come through unchanged, since progress and
    // plays refer to titles by id.
    expect(db.prepare('SELECT id, kind, series_id FROM titles ORDER BY id').all()).toEqual([
      { id: 1, kind: 'series', series_id: null },
      { id: 2, kind: 'episode', series_id: 1 },
      { id: 3, kind: 'movie', series_id: null },
    ]);
    // Progress hangs on titles with ON DELETE CASCADE. Dropping the old titles table while foreign
    // keys are enforced would delete its rows first and take this one with them.
    expect(db.prepare('SELECT pos FROM progress WHERE title_id = 2').get()).toEqual({ pos: 42 });
    expect((db.pragma('foreign_key_check') as unknown[]).length).toBe(0);
    // Profile keys that belonged to no login end; titles learn the review flag, none waiting.
    expect(db.prepare('SELECT COUNT(*) AS n FROM profile_keys').get()).toEqual({ n: 0 });
    expect((db.pragma('table_info(profile_keys)') as { name: string }[]).map((c) => c.name)).toContain('token_hash');
    // All three old titles must count, which also shows that the new column was filled with 0 and
    // not left null.
    expect(db.prepare('SELECT COUNT(*) AS n FROM titles WHERE rating_pending = 0').get()).toEqual({ n: 3 });

    // The newest title goes; the next one still gets a fresh id.
    const admin = await adminLogin(s);
    // Title 3 has to be the highest id, because only that one would be handed out again by a plain
    // integer key. Its play at 200 goes with it, which leaves a single play for the check further
    // down.
    expect((await call(s.url, 'DELETE', '/api/admin/movies/3', admin)).status).toBe(200);
    const next = Number(db.prepare("INSERT INTO titles (kind, title, created_at) VALUES ('movie', 'Neu', 0)").run().lastInsertRowid);
    // Without the rebuild the highest remaining id would be 2 and the new row would become 3
    // again.
    expect(next).toBeGreaterThan(3);

    // Deleting the account keeps its plays and traffic, without an owner.
    expect((await call(s.url, 'DELETE', '/api/admin/users/7', admin)).status).toBe(200);
    // The play of title 2 stays because only its account and profile went; under the old cascade
    // this list would be empty.
    expect(db.prepare('SELECT account_id, profile_id, title_id FROM plays ORDER BY id').all()).toEqual([
      { account_id: null, profile_id: null, title_id: 2 },
    ]);
    // The old table had account_id as a NOT NULL part of its primary key, so a row without an
    // owner is possible only in the rebuilt table. The 5000 bytes must survive unchanged.
    expect(db.prepare('SELECT account_id, bytes FROM traffic').all()).toEqual([{ account_id: null, bytes: 5000 }]);
  } finally {
    await s.close();
    // Removed only after the server has closed, as the database lies inside this folder.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a fresh database never hands out the id of a deleted title', async () => {
  const s = await startServer();
  try {
    const db = s.ctx.db;
    // Writes straight to the database, so the id comes from SQLite alone. Number() is needed
    // because lastInsertRowid may be a bigint.
    const add = () => Number(db.prepare("INSERT INTO titles (kind, title, created_at) VALUES ('movie', 'X', 0)").run().lastInsertRowid);
    const first = add();
    db.prepare('DELETE FROM titles WHERE id = ?').run(first);
    // Exactly one more than the deleted id: if the first title got 1, the next must get 2, where a
    // plain key would give 1 again.
    expect(add()).toBe(first + 1);
  } finally {
    await s.close();
  }
});
