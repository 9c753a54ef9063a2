// The restore as a self-hoster runs it: a real server process makes a backup, loses its data,
// `npm run restore` puts the backup back, and the restarted server serves the backed-up state.
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { call, newDevice } from '../server/test/helpers';

/**
 * Working directory of both child processes. The relative path server/main.ts and the npm script
 * are resolved from here, so the test does not depend on the folder Jest was started in.
 */
const root = resolve(__dirname, '..');
/**
 * The server gets this pair through its environment and the test logs in with it, so both sides
 * have to use this one constant.
 */
const admin = { email: 'admin@test.local', password: 'restore-test-admin' };

/**
 * The inherited environment comes first, so the NV_ values below win over those set in a
 * developer's shell. The server and the restore command both get this result for the same dir and
 * so work on the same data folder. Port 0 lets the system pick a free port, which is why runServer
 * has to read the address from the output.
 */
function serverEnv(dir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NV_DATA: join(dir, 'data'),
    NV_WEB: join(dir, 'web'),
    NV_PORT: '0',
    NV_SEED: 'off',
    NV_ADMIN_EMAIL: admin.email,
    NV_ADMIN_PASSWORD: admin.password,
    NV_REGISTER_PER_HOUR: '1000',
  };
}

/** Starts server/main.ts as its own process and waits for its address. */
async function runServer(dir: string): Promise<{ url: string; stop: (signal?: NodeJS.Signals) => Promise<void> }> {
  // Node itself runs the server (tsx as a loader), so a signal reaches the server and not a wrapper.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env: serverEnv(dir) });
  // Both streams go into one text that serves the address search and the error messages. These
  // listeners are registered before the one that searches, so the newest chunk is already in the
  // text when the search runs.
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('no start: ' + out)), 30_000);
    proc.stdout.on('data', () => {
      // Searches everything gathered so far instead of only the new chunk, because the words
      // before the address may have arrived earlier.
      const m = /läuft: (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res(m[1]);
      }
    });
    // A server that dies during its start fails the test at once with its output instead of after
    // 30 seconds. Once the address has been found the promise is settled, so the exit caused by a
    // later stop has no effect here.
    proc.on('exit', () => rej(new Error('exited: ' + out)));
  });
  return {
    url,
    // Resolves only when the process is gone. Callers overwrite the database or delete the folder
    // right afterwards, which must not happen under a running server.
    stop: async (signal = 'SIGTERM') => {
      // The exit event fires once. Waiting for it after the process has already exited with a code
      // would never end.
      if (proc.exitCode !== null) return;
      proc.kill(signal);
      await new Promise((r) => proc.once('exit', r));
    },
  };
}

/** The command as README gives it. */
function restore(dir: string, backup: string): { code: number | null; out: string } {
  // The bare -- makes npm hand the backup name to the script instead of reading it as an option of
  // its own. The call blocks this process until the command ends, which the server survives
  // because it runs in a process of its own.
  const r = spawnSync('npm', ['run', '--silent', 'restore', '--', backup], { cwd: root, env: serverEnv(dir), encoding: 'utf8' });
  return { code: r.status, out: r.stdout + r.stderr };
}

/**
 * Each call uses a new device. The result can be spread into the options of call; a refused login
 * still returns its status, so the test can also check that somebody cannot log in.
 */
async function login(url: string, email: string, password: string) {
  const device = newDevice();
  const r = await call(url, 'POST', '/api/login', { device, body: { email, password, device, dname: 'Android 14' } });
  return { status: r.status, token: r.body?.token as string, device };
}

/**
 * Latin-1 maps each byte to one character, so comparing the strings compares the files byte by
 * byte. Any status but 200 comes back as text and then shows up in the failed comparison.
 */
async function poster(url: string, who: { token: string; device: string }, id: number): Promise<string> {
  const r = await fetch(`${url}/poster/${id}`, { headers: { Authorization: `Bearer ${who.token}`, 'X-Device': who.device } });
  return r.status === 200 ? Buffer.from(await r.arrayBuffer()).toString('latin1') : `status ${r.status}`;
}

/**
 * Four leading bytes of a JPEG file, then readable text that tells one version of the poster from
 * another.
 */
const jpeg = (text: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text, 'latin1')]);

// The order matters: data, backup, later changes, refused restore, loss, two damaged copies, real
// restore, restart. Bert and the second poster come after the backup and so show whether the old
// state really returned.
test('a backup survives lost data: restore refuses while the server runs and a damaged copy, then brings the backed-up state back', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nv-restore-'));
  const data = join(dir, 'data');
  try {
    // Make data: an account, its wish, a title with its own poster, a closed registration.
    let server = await runServer(dir);
    const boss = await login(server.url, admin.email, admin.password);
    expect(await call(server.url, 'POST', '/api/register', { body: { email: 'anna@test.local', password: 'anna-password' } })).toMatchObject({ status: 200 });
    const anna = await login(server.url, 'anna@test.local', 'anna-password');
    expect((await call(server.url, 'POST', '/api/wishes', { ...anna, body: { title: 'Vor dem Backup' } })).status).toBe(200);
    const live = new Database(join(data, 'norvistela.db'));
    const id = Number(
      live.prepare("INSERT INTO titles (kind, title, fsk, has_poster, pv, created_at) VALUES ('movie', 'Gesicherter Film', 0, 1, 1, 1)").run()
        .lastInsertRowid,
    );
    // The test's own connection is closed before the backup and well before the database file is
    // overwritten.
    live.close();
    mkdirSync(join(data, 'art', String(id)), { recursive: true });
    writeFileSync(join(data, 'art', String(id), 'poster.jpg'), jpeg('poster vor dem Backup'));
    expect((await call(server.url, 'PUT', '/api/admin/settings', { ...boss, body: { registration: 'closed' } })).status).toBe(200);

    const made = await call(server.url, 'POST', '/api/admin/backup', boss);
    expect(made.status).toBe(200);
    const name: string = made.body.name;
    const backupFolder = join(data, 'backups', name);
    // The mask drops the file type bits and leaves the permissions: the folder and the database in
    // it are open to their owner only.
    expect(statSync(backupFolder).mode & 0o777).toBe(0o700);
    expect(statSync(join(backupFolder, 'norvistela.db')).mode & 0o777).toBe(0o600);

    // Change things after the backup.
    await call(server.url, 'PUT', '/api/admin/settings', { ...boss, body: { registration: 'open' } });
    // Bert exists only after the backup. Registration had to be opened again for him, so the
    // setting also differs from the backed-up one.
    expect((await call(server.url, 'POST', '/api/register', { body: { email: 'bert@test.local', password: 'bert-password' } })).status).toBe(200);
    writeFileSync(join(data, 'art', String(id), 'poster.jpg'), jpeg('poster danach'));

    // While the server runs, the restore refuses and changes nothing.
    const refused = restore(dir, name);
    expect(refused.code).not.toBe(0);
    expect(refused.out).toContain('Der Server läuft noch');
    // Bert can still log in, so the refused restore did not put the older database in place.
    expect((await login(server.url, 'bert@test.local', 'bert-password')).status).toBe(200);
    await server.stop();

    // Lose the data: the database is overwritten, the artwork gone.
    const garbage = 'kaputt '.repeat(1000);
    writeFileSync(join(data, 'norvistela.db'), garbage);
    // SQLite can keep recent changes in these side files, so they have to go too for the loss to
    // be complete. They may be absent after a normal stop, hence force.
    for (const f of ['norvistela.db-wal', 'norvistela.db-shm']) rmSync(join(data, f), { force: true });
    rmSync(join(data, 'art'), { recursive: true, force: true });

    // A damaged copy of the backup (one poster byte changed, or the database cut short) is refused
    // before anything is touched.
    const damaged: [string, (folder: string) => void][] = [
      ['poster', (folder) => writeFileSync(join(folder, 'art', String(id), 'poster.jpg'), jpeg('poster vor dem Backuq'))],
      ['database', (folder) => writeFileSync(join(folder, 'norvistela.db'), readFileSync(join(folder, 'norvistela.db')).subarray(0, 4096))],
    ];
    // The changed poster text has the same length as the real one, so its file size gives nothing
    // away. The database keeps only its first 4096 bytes.
    for (const [what, damage] of damaged) {
      const copy = join(dir, `damaged-${what}`);
      // Damage is done to a copy, because the untouched backup is needed for the real restore
      // below. The copy lies outside the data folder and is passed as a path, which covers that
      // form of the argument as well.
      cpSync(backupFolder, copy, { recursive: true });
      damage(copy);
      const r = restore(dir, copy);
      // The name of the damage is part of the compared object, so a failure tells which of the two
      // cases broke.
      expect({ what, code: r.code }).toEqual({ what, code: 1 });
      expect(r.out).toContain('beschädigt');
      expect(readFileSync(join(data, 'norvistela.db'), 'utf8')).toBe(garbage);
      // Neither a folder for the old data nor a half-written database may exist, so the refusal
      // came before the first move.
      expect(readdirSync(data).filter((n) => n.startsWith('before-restore') || n.endsWith('.restoring'))).toEqual([]);
    }

    const done = restore(dir, name);
    expect(done.out).toContain(`Backup ${name} vom`);
    // The two accounts are the admin and Anna; Bert registered after the backup. The one title has
    // a poster file but no media folder, which explains the next two expectations.
    expect(done.out).toContain('2 Konten, 1 Titel');
    expect(done.out).toContain('Poster und Hintergrundbilder: 1 Datei');
    expect(done.out).toContain('1 Titel hat keine Videodateien');
    expect(done.code).toBe(0);
    // The lost state was kept aside, not deleted.
    const aside = /Die bisherigen Daten liegen jetzt in (\S+)\./.exec(done.out)?.[1] ?? '';
    // The garbage written above must turn up in the folder that the report names.
    expect(readFileSync(join(aside, 'norvistela.db'), 'utf8')).toBe(garbage);
    expect(statSync(join(data, 'norvistela.db')).mode & 0o777).toBe(0o600);

    // Start again: the backed-up state is served.
    server = await runServer(dir);
    try {
      const annaAgain = await login(server.url, 'anna@test.local', 'anna-password');
      expect(annaAgain.status).toBe(200);
      const wishes = await call(server.url, 'GET', '/api/wishes', annaAgain);
      expect(JSON.stringify(wishes.body)).toContain('Vor dem Backup');
      expect(await poster(server.url, annaAgain, id)).toBe(jpeg('poster vor dem Backup').toString('latin1'));
      expect((await login(server.url, 'bert@test.local', 'bert-password')).status).not.toBe(200);
      const settings = await call(server.url, 'GET', '/api/admin/settings', await login(server.url, admin.email, admin.password));
      expect(settings.body.registration).toBe('closed');
    } finally {
      // The second server has to end before the outer block deletes the folder it works in.
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 120_000);

test('a killed server blocks no restore; a backup killed half-way leaves nothing behind after the next start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nv-restore-'));
  try {
    // Both leftovers are made before the start, each holding 1 << 20 = 1,048,576 zero bytes: a
    // partial backup folder and a partial database of a restore.
    const leftover = join(dir, 'data', 'backups', '.norvistela-2026-01-01_00-00-00.part');
    mkdirSync(leftover, { recursive: true });
    writeFileSync(join(leftover, 'norvistela.db'), Buffer.alloc(1 << 20));
    const restoring = join(dir, 'data', '.norvistela.db.restoring');
    writeFileSync(restoring, Buffer.alloc(1 << 20));
    const server = await runServer(dir);
    // SIGKILL cannot be handled, so the server has no chance to tidy up while ending. If the
    // leftovers are gone now, they were removed during its start or run.
    await server.stop('SIGKILL');
    expect(existsSync(leftover)).toBe(false);
    expect(existsSync(restoring)).toBe(false);
    // The lock died with the process: the restore goes on to look for the backup.
    const r = restore(dir, 'norvistela-2000-01-01_00-00-00');
    expect(r.code).toBe(1);
    // This message rather than the one about a running server shows that the restore got past the
    // lock check.
    expect(r.out).toContain('Backup „norvistela-2000-01-01_00-00-00“ nicht gefunden');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
