// Exports the web app into dist/ when its sources changed since the last export.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const SOURCES = ['app', 'ui', 'platform', 'screens', 'player', 'admin', 'index.ts', 'app.json', 'package.json', 'babel.config.js'];

function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return /\.test\.tsx?$/.test(p) ? 0 : st.mtimeMs;
  return Math.max(0, ...readdirSync(p).map((n) => newest(join(p, n))));
}

/** The export folder: dist/, or E2E_DIST so that parallel test runs never share one. */
export function distDir() {
  return process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : join(root, 'dist');
}

export function buildWeb({ force = false } = {}) {
  const out = distDir();
  const stamp = join(out, '.stamp');
  const src = Math.max(...SOURCES.map((s) => newest(join(root, s))));
  if (!force && existsSync(stamp) && statSync(stamp).mtimeMs >= src) return false;
  console.log('Web-App wird exportiert …');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) throw new Error('Der Export der Web-App ist fehlgeschlagen.');
  writeFileSync(stamp, new Date().toISOString());
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) buildWeb({ force: process.argv.includes('--force') });
