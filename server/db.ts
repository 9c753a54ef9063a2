// The SQLite database: one file under the data folder. Times are Unix seconds.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { LIMITS_SCHEMA } from './ratelimit';

export type Db = Database.Database;

export const nowSec = (): number => Math.floor(Date.now() / 1000);

export interface AccountRow {
  id: number;
  email: string;
  pass_hash: string;
  role: 'admin' | 'user';
  active: number;
  approved: number;
  /** The account's FSK ceiling, or null for none. */
  max_age: number | null;
  device_limit: number;
  pin_hash: string | null;
  created_at: number;
}

export interface ProfileRow {
  id: number;
  account_id: number;
  name: string;
  main: number;
  max_age: number | null;
  created_at: number;
}

const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  pass_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('admin', 'user')),
  active INTEGER NOT NULL DEFAULT 1,
  approved INTEGER NOT NULL DEFAULT 1,
  max_age INTEGER,
  device_limit INTEGER NOT NULL DEFAULT 3,
  pin_hash TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS devices (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  PRIMARY KEY (account_id, device_id)
);

-- Only the SHA-256 of a bearer token is stored, so a copy of the database logs nobody in.
-- A token works only together with the device it was issued to.
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id TEXT,
  created_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_account ON tokens(account_id);

CREATE TABLE IF NOT EXISTS profiles (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  main INTEGER NOT NULL DEFAULT 0,
  max_age INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS profiles_account ON profiles(account_id);

-- A profile key belongs to the login (token, and so the device) it was issued to and ends with it.
CREATE TABLE IF NOT EXISTS profile_keys (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL REFERENCES tokens(hash) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS profile_keys_account ON profile_keys(account_id);
CREATE INDEX IF NOT EXISTS profile_keys_token ON profile_keys(token_hash);

CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- AUTOINCREMENT: a deleted title's id is never handed out again, so a new title never inherits
-- the old one's cached poster or segments.
CREATE TABLE IF NOT EXISTS titles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('movie', 'series', 'episode')),
  title TEXT NOT NULL DEFAULT '',
  year INTEGER,
  genre TEXT NOT NULL DEFAULT '',
  actors TEXT NOT NULL DEFAULT '',
  director TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  fsk INTEGER,
  dur REAL NOT NULL DEFAULT 0,
  pv INTEGER NOT NULL DEFAULT 0,
  series_id INTEGER REFERENCES titles(id) ON DELETE CASCADE,
  season INTEGER,
  ep INTEGER,
  intro_start REAL,
  intro_end REAL,
  status TEXT NOT NULL DEFAULT 'ready' CHECK (status IN ('ready', 'processing', 'error')),
  pct REAL,
  eta REAL,
  imdb TEXT NOT NULL DEFAULT '',
  -- 1 while the video of a failed conversion is kept for "Erneut umwandeln"
  source_kept INTEGER NOT NULL DEFAULT 0,
  has_poster INTEGER NOT NULL DEFAULT 0,
  has_backdrop INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  -- An episode that came in through the import folder: unrated (hidden from profiles with an age
  -- limit) until an admin confirms the series' rating.
  rating_pending INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS titles_series ON titles(series_id);
CREATE INDEX IF NOT EXISTS titles_kind ON titles(kind);

CREATE TABLE IF NOT EXISTS progress (
  profile_id INTEGER NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
  title_id INTEGER NOT NULL REFERENCES titles(id) ON DELETE CASCADE,
  pos REAL NOT NULL DEFAULT 0,
  done INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (profile_id, title_id)
);
CREATE INDEX IF NOT EXISTS progress_title ON progress(title_id);

CREATE TABLE IF NOT EXISTS favs (
  profile_id INTEGER NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
  title_id INTEGER NOT NULL REFERENCES titles(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (profile_id, title_id)
);
CREATE INDEX IF NOT EXISTS favs_title ON favs(title_id);
`;

/**
 * Opens (and creates) the database file. `schemas` are the extra CREATE statements of the
 * server's modules; they run after the core tables so they may reference them.
 */
export function openDb(file: string, schemas: readonly (string | undefined)[] = []): Db {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true });
    // Owner only, also in a folder that already existed: the file holds password hashes. SQLite
    // gives its -wal and -shm files the mode of the database file.
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Profile keys of older databases belong to no login: they end, and the PIN is asked anew.
  const keyCols = db.prepare('PRAGMA table_info(profile_keys)').all() as { name: string }[];
  if (keyCols.length > 0 && !keyCols.some((c) => c.name === 'token_hash')) db.exec('DROP TABLE profile_keys');
  db.exec(CORE_SCHEMA);
  db.exec(LIMITS_SCHEMA);
  // Tokens of older databases name no device; they stop working and their apps log in anew.
  const tokenCols = db.prepare('PRAGMA table_info(tokens)').all() as { name: string }[];
  if (!tokenCols.some((c) => c.name === 'device_id')) db.exec('ALTER TABLE tokens ADD COLUMN device_id TEXT');
  const titleCols = db.prepare('PRAGMA table_info(titles)').all() as { name: string }[];
  if (!titleCols.some((c) => c.name === 'rating_pending')) db.exec('ALTER TABLE titles ADD COLUMN rating_pending INTEGER NOT NULL DEFAULT 0');
  if (!titleCols.some((c) => c.name === 'source_kept')) db.exec('ALTER TABLE titles ADD COLUMN source_kept INTEGER NOT NULL DEFAULT 0');
  for (const sql of schemas) if (sql) db.exec(sql);
  migrate(db, [CORE_SCHEMA, ...schemas].filter((x): x is string => !!x).join('\n'));
  return db;
}

/**
 * Tables whose definition changed since earlier databases were made, and how to tell an old one.
 * SQLite cannot alter a key or a reference in place, so such a table is rebuilt.
 */
const OUTDATED: { name: string; old: (sql: string) => boolean }[] = [
  { name: 'titles', old: (sql) => !/AUTOINCREMENT/i.test(sql) },
  // Statistics outlive the account: its plays and traffic stay, without an owner.
  { name: 'plays', old: (sql) => /account_id INTEGER NOT NULL/i.test(sql) },
  { name: 'traffic', old: (sql) => /account_id INTEGER NOT NULL/i.test(sql) },
];

function migrate(db: Db, schema: string): void {
  for (const t of OUTDATED) {
    const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(t.name) as { sql: string } | undefined;
    const create = new RegExp(`CREATE TABLE IF NOT EXISTS ${t.name} \\(([\\s\\S]*?)\\n\\);`).exec(schema);
    if (row && create && t.old(row.sql)) rebuildTable(db, t.name, create[1], schema);
  }
}

/**
 * Copies a table into its new definition, all rows and ids kept, in one transaction: either the
 * new table holds every row and every reference still resolves, or nothing changed.
 */
export function rebuildTable(db: Db, name: string, columnsSql: string, schema: string): void {
  const temp = `${name}_rebuilt`;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      db.exec(`DROP TABLE IF EXISTS ${temp}`);
      db.exec(`CREATE TABLE ${temp} (${columnsSql}\n)`);
      const cols = (db.pragma(`table_info(${temp})`) as { name: string }[]).map((c) => c.name);
      const have = new Set((db.pragma(`table_info(${name})`) as { name: string }[]).map((c) => c.name));
      const shared = cols.filter((c) => have.has(c)).map((c) => `"${c}"`).join(', ');
      db.exec(`INSERT INTO ${temp} (${shared}) SELECT ${shared} FROM ${name}`);
      const count = (t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
      if (count(temp) !== count(name)) throw new Error(`rebuilding ${name} lost rows`);
      db.exec(`DROP TABLE ${name}`);
      db.exec(`ALTER TABLE ${temp} RENAME TO ${name}`);
      // The indexes went with the old table.
      db.exec(schema);
      if ((db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error(`rebuilding ${name} broke references`);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
