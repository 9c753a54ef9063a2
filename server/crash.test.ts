// The real server process killed with SIGKILL in the middle of an upload and in the middle of a
// conversion, then started again on the same data folder: no half-written title, no leftovers,
// and the interrupted conversion either finishes or is marked as failed.
import Database from 'better-sqlite3';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { makeTestVideo } from './media/testpattern';
import { call, newDevice } from './test/helpers';

jest.setTimeout(90_000);

const root = path.resolve(__dirname, '..');
const ADMIN = { email: 'admin@crash.test', password: 'crash-admin-secret' };
let dir: string;
let data: string;
let clip: string;

interface Running {
  proc: ChildProcess;
  url: string;
}

/** The real entry point as one process (no wrapper), so SIGKILL hits the server itself. */
async function start(): Promise<Running> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      NV_HOST: '127.0.0.1',
      NV_PORT: '0',
      NV_DATA: data,
      NV_WEB: path.join(dir, 'web'),
      NV_ADMIN_EMAIL: ADMIN.email,
      NV_ADMIN_PASSWORD: ADMIN.password,
      NV_SEED: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stderr?.on('data', (d) => (out += d));
  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('Server startet nicht: ' + out)), 30_000);
    proc.stdout?.on('data', (d) => {
      out += d;
      const m = /läuft: (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res(m[1]);
      }
    });
    proc.on('exit', () => rej(new Error('Server beendet: ' + out)));
  });
  return { proc, url };
}

async function kill(r: Running): Promise<void> {
  if (r.proc.exitCode !== null || r.proc.signalCode !== null) return;
  const gone = new Promise((res) => r.proc.once('exit', res));
  r.proc.kill('SIGKILL');
  await gone;
}

async function adminLogin(url: string): Promise<{ token: string; device: string }> {
  const device = newDevice();
  const r = await call(url, 'POST', '/api/login', { device, body: { ...ADMIN, device, dname: 'Android 14' } });
  expect(r.status).toBe(200);
  return { token: r.body.token, device };
}

const uploads = () => path.join(data, 'uploads');
const ls = (d: string) => (fs.existsSync(d) ? fs.readdirSync(d).sort() : []);

async function until<T>(what: string, fn: () => T | Promise<T>, ms = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Zeitüberschreitung: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Titles as the database file says after the kill (the server is not running). */
function titlesOnDisk(): { id: number; kind: string; status: string }[] {
  const db = new Database(path.join(data, 'norvistela.db'));
  try {
    return db.prepare('SELECT id, kind, status FROM titles ORDER BY id').all() as { id: number; kind: string; status: string }[];
  } finally {
    db.close();
  }
}

/** Processes still working on files of this data folder (an orphaned ffmpeg, say). */
function strays(): string[] {
  const out = execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(data) && !l.includes('server/main.ts'));
}

/** After a restart: nothing temporary is left, and every title is finished or failed. */
async function expectTidy(url: string, admin: { token: string; device: string }): Promise<any[]> {
  const list = (await call(url, 'GET', '/api/admin/movies', admin)).body as any[];
  expect(ls(uploads()).filter((n) => !n.startsWith('src-'))).toEqual([]);
  expect(ls(path.join(data, 'media')).filter((n) => !/^\d+$/.test(n))).toEqual([]);
  for (const t of list) {
    if (t.kind === 'series') continue;
    if (t.status === 'ready') expect(fs.existsSync(path.join(data, 'media', String(t.id), 'index.m3u8'))).toBe(true);
  }
  return list;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-crash-'));
  data = path.join(dir, 'data');
  clip = path.join(dir, 'clip.mp4');
  await makeTestVideo(clip, { seconds: 30 });
});
afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('a server killed in the middle of an upload keeps neither a title nor the half file', async () => {
  const s = await start();
  const admin = await adminLogin(s.url);
  const video = fs.readFileSync(clip);
  const boundary = 'nvcrash' + Date.now();
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nAbgebrochen\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="Abgebrochen.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const u = new URL(s.url);
  const req = http.request({
    host: u.hostname,
    port: u.port,
    method: 'POST',
    path: '/api/admin/movies',
    headers: {
      Authorization: `Bearer ${admin.token}`,
      'X-Device': admin.device,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(head.length + video.length + tail.length),
    },
  });
  req.on('error', () => {
    // the server goes away mid-request
  });
  req.write(head);
  req.write(video.subarray(0, video.length >> 1));
  // Killed while the half-received file sits in the upload folder.
  await until('half upload on disk', () => ls(uploads()).some((n) => fs.statSync(path.join(uploads(), n)).size > 0));
  await kill(s);
  req.destroy();
  expect(ls(uploads()).length).toBeGreaterThan(0);
  expect(titlesOnDisk()).toEqual([]);

  const again = await start();
  try {
    const list = await expectTidy(again.url, await adminLogin(again.url));
    expect(list).toEqual([]);
    expect(ls(uploads())).toEqual([]);
  } finally {
    await kill(again);
  }
});

test('a server killed in the middle of a conversion finishes it after the restart, leaving nothing behind', async () => {
  const s = await start();
  const admin = await adminLogin(s.url);
  const fd = new FormData();
  fd.append('title', 'Unterbrochen');
  fd.append('file', new Blob([fs.readFileSync(clip)], { type: 'video/mp4' }), 'Unterbrochen.mp4');
  const r = await fetch(s.url + '/api/admin/movies', {
    method: 'POST',
    headers: { Authorization: `Bearer ${admin.token}`, 'X-Device': admin.device },
    body: fd,
  });
  expect(r.status).toBe(200);
  const { id } = (await r.json()) as { id: number };
  // The conversion starts right after the answer; kill once ffmpeg writes its output.
  await until('conversion under way', () => ls(path.join(data, 'media')).some((n) => n.startsWith(`${id}.part-`)), 10_000).catch(() => null);
  await kill(s);
  expect(titlesOnDisk()).toEqual([{ id, kind: 'movie', status: 'processing' }]);
  // Without its server the conversion does not go on writing.
  await until('no stray process', () => strays().length === 0, 10_000);

  const again = await start();
  try {
    const a = await adminLogin(again.url);
    const row = await until('conversion settled', async () => {
      const list = (await call(again.url, 'GET', '/api/admin/movies', a)).body as any[];
      const t = list.find((x) => x.id === id);
      return t && t.status !== 'processing' ? t : null;
    });
    // The source was kept for exactly this case: the job resumes and finishes.
    expect(row.status).toBe('ready');
    expect(row.dur).toBeGreaterThan(25);
    await expectTidy(again.url, a);
    expect(ls(uploads())).toEqual([]);
    const play = await call(again.url, 'GET', `/stream/${id}/index.m3u8?t=${encodeURIComponent(a.token)}&p=0&d=${a.device}&k=`);
    expect(play.status).toBe(200);
    expect(play.text).toContain('#EXT-X-STREAM-INF');
  } finally {
    await kill(again);
  }
});

test('a conversion whose source is gone after a crash is marked as failed, not left processing', async () => {
  // A first start makes the database when this test runs alone.
  await kill(await start());
  // As if the crash came between entering the title and keeping its source.
  const db = new Database(path.join(data, 'norvistela.db'));
  const id = Number(db.prepare("INSERT INTO titles (kind, title, status, pct, created_at) VALUES ('movie', 'Ohne Quelle', 'processing', 40, 1)").run().lastInsertRowid);
  db.close();
  fs.mkdirSync(path.join(data, 'media', `${id}.part-0123456789ab`), { recursive: true });

  const again = await start();
  try {
    const admin = await adminLogin(again.url);
    const list = await expectTidy(again.url, admin);
    expect(list.find((t) => t.id === id)?.status).toBe('error');
    // The admins hear of it, as of any failed conversion.
    const notes = (await call(again.url, 'GET', '/api/notifications', admin)).body.items as { title: string; body: string }[];
    expect(notes.find((n) => n.title === 'Umwandlung fehlgeschlagen: Ohne Quelle')?.body).toBe(
      'Die Videodatei dieses Titels fehlte nach einem Neustart des Servers. Bitte lade sie erneut hoch.',
    );
    const events = (await call(again.url, 'GET', '/api/admin/monitor', admin)).body.events as { msg: string }[];
    expect(events.map((e) => e.msg)).toContain('Umwandlung fehlgeschlagen: Ohne Quelle');
  } finally {
    await kill(again);
  }
});
