/*
 * Starts the server's entry point as a child process on a throwaway data folder and checks where
 * the first admin's generated password ends up. The runner collects the child's output and hands
 * back a URL once startup has been printed; the test then reads the password file, logs in over
 * HTTP and stops the child. A second start on the same folder must leave that file as it was, so
 * the folder goes after both runs.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { call, newDevice } from './test/helpers';

const root = resolve(__dirname, '..');

/** Runs the real entry point until it reports its address; returns everything it printed. */
async function runOnce(dir: string): Promise<{ out: string; url: string; stop: () => Promise<void> }> {
  // Port 0 lets the system pick a free port; the real one is read back from the printed address.
  const env: NodeJS.ProcessEnv = { ...process.env, NV_DATA: join(dir, 'data'), NV_WEB: join(dir, 'web'), NV_PORT: '0' };
  delete env.NV_ADMIN_PASSWORD;
  delete env.NV_ADMIN_EMAIL;
  const proc = spawn(join(root, 'node_modules/.bin/tsx'), ['server/main.ts'], { cwd: root, env });
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('no start: ' + out)), 30_000);
    const check = () => {
      const m = /läuft: (http:\/\/\S+)/.exec(out);
      // The address is printed before the line naming the file, so waiting for both means the URL
      // is not cut off between two chunks.
      if (m && /admin-login\.txt/.test(out)) {
        clearTimeout(timer);
        res(m[1]);
      }
    };
    proc.stdout.on('data', check);
    proc.on('exit', () => rej(new Error('exited: ' + out)));
  });
  const stop = async () => {
    // Waiting for an exit that has already happened would never end.
    if (proc.exitCode === null) {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    }
  };
  return {
    // A getter, because output printed after startup must still show up in the later checks.
    get out() {
      return out;
    },
    url,
    stop,
  };
}

test('a generated first-admin password goes only to a private file, never to the console', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nv-main-'));
  try {
    const run = await runOnce(dir);
    try {
      const file = join(dir, 'data', 'admin-login.txt');
      const text = readFileSync(file, 'utf8');
      const password = /Passwort: (.+)/.exec(text)?.[1] ?? '';
      expect(password.length).toBeGreaterThanOrEqual(16);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(run.out).toContain('Admin: admin@norvistela.local');
      expect(run.out).toContain(file);
      expect(run.out).not.toContain(password);
      // the password in the file really logs the admin in
      const device = newDevice();
      const r = await call(run.url, 'POST', '/api/login', {
        device,
        body: { email: 'admin@norvistela.local', password, device, dname: 'Android 14' },
      });
      expect(r.body.role).toBe('admin');
    } finally {
      await run.stop();
    }
    // a restart keeps the admin and generates nothing new
    const before = readFileSync(join(dir, 'data', 'admin-login.txt'), 'utf8');
    const again = await runOnce(dir);
    await again.stop();
    expect(readFileSync(join(dir, 'data', 'admin-login.txt'), 'utf8')).toBe(before);
    expect(again.out).not.toContain(/Passwort: (.+)/.exec(before)?.[1] ?? '?');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
