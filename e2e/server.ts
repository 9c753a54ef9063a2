// Starts a dev media server for the browser tests: ephemeral port, temp data folder, known admin.
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ADMIN = { email: 'admin@e2e.test', password: 'e2e-admin-secret' };
const root = resolve(__dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? res(a.port) : rej(new Error('kein Port'))));
    });
  });
}

export type Running = { url: string; dir: string; proc: ChildProcess; stop: () => Promise<void> };

/**
 * `at` names the port and data folder, for a test that starts a second server where a first one
 * ran. The server is one node process with tsx as its loader (no wrapper), so a signal, also
 * SIGKILL, reaches the server itself.
 */
export async function startServer(env: Record<string, string> = {}, at: { port?: number; dir?: string } = {}): Promise<Running> {
  const port = at.port ?? (await freePort());
  const dir = at.dir ?? mkdtempSync(join(tmpdir(), 'nv-e2e-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      NV_HOST: '127.0.0.1',
      NV_PORT: String(port),
      NV_DATA: dir,
      NV_WEB: process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : join(root, 'dist'),
      NV_ADMIN_EMAIL: ADMIN.email,
      NV_ADMIN_PASSWORD: ADMIN.password,
      // The browser tests register many accounts and open many connections from one address.
      NV_REGISTER_PER_HOUR: '100000',
      NV_CONN_PER_ADDRESS: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout?.on('data', (d) => { out += d; });
  proc.stderr?.on('data', (d) => { out += d; });
  const url = `http://127.0.0.1:${port}`;
  const started = Date.now();
  for (;;) {
    if (proc.exitCode !== null) throw new Error('Der Server ist beim Start beendet worden:\n' + out);
    try {
      const r = await fetch(url + '/api/app-version');
      if (r.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > 180_000) throw new Error('Der Server startet nicht:\n' + out);
    await new Promise((r) => setTimeout(r, 200));
  }
  const stop = async () => {
    if (proc.exitCode === null) {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return { url, dir, proc, stop };
}
