// Backups of the data folder and their restore. A backup is a folder under <data>/backups holding
// a consistent copy of the database (SQLite's online backup), the parts of the data folder listed
// in BACKED_UP, and a manifest with the size and SHA-256 of every file, so a restore can tell a
// complete, unchanged backup from a damaged one before it touches anything.
// Older backups were a single database file (norvistela-….db); they are listed and restored too.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  createReadStream,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import type { Db } from './db';
import { ensureSigningKeys, KEYS_FOLDER } from './signing';

/** The database file inside the data folder (and inside a backup). */
export const DATABASE_FILE = 'norvistela.db';

/**
 * What a backup holds besides the database, as paths relative to the data folder: folders are
 * copied whole, files when present. The video files (media/) are left out on purpose: they are
 * large and can be uploaded or imported again; everything made by hand lives here.
 */
export const BACKED_UP: readonly { path: string; what: string }[] = [
  { path: 'art', what: 'Poster und Hintergrundbilder' },
  // A server restored without its update keys could not sign for the installed apps any more.
  { path: KEYS_FOLDER, what: 'Schlüssel für signierte App-Updates' },
];

const MANIFEST = 'manifest.json';
const KEEP_SEC = 7 * 24 * 3600;
const DAY_SEC = 24 * 3600;
const NAME = /^norvistela-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d(-\d+)?(\.db)?$/;
/** Half-made backups and half-copied restores carry these marks; they are removed at the next start. */
const PART_MARK = '.part';
const RESTORING_MARK = '.restoring';

export const backupDir = (data: string): string => join(data, 'backups');

const nowSec = (): number => Math.floor(Date.now() / 1000);
const two = (n: number) => String(n).padStart(2, '0');
const stampOf = (at: Date) =>
  `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;

interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

interface Manifest {
  /** When the backup was made, Unix seconds. */
  made: number;
  files: ManifestFile[];
}

// ---------------------------------------------------------------- listing and pruning

function backupEntries(data: string): { name: string; mtime: number }[] {
  const dir = backupDir(data);
  if (!existsSync(dir)) return [];
  const out: { name: string; mtime: number }[] = [];
  for (const name of readdirSync(dir)) {
    if (!NAME.test(name)) continue;
    try {
      out.push({ name, mtime: statSync(join(dir, name)).mtimeMs / 1000 });
    } catch {
      // removed meanwhile
    }
  }
  return out.sort((a, b) => b.mtime - a.mtime || (a.name < b.name ? 1 : -1));
}

/** The stored backups, newest first, by name. */
export function listBackups(data: string): string[] {
  return backupEntries(data).map((f) => f.name);
}

function pruneBackups(data: string, now: number): void {
  for (const f of backupEntries(data)) {
    if (f.mtime < now - KEEP_SEC) rmSync(join(backupDir(data), f.name), { recursive: true, force: true });
  }
}

/**
 * Removes what a killed backup or restore left behind: a half-written backup can be as large as
 * the database and would otherwise stay for good.
 */
export function removeLeftovers(data: string): void {
  const dir = backupDir(data);
  if (existsSync(dir)) {
    for (const name of readdirSync(dir)) if (name.endsWith(PART_MARK)) rmSync(join(dir, name), { recursive: true, force: true });
  }
  if (existsSync(data)) {
    for (const name of readdirSync(data)) if (name.endsWith(RESTORING_MARK)) rmSync(join(data, name), { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- making

function sha256File(file: string): Promise<string> {
  return new Promise((res, rej) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', rej)
      .on('end', () => res(hash.digest('hex')));
  });
}

/** Every file under `root` (a file or a folder), as paths relative to `base`, with forward slashes. */
function filesUnder(base: string, rel: string): string[] {
  const full = join(base, rel);
  let st;
  try {
    st = lstatSync(full);
  } catch {
    return [];
  }
  if (st.isFile()) return [rel];
  if (!st.isDirectory()) return [];
  return readdirSync(full)
    .sort()
    .flatMap((name) => filesUnder(base, `${rel}/${name}`));
}

/** Copies `from` to `to` readable only by the owner, creating private folders on the way. */
function copyPrivate(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
  copyFileSync(from, to);
  chmodSync(to, 0o600);
}

/**
 * Makes a backup of the running server's data folder and returns its name. It is written into a
 * private folder under a name that the list ignores and renamed when complete, so a killed
 * backup never shows as one and is removed at the next start.
 */
export async function makeBackup(data: string, db: Db, at: Date = new Date()): Promise<string> {
  const dir = backupDir(data);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  await ensureSigningKeys(data);
  const stamp = stampOf(at);
  let name = `norvistela-${stamp}`;
  for (let i = 2; existsSync(join(dir, name)) || existsSync(join(dir, `${name}.db`)); i++) name = `norvistela-${stamp}-${i}`;
  const temp = join(dir, `.${name}${PART_MARK}`);
  try {
    // Owner only from the first byte on: the database holds password hashes.
    mkdirSync(temp, { mode: 0o700 });
    chmodSync(temp, 0o700);
    const dbCopy = join(temp, DATABASE_FILE);
    writeFileSync(dbCopy, '', { mode: 0o600 });
    await db.backup(dbCopy);
    chmodSync(dbCopy, 0o600);
    const files: ManifestFile[] = [];
    for (const part of BACKED_UP) {
      for (const rel of filesUnder(data, part.path)) {
        try {
          copyPrivate(join(data, rel), join(temp, rel));
        } catch (e) {
          // A poster replaced or removed while the copy runs: the file is left out, not the backup.
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw e;
        }
      }
    }
    for (const rel of [DATABASE_FILE, ...BACKED_UP.flatMap((p) => filesUnder(temp, p.path))]) {
      const file = join(temp, rel);
      files.push({ path: rel, size: statSync(file).size, sha256: await sha256File(file) });
    }
    const manifest: Manifest = { made: Math.floor(at.getTime() / 1000), files };
    writeFileSync(join(temp, MANIFEST), JSON.stringify(manifest, null, 1), { mode: 0o600 });
    renameSync(temp, join(dir, name));
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  pruneBackups(data, nowSec());
  return name;
}

/** The daily backup: made when the newest one is a day old or there is none. */
export async function dailyBackup(data: string, db: Db): Promise<string | null> {
  const newest = backupEntries(data)[0];
  if (newest && newest.mtime > nowSec() - DAY_SEC) {
    pruneBackups(data, nowSec());
    return null;
  }
  return makeBackup(data, db);
}

/**
 * Checks for the daily backup hourly, the first time a few minutes after the start; the answer
 * stops the checks (the server is closing).
 */
export function scheduleDailyBackups(data: string, db: Db): () => void {
  let stopped = false;
  const check = () => {
    if (!stopped) dailyBackup(data, db).catch((e: Error) => console.error('Tägliches Backup fehlgeschlagen:', e.message));
  };
  const first = setTimeout(check, 5 * 60 * 1000);
  const hourly = setInterval(check, 3600 * 1000);
  first.unref();
  hourly.unref();
  return () => {
    stopped = true;
    clearTimeout(first);
    clearInterval(hourly);
  };
}

// ---------------------------------------------------------------- the data folder's lock

const LOCK_FILE = 'server.lock';

/** Opens the lock file, created readable by the owner only like everything in the data folder. */
function openLock(data: string): Db {
  const file = join(data, LOCK_FILE);
  closeSync(openSync(file, 'a', 0o600));
  return new Database(file, { timeout: 0 });
}

/**
 * A running server holds a shared lock on <data>/server.lock for its whole life; a restore needs
 * it exclusively. The operating system drops the lock with the process, also after kill -9, so a
 * crashed server never blocks a restore. (SQLite's file locking does the work.)
 */
export function holdDataFolder(data: string, whenAlone: () => void = () => {}): () => void {
  // Alone on the folder (no other server, no restore): leftovers of killed work are safe to remove.
  let alone: (() => void) | undefined;
  try {
    alone = claimDataFolder(data);
  } catch {
    // another process holds it; the shared lock below says whether that is a restore
  }
  if (alone) {
    try {
      whenAlone();
    } finally {
      alone();
    }
  }
  const lock = openLock(data);
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // The first read takes the shared lock, which exclusive locking mode keeps until close.
    lock.prepare('SELECT COUNT(*) FROM sqlite_master').get();
  } catch (e) {
    lock.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error('In diesem Datenordner läuft gerade eine Wiederherstellung. Bitte warte, bis sie fertig ist.');
    }
    throw e;
  }
  return () => lock.close();
}

/** The exclusive lock of a restore; throws while a server runs on the data folder. */
function claimDataFolder(data: string): () => void {
  mkdirSync(data, { recursive: true, mode: 0o700 });
  const lock = openLock(data);
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
    lock.exec('CREATE TABLE IF NOT EXISTS restore_lock (at INTEGER)');
    lock.exec('COMMIT');
  } catch (e) {
    lock.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(`Der Server läuft noch auf ${data}. Bitte beende ihn zuerst und starte die Wiederherstellung dann noch einmal.`);
    }
    throw e;
  }
  return () => lock.close();
}

// ---------------------------------------------------------------- checking and restoring

export interface RestoreReport {
  /** The backup's name (its folder or file name). */
  backup: string;
  /** When the backup was made, Unix seconds. */
  made: number;
  accounts: number;
  titles: number;
  /** Files restored besides the database, per part of BACKED_UP. */
  parts: { path: string; what: string; files: number }[];
  /** Where the data that was in place before the restore now lies. */
  keptAside: string;
  /** Playable titles of the restored catalogue whose video files are not in the data folder. */
  titlesWithoutMedia: number;
}

/** A path inside a backup as the manifest names it: relative, without "..", under a known part. */
function safeRelative(p: unknown): p is string {
  if (typeof p !== 'string' || p === '' || isAbsolute(p) || p.includes('\\') || p.includes('\0')) return false;
  const parts = p.split('/');
  if (parts.some((s) => s === '' || s === '.' || s === '..')) return false;
  return p === DATABASE_FILE || BACKED_UP.some((b) => p === b.path || p.startsWith(`${b.path}/`));
}

function readManifest(folder: string): Manifest {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(folder, MANIFEST), 'utf8'));
  } catch {
    throw new Error(`Das Backup ist unvollständig: ${MANIFEST} fehlt oder ist beschädigt.`);
  }
  const m = raw as Partial<Manifest>;
  const files = Array.isArray(m.files) ? m.files : null;
  if (
    typeof m.made !== 'number' ||
    !files ||
    !files.every((f) => safeRelative(f?.path) && typeof f.size === 'number' && typeof f.sha256 === 'string') ||
    !files.some((f) => f.path === DATABASE_FILE)
  ) {
    throw new Error(`Das Backup ist beschädigt: ${MANIFEST} beschreibt es nicht vollständig.`);
  }
  return { made: m.made, files };
}

/** Resolves the command's argument: a backup's name in <data>/backups, or a path to one. */
export function resolveBackup(data: string, arg: string): string {
  const inList = join(backupDir(data), arg);
  if (!arg.includes('/') && existsSync(inList)) return inList;
  const given = resolve(arg);
  if (existsSync(given)) return given;
  throw new Error(`Backup „${arg}“ nicht gefunden. Vorhandene Backups: ${listBackups(data).join(', ') || 'keine'}.`);
}

/** Runs SQLite's integrity check on a copy and reads what the report names; throws when damaged. */
function checkDatabase(file: string): { accounts: number; titles: number; readyIds: number[] } {
  let db: Db | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(String(check));
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name));
    if (!['accounts', 'titles', 'settings'].every((t) => tables.has(t))) throw new Error('keine NORVISTELA-Datenbank');
    const count = (sql: string) => (db!.prepare(sql).get() as { n: number }).n;
    return {
      accounts: count('SELECT COUNT(*) AS n FROM accounts'),
      titles: count('SELECT COUNT(*) AS n FROM titles'),
      readyIds: (db.prepare("SELECT id FROM titles WHERE kind IN ('movie', 'episode') AND status = 'ready'").all() as { id: number }[]).map(
        (r) => r.id,
      ),
    };
  } catch (e) {
    throw new Error(`Die Datenbank im Backup ist beschädigt (${(e as Error).message}). Es wurde nichts verändert.`);
  } finally {
    db?.close();
  }
}

/**
 * Restores a backup into the data folder of a stopped server. Everything is copied and checked
 * first (sizes and SHA-256 against the manifest, SQLite's integrity check on the copied database);
 * only then is the current data moved aside into before-restore-<time> and the copies renamed
 * into place. A failure before that point leaves the data folder as it was.
 */
export async function restoreBackup(data: string, arg: string, at: Date = new Date()): Promise<RestoreReport> {
  const release = claimDataFolder(data);
  const staged: { from: string; to: string }[] = [];
  try {
    removeLeftovers(data);
    const source = resolveBackup(data, arg);
    const isFolder = statSync(source).isDirectory();
    const manifest: Manifest = isFolder
      ? readManifest(source)
      : { made: Math.floor(statSync(source).mtimeMs / 1000), files: [{ path: DATABASE_FILE, size: statSync(source).size, sha256: '' }] };

    // 1. Copy everything next to its place, checking each file as it lands.
    const stagedDb = join(data, `.${DATABASE_FILE}${RESTORING_MARK}`);
    staged.push({ from: stagedDb, to: join(data, DATABASE_FILE) });
    const partsInBackup = BACKED_UP.filter((p) => manifest.files.some((f) => f.path === p.path || f.path.startsWith(`${p.path}/`)));
    for (const part of partsInBackup) staged.push({ from: join(data, `.${basename(part.path)}${RESTORING_MARK}`), to: join(data, part.path) });
    const stagedPathOf = (rel: string): string => {
      if (rel === DATABASE_FILE) return stagedDb;
      const part = partsInBackup.find((p) => rel === p.path || rel.startsWith(`${p.path}/`))!;
      return join(data, `.${basename(part.path)}${RESTORING_MARK}`, rel.slice(part.path.length));
    };
    for (const f of manifest.files) {
      const from = isFolder ? join(source, normalize(f.path)) : source;
      if (isFolder && !resolve(from).startsWith(resolve(source) + sep)) throw new Error('Das Backup ist beschädigt.');
      if (!existsSync(from)) throw new Error(`Das Backup ist unvollständig: ${f.path} fehlt. Es wurde nichts verändert.`);
      const to = stagedPathOf(f.path);
      copyPrivate(from, to);
      if (isFolder && (statSync(to).size !== f.size || (await sha256File(to)) !== f.sha256)) {
        throw new Error(`Das Backup ist beschädigt: ${f.path} hat sich seit dem Sichern verändert. Es wurde nichts verändert.`);
      }
    }
    const facts = checkDatabase(stagedDb);
    for (const extra of ['-wal', '-shm']) rmSync(stagedDb + extra, { force: true });

    // 2. Move the current data aside, then put the checked copies in place.
    const aside = join(data, `before-restore-${stampOf(at)}`);
    mkdirSync(aside, { mode: 0o700 });
    const moved: { from: string; to: string }[] = [];
    try {
      for (const rel of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, ...partsInBackup.map((p) => p.path)]) {
        const current = join(data, rel);
        if (!existsSync(current)) continue;
        const to = join(aside, rel);
        mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
        renameSync(current, to);
        moved.push({ from: to, to: current });
      }
      for (const s of staged) renameSync(s.from, s.to);
    } catch (e) {
      // Back to how it was: the restored parts out, the current data in again.
      for (const s of staged) if (!existsSync(s.from)) rmSync(s.to, { recursive: true, force: true });
      for (const m of moved.reverse()) renameSync(m.from, m.to);
      throw e;
    }
    chmodSync(join(data, DATABASE_FILE), 0o600);

    const mediaDir = join(data, 'media');
    return {
      backup: basename(source),
      made: manifest.made,
      accounts: facts.accounts,
      titles: facts.titles,
      parts: partsInBackup.map((p) => ({
        ...p,
        files: manifest.files.filter((f) => f.path.startsWith(`${p.path}/`) || f.path === p.path).length,
      })),
      keptAside: aside,
      titlesWithoutMedia: facts.readyIds.filter((id) => !existsSync(join(mediaDir, String(id)))).length,
    };
  } finally {
    for (const s of staged) rmSync(s.from, { recursive: true, force: true });
    release();
  }
}
