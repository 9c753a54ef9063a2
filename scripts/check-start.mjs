// The newcomer's path, checked: `npm start` on a machine without a system ffmpeg (PATH is
// rebuilt without ffmpeg and ffprobe, so only the npm packages' binaries are left), with a fresh
// data folder and media cache. Passes when the demo catalogue appears and one title's playlist,
// media playlist and first segment answer 200 through the stream credential query; then stops
// the server with SIGTERM to npm's own process id and checks that the port is free again.
// Used by .ci/run.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathWithoutFfmpeg } from './path-without-ffmpeg.mjs';

const root = new URL('..', import.meta.url).pathname;
const WAIT_MS = 10 * 60_000;
const STOP_MS = 5_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Resolves once nothing listens on the port any more; fails after `ms`. */
async function portFreed(port, ms) {
  const until = Date.now() + ms;
  for (;;) {
    const free = await new Promise((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return;
    if (Date.now() > until) throw new Error(`Nach SIGTERM an npm start hält der Server Port ${port} noch nach ${ms / 1000} s.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function json(url, init) {
  const r = await fetch(url, init);
  const body = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(`${init?.method ?? 'GET'} ${new URL(url).pathname}: ${r.status} ${body.error ?? ''}`);
  return body;
}

/** The first address line of a playlist (a child playlist or a segment). */
const firstUri = (text) => text.split(/\r?\n/).find((l) => l.trim() && !l.startsWith('#'))?.trim();

async function check(base, admin) {
  const device = 'newcomer-check';
  const login = await json(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device': device, 'X-Device-Name': 'CI' },
    body: JSON.stringify({ email: admin.email, password: admin.password, device, dname: 'CI' }),
  });
  const headers = { Authorization: `Bearer ${login.token}`, 'X-Device': device, 'X-Device-Name': 'CI' };
  const movies = await json(`${base}/api/movies`, { headers });
  const list = Array.isArray(movies) ? movies : (movies.items ?? movies.movies ?? []);
  const film = list.find((m) => m.kind === 'movie' && m.status !== 'processing' && m.status !== 'error');
  if (!film) throw new Error(`Kein abspielbarer Film im Demo-Katalog (${list.length} Einträge).`);

  const query = `t=${encodeURIComponent(login.token)}&p=0&d=${encodeURIComponent(device)}&k=`;
  const get = async (path) => {
    const r = await fetch(`${base}/stream/${film.id}/${path}`);
    if (r.status !== 200) throw new Error(`/stream/${film.id}/${path.split('?')[0]}: ${r.status}`);
    return r;
  };
  const master = await (await get(`index.m3u8?${query}`)).text();
  const media = await (await get(firstUri(master))).text();
  const segment = Buffer.from(await (await get(firstUri(media))).arrayBuffer());
  // MPEG-TS packets start with the sync byte 0x47.
  if (segment.length < 188 || segment[0] !== 0x47) throw new Error('Das erste Segment ist kein MPEG-TS.');
  console.log(`Demo-Katalog mit ${list.length} Titeln; „${film.title}“ streamt (Segment ${segment.length} Bytes).`);
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'nv-start-'));
  const bin = pathWithoutFfmpeg(work);
  const port = await freePort();
  const admin = { email: 'admin@norvistela.local', password: `check-${process.pid}-${Date.now()}` };
  const env = { ...process.env, PATH: bin, NV_PORT: String(port), NV_DATA: join(work, 'data'), NV_CACHE: join(work, 'cache'), NV_ADMIN_PASSWORD: admin.password };
  for (const k of ['NV_FFMPEG', 'NV_FFPROBE', 'NV_SEED', 'NV_HOST', 'NV_WEB']) delete env[k];

  console.log('npm start ohne System-ffmpeg …');
  const child = spawn('npm', ['start'], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const up = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Der Server meldete sich nicht rechtzeitig.')), WAIT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      out += chunk;
      if (out.includes('NORVISTELA-Server läuft')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start endete mit ${code}.`));
    });
  });
  try {
    await up;
    if (!out.includes('Demo-Katalog angelegt')) throw new Error('Der Server legte keinen Demo-Katalog an.');
    await check(`http://127.0.0.1:${port}`, admin);
    // A service manager or a closing terminal signals only the process it started: SIGTERM to
    // npm alone must end the server and free its port.
    process.kill(child.pid, 'SIGTERM');
    await portFreed(port, STOP_MS);
    console.log(`SIGTERM an npm start: Port ${port} ist wieder frei.`);
  } finally {
    // npm, the start script and the server share the process group started above.
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', r)));
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
