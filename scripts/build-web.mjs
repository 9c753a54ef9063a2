// Exports the web app into dist/ when its sources changed since the last export.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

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

const PACKED_TYPES = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.ttf', '.otf', '.wasm', '.webmanifest']);

/**
 * Writes a .br (best quality) and a .gz beside every text file of the export, once, so the
 * server hands them out without compressing anything per request.
 */
export function precompress(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) {
      precompress(p);
      continue;
    }
    if (!PACKED_TYPES.has(extname(name).toLowerCase()) || st.size < 1024) continue;
    const body = readFileSync(p);
    writeFileSync(p + '.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
    writeFileSync(p + '.gz', gzipSync(body, { level: 9 }));
  }
}

export function buildWeb({ force = false } = {}) {
  const out = distDir();
  const stamp = join(out, '.stamp');
  const src = Math.max(...SOURCES.map((s) => newest(join(root, s))));
  // An export from before the compressed copies existed counts as stale.
  const packed = existsSync(join(out, 'index.html.br'));
  if (!force && packed && existsSync(stamp) && statSync(stamp).mtimeMs >= src) return false;
  console.log('Web-App wird exportiert …');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) throw new Error('Der Export der Web-App ist fehlgeschlagen.');
  precompress(out);
  writeFileSync(stamp, new Date().toISOString());
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) buildWeb({ force: process.argv.includes('--force') });
