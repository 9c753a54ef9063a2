/*
 * Restores into a fresh temporary data folder, once from a lone database file and once from a
 * backup folder with an altered manifest. The source database lies beside the data folder, so a
 * norvistela.db inside it can only come from the restore.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backupDir, makeBackup, restoreBackup } from './backup';
import { openDb } from './db';

let dir: string;
let data: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nv-backup-'));
  data = join(dir, 'data');
  mkdirSync(data);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A database with one title, as the server makes it. */
function sourceDb(title: string) {
  const db = openDb(join(dir, 'source.db'));
  db.prepare("INSERT INTO titles (kind, title, created_at) VALUES ('movie', ?, 1)").run(title);
  return db;
}

test('a backup of the older kind, a single database file, is restored as the database', async () => {
  const db = sourceDb('Alt gesichert');
  // makeBackup, which would create this folder, is not used here.
  mkdirSync(backupDir(data));
  await db.backup(join(backupDir(data), 'norvistela-2026-01-02_03-04-05.db'));
  db.close();
  const report = await restoreBackup(data, 'norvistela-2026-01-02_03-04-05.db');
  // A lone file has no manifest; restoreBackup builds one that lists just the database, hence no
  // parts.
  expect(report).toMatchObject({ backup: 'norvistela-2026-01-02_03-04-05.db', titles: 1, parts: [] });
  const restored = new Database(join(data, 'norvistela.db'), { readonly: true });
  expect(restored.prepare('SELECT title FROM titles').get()).toEqual({ title: 'Alt gesichert' });
  restored.close();
});

test('a manifest that names a file outside the backup is refused before anything is put in place', async () => {
  const db = sourceDb('Neu gesichert');
  const folder = join(backupDir(data), await makeBackup(data, db));
  db.close();
  writeFileSync(join(dir, 'secret'), 'geheim');
  const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'));
  // The path starts with the known part "art/", but safeRelative refuses any ".." segment.
  // readManifest therefore throws before a file is copied, and the made-up hash is never compared.
  manifest.files.push({ path: 'art/../../../secret', size: 6, sha256: 'x' });
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify(manifest));
  await expect(restoreBackup(data, folder)).rejects.toThrow('beschädigt');
  expect(existsSync(join(data, 'norvistela.db'))).toBe(false);
});
