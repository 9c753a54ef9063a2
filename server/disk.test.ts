// The server on a data disk that runs full: a small tmpfs filled to the last byte. Reading goes
// on; what cannot be stored is refused in German, and the monitor says why.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MSG_DISK_FULL, MSG_UPLOAD_DISK_FULL } from './disk';
import { queueConversion } from './media/convert';
import { enterTitle } from './media/intake';
import { conversions } from './media/queue';
import { makeTestVideo } from './media/testpattern';
import { adminLogin, call, insertTitle, newUser, type Started, startServer } from './test/helpers';

// Starting a server, filling 64 MiB and running a real conversion happen in one test, which can
// take far longer than Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * Made while the file loads, not in a `beforeAll`, because the mount has to be tried before the
 * suite below is registered as running or skipped.
 */
const mountPoint = mkdtempSync(join(tmpdir(), 'nv-fulldisk-'));
// A real small disk needs the right to mount one (root on Linux); elsewhere this file is skipped.
const mounted = (() => {
  try {
    // `execFileSync` throws both when `mount` is missing and when it exits with an error, so
    // either case ends in `false`. The 64 MiB limit also bounds what `fillDisk` has to write.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const onTmpfs = mounted ? describe : describe.skip;

/**
 * Stays undefined when the suite is skipped or the start fails, hence the `s?.` in the cleanup.
 */
let s: Started;
const filler = join(mountPoint, 'filler');

/** Writes until the disk refuses another byte. */
function fillDisk(): void {
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(1 << 20, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (e) {
    // Running out of space is the expected way out of the endless loop; another error would mean
    // the disk is not full, so it fails the test.
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  }
  // The last few bytes too, so not even a small page fits.
  try {
    for (;;) writeSync(fd, block.subarray(0, 512));
  } catch {
    // full
  } finally {
    closeSync(fd);
  }
}

afterAll(async () => {
  // The server goes first, since files it holds open would keep the mount busy. A failed close is
  // swallowed so that unmounting still happens.
  await s?.close().catch(() => undefined);
  if (mounted) execFileSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

onTmpfs('a full data disk', () => {
  test('playback, the catalogue and the monitor keep working; saves and logins are refused in German; space freed, all works again', async () => {
    s = await startServer({ NV_SEED: 'off' }, mountPoint);
    const admin = await adminLogin(s);
    const u = await newUser(s.url);
    const film = insertTitle(s.ctx.db, { kind: 'movie', title: 'Film', fsk: 0, created_at: 0 });
    const media = join(s.ctx.config.data, 'media', String(film));
    mkdirSync(media, { recursive: true });
    writeFileSync(join(media, 'index.m3u8'), '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST\n');
    // 18,800 bytes, the length the segment request is checked against once the disk is full.
    writeFileSync(join(media, 'seg0.ts'), Buffer.alloc(188 * 100, 0x47));
    // Logins last used long ago, so that the next request wants to write that down.
    s.ctx.db.prepare('UPDATE tokens SET last_used = last_used - 3600').run();
    s.ctx.db.prepare('UPDATE devices SET last_seen = last_seen - 3600').run();
    // A video waiting to be converted, on another disk than the full one.
    const elsewhere = mkdtempSync(join(tmpdir(), 'nv-fulldisk-src-'));
    const source = join(elsewhere, 'clip.mkv');
    await makeTestVideo(source, { seconds: 4, label: 'Voll', audio: ['deu'], subtitles: false });
    // Entered while the database can still grow. The file name yields the title "Kein Platz",
    // which the monitor's event names at the end.
    const waiting = enterTitle(s.ctx.db, 'Kein Platz (2024).mkv');

    // Everything that needs space on this disk must be set up above; from here until the filler is
    // removed, new data does not fit.
    fillDisk();

    const q = `t=${u.token}&p=0&d=${u.device}&k=`;
    const playlist = await fetch(`${s.url}/stream/${film}/index.m3u8?${q}`);
    expect(playlist.status).toBe(200);
    // The stored playlist says plain `seg0.ts`, so the question mark shows that the server added a
    // query to the segment's address.
    expect(await playlist.text()).toContain('seg0.ts?');
    const segment = await fetch(`${s.url}/stream/${film}/seg0.ts?${q}`);
    expect(segment.status).toBe(200);
    expect((await segment.arrayBuffer()).byteLength).toBe(188 * 100);
    for (const path of ['/api/movies', `/api/movies/${film}`, '/api/continue', '/api/profiles', '/api/notifications', '/api/wishes', '/api/party', '/api/profiles/me/tracks']) {
      // Comparing path and status as a pair makes a failure name the path that broke.
      expect([path, (await call(s.url, 'GET', path, u)).status]).toEqual([path, 200]);
    }

    const save = await call(s.url, 'PUT', `/api/movies/${film}/progress`, { ...u, body: { pos: 30, done: false } });
    expect(save.status).toBe(507);
    expect(save.body.error).toBe(MSG_DISK_FULL);
    // A device the account has not used before, so this login has something new to store.
    const login = await call(s.url, 'POST', '/api/login', {
      device: 'fresh-device-1',
      body: { email: u.email, password: u.password, device: 'fresh-device-1', dname: 'Android 14' },
    });
    expect(login.status).toBe(507);
    expect(login.body.error).toBe(MSG_DISK_FULL);

    const upload = new FormData();
    upload.append('title', 'Groß');
    upload.append('file', new Blob([Buffer.alloc(4 << 20, 7)], { type: 'video/mp4' }), 'gross.mp4');
    const sent = await fetch(`${s.url}/api/admin/movies`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + admin.token, 'X-Device': admin.device, 'X-Device-Name': 'Android 14' },
      body: upload,
    });
    expect(sent.status).toBe(507);
    expect(((await sent.json()) as { error: string }).error).toBe(MSG_UPLOAD_DISK_FULL);

    queueConversion(s.ctx, waiting.id, source);
    // The source may be deleted only after the queue is idle, because the conversion reads it.
    // Otherwise the job could fail for a missing file instead of a full disk.
    await conversions.idle();
    rmSync(elsewhere, { recursive: true, force: true });

    for (const path of ['/api/admin/movies', '/api/admin/users', '/api/admin/stats', '/api/admin/settings']) {
      expect([path, (await call(s.url, 'GET', path, admin)).status]).toEqual([path, 200]);
    }
    const monitor = await call(s.url, 'GET', '/api/admin/monitor', admin);
    expect(monitor.status).toBe(200);
    expect(monitor.body.disk.free / monitor.body.disk.total).toBeLessThan(0.1);
    // Other events and their order do not matter; both of these must be among them.
    expect(monitor.body.events.map((e: { msg: string }) => e.msg)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Kein Speicherplatz mehr: /), `Umwandlung fehlgeschlagen: Kein Platz: ${MSG_UPLOAD_DISK_FULL}`]),
    );

    rmSync(filler);
    // The same request that got 507 above, sent to the same running server: freed space is enough,
    // without a restart.
    expect((await call(s.url, 'PUT', `/api/movies/${film}/progress`, { ...u, body: { pos: 30, done: false } })).status).toBe(200);
  });
});
