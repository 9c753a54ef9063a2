// A watch party across a server crash: the real server process is killed with SIGKILL and a second
// one started on the same data folder and port. The members go on where they were.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { MSG_ENDED } from './party/hub';
import { call, newUser } from './test/helpers';

jest.setTimeout(90_000);

const root = resolve(__dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'nv-party-restart-'));
let proc: ChildProcess | null = null;

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? res(a.port) : rej(new Error('no port'))));
    });
  });
}

/** Starts the real entry point and waits until it says it listens. */
async function run(port: number): Promise<string> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NV_DATA: join(dir, 'data'),
    NV_WEB: join(dir, 'web'),
    NV_HOST: '127.0.0.1',
    NV_PORT: String(port),
    NV_SEED: 'off',
    NV_ADMIN_PASSWORD: 'admin-restart-password',
    NV_REGISTER_PER_HOUR: '1000',
  };
  // Node itself with tsx as a loader: the tsx command would run the server as a child of its own,
  // and a kill -9 of the command would leave that child running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env });
  proc = child;
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  return new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('no start: ' + out)), 30_000);
    child.stdout?.on('data', () => {
      const m = /läuft: (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res(m[1]);
      }
    });
    child.once('exit', () => rej(new Error('exited: ' + out)));
  });
}

async function crash(): Promise<void> {
  const child = proc;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

afterAll(async () => {
  await crash();
  rmSync(dir, { recursive: true, force: true });
});

test('a party survives kill -9 and a new server process: members, host, state and order go on; an ended party says why', async () => {
  const port = await freePort();
  let url = await run(port);
  const db = new Database(join(dir, 'data', 'norvistela.db'));
  db.pragma('busy_timeout = 5000');
  const film = Number(
    db.prepare("INSERT INTO titles (kind, title, status, fsk, dur, created_at) VALUES ('movie', 'Film', 'ready', 0, 600, 1)").run().lastInsertRowid,
  );
  db.close();

  const host = await newUser(url);
  const guest = await newUser(url);
  const as = (u: typeof host) => ({ token: u.token, device: u.device });
  const made = await call(url, 'POST', '/api/party', { ...as(host), body: { mid: film, pos: 10, paused: false } });
  expect(made.status).toBe(200);
  const code = made.body.code as string;
  expect((await call(url, 'POST', `/api/party/${code}/join`, as(guest))).status).toBe(200);
  const paused = await call(url, 'POST', `/api/party/${code}/act`, { ...as(guest), body: { mid: film, pos: 42, paused: true } });
  expect(paused.status).toBe(200);

  await crash();
  url = await run(port);

  const after = await call(url, 'GET', `/api/party/${code}`, as(guest));
  expect(after.status).toBe(200);
  expect(after.body).toMatchObject({ code, mid: film, paused: true, pos: 42, cur: 42, host: false });
  expect(after.body.members.map((m: { host: boolean }) => m.host)).toEqual([true, false]);
  expect(after.body.ver).toBeGreaterThanOrEqual(paused.body.ver);
  // The list of running parties has it too.
  expect(((await call(url, 'GET', '/api/party', as(host))).body as { code: string }[]).map((p) => p.code)).toContain(code);

  const resumed = await call(url, 'POST', `/api/party/${code}/act`, { ...as(host), body: { mid: film, pos: 42, paused: false } });
  expect(resumed.status).toBe(200);
  expect(resumed.body.ver).toBeGreaterThan(after.body.ver);
  expect((await call(url, 'GET', `/api/party/${code}`, as(guest))).body).toMatchObject({ paused: false, ver: resumed.body.ver });

  // The host ends it for all; after the next crash the guest is told so, not "gibt es nicht".
  expect((await call(url, 'DELETE', `/api/party/${code}`, as(host))).status).toBe(200);
  await crash();
  url = await run(port);
  const gone = await call(url, 'GET', `/api/party/${code}`, as(guest));
  expect(gone.status).toBe(404);
  expect(gone.body).toMatchObject({ error: MSG_ENDED, closed: true });
});
