/*
 * Exercises preview sheets from the layout and name helpers up to a running server. One 36 s clip
 * is made and packaged as HLS once; tests that need a complete package work on their own copy, so
 * none sees another's output. Two tests put a shell script in front of ffmpeg through NV_FFMPEG,
 * which the whole process shares, and restore the old value afterwards. The last group sends the
 * clip through the real conversion queue and reads the result over HTTP.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Ctx } from '../ctx';
import { packageHls } from './hls';
import {
  INDEX_FILE,
  isPreviewFile,
  jpegSize,
  makePreviews,
  previewPass,
  type PreviewIndex,
  runPreviewPass,
  servedIndex,
  sheetLayout,
  videoPlaylistOf,
} from './previews';
import { conversions, JobQueue } from './queue';
import { queueConversion, srcPrefix, uploadsDir } from './convert';
import { call, newUser, startServer, type Started } from '../test/helpers';
import { makeTestVideo } from './testpattern';
import { ffmpegPath } from './ffmpeg';

// The limit holds for each test and hook; real encoding and packaging can outlast Jest's default
// of 5 s.
jest.setTimeout(90_000);

let dir: string;
/**
 * The master copy. Tests reach it through `copyPackage`; one that wrote here would change the
 * starting point of those after it.
 */
let pkg: string;

// The clip has to stay next to the package: the last group copies it again as the source of its
// conversions.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-previews-test-'));
  await makeTestVideo(path.join(dir, 'clip.mkv'), { seconds: 36, label: 'Vorschau', audio: ['deu'], subtitles: false });
  pkg = path.join(dir, 'pkg');
  await packageHls(path.join(dir, 'clip.mkv'), pkg);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Previews and the failure marker are removed from the copy, so it starts as a package that still
 * needs its previews, whatever the master copy holds.
 */
const copyPackage = (name: string) => {
  const to = path.join(dir, name);
  fs.cpSync(pkg, to, { recursive: true });
  for (const n of fs.readdirSync(to)) if (isPreviewFile(n) || n === 'previews.failed') fs.rmSync(path.join(to, n));
  return to;
};
// The wrappers below hand on to the ffmpeg the server itself found, never to a bare name on PATH.
const realFfmpeg = () => ffmpegPath()!;
// process.env turns undefined into the text "undefined"
const restoreFfmpeg = (before: string | undefined) => {
  if (before === undefined) delete process.env.NV_FFMPEG;
  else process.env.NV_FFMPEG = before;
};
const readIndex = (d: string) => JSON.parse(fs.readFileSync(path.join(d, INDEX_FILE), 'utf8')) as PreviewIndex;

describe('layout and names', () => {
  // 23 frames fill two rows of ten and start a third. From 101 on, the grid stays 10 × 10 and
  // further sheets are added: 720 frames need 8, the last one only partly filled.
  it.each([
    [1, { columns: 1, rows: 1, sheets: 1 }],
    [4, { columns: 4, rows: 1, sheets: 1 }],
    [10, { columns: 10, rows: 1, sheets: 1 }],
    [23, { columns: 10, rows: 3, sheets: 1 }],
    [100, { columns: 10, rows: 10, sheets: 1 }],
    [101, { columns: 10, rows: 10, sheets: 2 }],
    [720, { columns: 10, rows: 10, sheets: 8 }],
  ])('%i frames → %o', (count, want) => {
    expect(sheetLayout(count)).toEqual(want);
  });

  // The name has to match as a whole: "preview_0.jpg/../x" begins like a sheet but leads
  // elsewhere. The failure marker lies in the same folder, yet is not for viewers.
  it.each([
    ['previews.json', true],
    ['preview_0.jpg', true],
    ['preview_12.jpg', true],
    ['preview_.jpg', false],
    ['preview_0.jpg/../x', false],
    ['previews.failed', false],
    ['../previews.json', false],
    ['frame_00000.jpg', false],
  ])('%s may be served: %p', (name, want) => {
    expect(isPreviewFile(name)).toBe(want);
  });

  // The audio rendition stands before the video line, so simply taking the first .m3u8 in the text
  // would pick "audio_0.m3u8".
  it('finds the video variant of a master playlist, and only a packager name', () => {
    expect(videoPlaylistOf('#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,URI="audio_0.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=1\nvideo.m3u8\n')).toBe('video.m3u8');
    expect(videoPlaylistOf('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n../../etc/passwd\n')).toBeNull();
    expect(videoPlaylistOf('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nhttp://elsewhere/v.m3u8\n')).toBeNull();
    expect(videoPlaylistOf('#EXTM3U\n')).toBeNull();
  });

  it('serves the index with the query on each sheet and refuses a stored index naming other files', () => {
    const stored = JSON.stringify({ interval: 10, width: 240, height: 136, columns: 2, rows: 1, count: 2, sheets: ['preview_0.jpg'] });
    expect(JSON.parse(servedIndex(stored, 't=a&p=0&d=b&k=')!).sheets).toEqual(['preview_0.jpg?t=a&p=0&d=b&k=']);
    expect(servedIndex(JSON.stringify({ sheets: ['index.m3u8'] }), 'q')).toBeNull();
    // Broken JSON must give null too, not throw.
    expect(servedIndex('{', 'q')).toBeNull();
  });

  it('reads a JPEG size from its frame header, and refuses what is no JPEG', () => {
    // SOI, an APP0 segment of length 4, then SOF0 with height 136 and width 240
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 0xff, 0xc0, 0, 11, 8, 0, 136, 0, 240, 3, 0, 0, 0]);
    // Height is stored before width, so mixing them up would show here as 136 × 240.
    expect(jpegSize(jpeg)).toEqual({ width: 240, height: 136 });
    expect(jpegSize(Buffer.from('not a jpeg at all'))).toBeNull();
  });
});

describe('makePreviews', () => {
  it('makes one 240 px frame per 10 s on one sheet, writes the index last and leaves no work folder', async () => {
    const d = copyPackage('made');
    const index = await makePreviews(d);
    expect(index).toEqual(readIndex(d));
    // 36 s: frames for 0–10, 10–20, 20–30 (the short rest needs none of its own)
    expect(index).toMatchObject({ interval: 10, width: 240, count: expect.any(Number), sheets: ['preview_0.jpg'] });
    // 36 s hold three full intervals and a rest of 6 s; the range leaves open whether that rest
    // yields a fourth frame.
    expect(index.count).toBeGreaterThanOrEqual(3);
    expect(index.count).toBeLessThanOrEqual(4);
    // Scaling 640×360 to a width of 240 gives a height of 135, which is odd, so it has to be
    // rounded.
    expect(index.height % 2).toBe(0);
    // 640×360 test pattern → 240×136 (even height)
    expect(index.height).toBe(136);
    // The grid may have more cells than frames, as the last row need not be full.
    expect(index.columns * index.rows).toBeGreaterThanOrEqual(index.count);
    const sheet = jpegSize(fs.readFileSync(path.join(d, 'preview_0.jpg')));
    // The picture must cover the whole grid, empty cells included: 4 columns and 1 row make
    // 960×136. Otherwise positions computed from the index would miss their frames.
    expect(sheet).toEqual({ width: index.columns * index.width, height: index.rows * index.height });
    expect(fs.readdirSync(d).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  // The master playlist names video.m3u8, but that file does not exist, so the attempt fails only
  // after the name was found. Neither a work folder nor a marker may remain.
  it('fails without touching the package when there is no video playlist', async () => {
    const d = path.join(dir, 'broken');
    fs.mkdirSync(d);
    fs.writeFileSync(path.join(d, 'index.m3u8'), '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nvideo.m3u8\n');
    await expect(makePreviews(d)).rejects.toThrow();
    expect(fs.readdirSync(d)).toEqual(['index.m3u8']);
  });

  it('clears what a crash left of an earlier attempt', async () => {
    const d = copyPackage('after-crash');
    // Has the name pattern of a work folder but belongs to no running attempt, so `makePreviews`
    // must remove more than the folder it creates itself.
    fs.mkdirSync(path.join(d, '.previews-0123456789ab'));
    await makePreviews(d);
    expect(fs.readdirSync(d).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});

describe('background pass', () => {
  // Offers only what the pass is given here: an `open` flag and a query that returns the same ids
  // whatever the SQL says.
  const fakeCtx = (ids: number[]) => {
    let open = true;
    const ctx = {
      db: {
        // A getter, so that `close()` also takes effect for code that already holds the context.
        get open() { return open; },
        prepare: () => ({ all: () => ids.map((id) => ({ id })) }),
      },
    } as unknown as Ctx;
    return { ctx, close: () => { open = false; } };
  };

  // `previewPass` is shared by the module, so the delay must be set back before the next group
  // starts its server.
  beforeEach(() => { previewPass.delayMs = 0; });
  afterAll(() => { previewPass.delayMs = 5000; });

  // The broken package has the lower id and comes first, so the good one is reached only if a
  // failure does not end the pass.
  it('makes way for a conversion at once, then finishes the title when the queue is idle again; a broken package is marked and skipped', async () => {
    const good = copyPackage('old-good');
    const broken = path.join(dir, 'old-broken');
    fs.mkdirSync(broken);
    fs.writeFileSync(path.join(broken, 'index.m3u8'), '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nvideo.m3u8\n');
    const dirs: Record<number, string> = { 1: broken, 2: good };
    const queue = new JobQueue();
    const { ctx } = fakeCtx([1, 2]);
    // ffmpeg through a wrapper that notes each run, to see the stopped run being made again
    const log = path.join(dir, 'runs.log');
    const wrapper = path.join(dir, 'ffmpeg-logged.sh');
    // Each run adds its arguments as one line to the log, which makes runs countable. `exec`
    // replaces the shell, so a signal sent to the process reaches ffmpeg itself and not a shell in
    // front of it.
    fs.writeFileSync(wrapper, `#!/bin/sh\necho "$*" >> '${log}'\nexec '${realFfmpeg()}' "$@"\n`, { mode: 0o755 });
    const before = process.env.NV_FFMPEG;
    process.env.NV_FFMPEG = wrapper;

    // Not awaited, because the conversion has to arrive while the pass is working. The variable is
    // restored when the pass ends, not earlier, since the pass starts ffmpeg again after the
    // interruption.
    const pass = runPreviewPass(ctx, queue, (id) => dirs[id]).finally(() => { restoreFfmpeg(before); });
    // Wait until the good title's previews are being made, then queue a conversion.
    const working = () => fs.readdirSync(good).some((n) => n.startsWith('.previews-'));
    // Filters by folder as well as by "fps=1/", so that only frame runs for the good title count.
    const framePasses = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '').split('\n').filter((l) => l.includes('fps=1/') && l.includes('old-good'));
    // Waits for both the work folder and a logged frame run, so the job surely interrupts work in
    // progress. The loop is bounded: if the pass never starts, the next check fails instead of the
    // test hanging.
    for (let i = 0; i < 5000 && !(working() && framePasses().length); i++) await new Promise((r) => setTimeout(r, 1));
    expect(working()).toBe(true);
    const queuedAt = Date.now();
    let jobSaw: { startedAfterMs: number; hadIndex: boolean; passStillWorking: boolean } | null = null;
    // The start delay is taken before the 300 ms pause. During the pause a pass that had not
    // stopped would go on working, and its folder or finished index would be seen afterwards.
    const job = queue.enqueue(async () => {
      const startedAfterMs = Date.now() - queuedAt;
      await new Promise((r) => setTimeout(r, 300));
      jobSaw = { startedAfterMs, hadIndex: fs.existsSync(path.join(good, INDEX_FILE)), passStillWorking: working() };
    });
    await job;
    // The conversion started at once and had the machine to itself.
    expect(jobSaw).toEqual({ startedAfterMs: expect.any(Number), hadIndex: false, passStillWorking: false });
    expect(jobSaw!.startedAfterMs).toBeLessThan(50);

    // Only the good title counts; the broken one is marked but not included.
    expect(await pass).toBe(1);
    // One run was stopped by the job, the other is its repeat from the start.
    expect(framePasses()).toHaveLength(2);
    expect(readIndex(good).sheets).toEqual(['preview_0.jpg']);
    expect(fs.existsSync(path.join(broken, 'previews.failed'))).toBe(true);
    expect(fs.readdirSync(good).filter((n) => n.startsWith('.'))).toEqual([]);

    // Done is done: a second pass finds nothing to do.
    expect(await runPreviewPass(ctx, queue, (id) => dirs[id])).toBe(0);
  });

  // The database is closed before the pass begins, so a package that does need previews must stay
  // untouched.
  it('stops when the server closes', async () => {
    const d = copyPackage('closing');
    const { ctx, close } = fakeCtx([1]);
    close();
    expect(await runPreviewPass(ctx, new JobQueue(), () => d)).toBe(0);
    expect(fs.existsSync(path.join(d, INDEX_FILE))).toBe(false);
  });
});

describe('in the conversion queue', () => {
  let srv: Started;
  beforeAll(async () => { srv = await startServer(); });
  afterAll(() => srv.close());

  // Takes the path of an upload: a row in "processing", a source named with the title's prefix,
  // then the queue. The clip is copied so that it remains for the next call.
  const convertOne = async (title: string) => {
    const id = Number(
      srv.ctx.db.prepare("INSERT INTO titles (kind, title, status, fsk, created_at) VALUES ('movie', ?, 'processing', 0, 1)").run(title).lastInsertRowid,
    );
    const src = path.join(uploadsDir(srv.ctx), `${srcPrefix(id)}clip.mkv`);
    fs.mkdirSync(uploadsDir(srv.ctx), { recursive: true });
    fs.copyFileSync(path.join(dir, 'clip.mkv'), src);
    queueConversion(srv.ctx, id, src);
    // Previews are made in the same job as the package, so once the queue is idle both have either
    // finished or failed.
    await conversions.idle();
    return id;
  };
  const status = (id: number) => (srv.ctx.db.prepare('SELECT status FROM titles WHERE id = ?').get(id) as { status: string }).status;

  it('follows the HLS package in the same job, and is served with the viewer query on each sheet', async () => {
    const id = await convertOne('Mit Vorschau');
    expect(status(id)).toBe('ready');
    const viewer = await newUser(srv.url);
    // The token is encoded here because the sheet address is later compared with this text
    // character by character.
    const q = `t=${encodeURIComponent(viewer.token)}&p=0&d=${viewer.device}&k=`;
    const index = await call(srv.url, 'GET', `/stream/${id}/previews.json?${q}`);
    expect(index.status).toBe(200);
    // The index must not be cached: its sheet addresses contain this viewer's token.
    expect(index.headers.get('cache-control')).toBe('no-store');
    expect(index.body).toMatchObject({ interval: 10, width: 240, height: 136, sheets: [`preview_0.jpg?${q}`] });
    // Fetches the address exactly as the index gives it, which shows that the query in it is
    // enough to be let in.
    const sheet = await fetch(`${srv.url}/stream/${id}/${index.body.sheets[0]}`);
    expect([sheet.status, sheet.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  it('a failure leaves the title playing, without previews', async () => {
    const wrapper = path.join(dir, 'ffmpeg-no-frames.sh');
    // packaging works, the preview frames fail
    fs.writeFileSync(wrapper, `#!/bin/sh\ncase "$*" in *fps=1/*) echo kaputt >&2; exit 1;; esac\nexec '${realFfmpeg()}' "$@"\n`, { mode: 0o755 });
    const before = process.env.NV_FFMPEG;
    // The server runs in this process, so its conversion picks up the variable. It must be set
    // before the job is queued and stay until the queue is idle.
    process.env.NV_FFMPEG = wrapper;
    let id: number;
    try {
      id = await convertOne('Ohne Vorschau');
    } finally {
      // In `finally`, so a failed conversion does not leave the failing script in place for
      // whatever runs next.
      restoreFfmpeg(before);
    }
    expect(status(id)).toBe('ready');
    const viewer = await newUser(srv.url);
    const q = `t=${encodeURIComponent(viewer.token)}&p=0&d=${viewer.device}&k=`;
    expect((await call(srv.url, 'GET', `/stream/${id}/index.m3u8?${q}`)).status).toBe(200);
    expect((await call(srv.url, 'GET', `/stream/${id}/previews.json?${q}`)).status).toBe(404);
    // Missing previews are no failed conversion, so no notification may name this title.
    const notes = srv.ctx.db.prepare("SELECT COUNT(*) AS n FROM notifications WHERE title LIKE '%Ohne Vorschau%'").get() as { n: number };
    expect(notes.n).toBe(0);
  });
});
