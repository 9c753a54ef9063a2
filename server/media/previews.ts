// Seek previews: one small frame every few seconds of a packaged title, packed into a few sprite
// sheets beside its HLS files, with a small index the player reads while the viewer seeks.
// They are made from the finished package (so titles packaged earlier can get them too) and
// never decide whether a title plays: a title without them seeks as before.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PreviewIndex } from '../../app/wire';
import type { Ctx } from '../ctx';
import { AbortError, run, stderrTail } from './ffmpeg';
import type { JobQueue } from './queue';
import { safeMediaName } from './playlist';

/** Seconds between two preview frames. */
export const PREVIEW_INTERVAL = 10;
/** Width of one preview frame; the height keeps the picture's shape (even, for the encoder). */
export const TILE_WIDTH = 240;
const MAX_COLUMNS = 10;
const MAX_ROWS = 10;

export const INDEX_FILE = 'previews.json';
const FAILED_MARK = 'previews.failed';
const SHEET_NAME = /^preview_\d{1,4}\.jpg$/;
const WORK_FOLDER = /^\.previews-[0-9a-f]{12}$/;

export type { PreviewIndex };

/** Only the files the preview step writes may be asked for. */
export function isPreviewFile(name: unknown): name is string {
  return typeof name === 'string' && (name === INDEX_FILE || SHEET_NAME.test(name));
}

export class PreviewError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PreviewError';
  }
}

/** Columns and rows per sheet, and how many sheets, for `count` frames: short titles get small sheets. */
export function sheetLayout(count: number): { columns: number; rows: number; sheets: number } {
  const n = Math.max(1, Math.floor(count));
  const columns = Math.min(MAX_COLUMNS, n);
  const rows = Math.min(MAX_ROWS, Math.ceil(n / columns));
  return { columns, rows, sheets: Math.ceil(n / (columns * rows)) };
}

/** The video variant's playlist named by a master playlist, when it is a name the packager writes. */
export function videoPlaylistOf(master: string): string | null {
  const lines = master.split(/\r?\n/).map((l) => l.trim());
  const at = lines.findIndex((l) => l.startsWith('#EXT-X-STREAM-INF'));
  if (at < 0) return null;
  const uri = lines.slice(at + 1).find((l) => l && !l.startsWith('#'));
  return uri && safeMediaName(uri) && uri.endsWith('.m3u8') ? uri : null;
}

/** Width and height of a baseline or progressive JPEG, from its frame header. */
export function jpegSize(data: Buffer): { width: number; height: number } | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < data.length) {
    if (data[i] !== 0xff) return null;
    const marker = data[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = data.readUInt16BE(i + 2);
    // SOF0..SOF15 except DHT (c4), JPG (c8) and DAC (cc)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return null;
}

// Both passes use options that ffmpeg 4 and later accept alike. Only key frames are decoded: the
// packager sets one every few seconds, which is close enough for a preview and many times faster.
export function frameArgs(playlist: string, interval = PREVIEW_INTERVAL, width = TILE_WIDTH): string[] {
  return [
    '-hide_banner', '-nostdin', '-y', '-loglevel', 'error',
    '-protocol_whitelist', 'file', '-skip_frame', 'nokey', '-i', 'file:' + path.resolve(playlist),
    '-map', '0:v:0', '-an', '-sn',
    '-vf', `fps=1/${interval},scale=${width}:-2`,
    '-q:v', '3', '-start_number', '0', '-f', 'image2', 'frame_%05d.jpg',
  ];
}

export function sheetArgs(columns: number, rows: number): string[] {
  return [
    '-hide_banner', '-nostdin', '-y', '-loglevel', 'error',
    '-f', 'image2', '-framerate', '1', '-start_number', '0', '-i', 'frame_%05d.jpg',
    '-vf', `tile=${columns}x${rows}`,
    '-q:v', '5', '-start_number', '0', '-f', 'image2', 'preview_%d.jpg',
  ];
}

async function ffmpegIn(cwd: string, args: string[], signal?: AbortSignal): Promise<void> {
  const r = await run(args, { cwd, signal });
  if (r.code !== 0) throw new PreviewError(`ffmpeg: ${stderrTail(r.stderr, 3)}`);
}

/**
 * Makes the previews of the HLS package in `dir` (master `index.m3u8`). Works in a hidden folder
 * inside it (so the package's folder stays the one thing in its place) and writes the index
 * last, so a reader sees either no previews or whole ones.
 */
export async function makePreviews(dir: string, opts: { signal?: AbortSignal } = {}): Promise<PreviewIndex> {
  const out = path.resolve(dir);
  const master = fs.readFileSync(path.join(out, 'index.m3u8'), 'utf8');
  const playlist = videoPlaylistOf(master);
  if (!playlist) throw new PreviewError('no video playlist');
  // What a crash left of an earlier attempt goes first.
  for (const n of fs.readdirSync(out)) if (WORK_FOLDER.test(n)) fs.rmSync(path.join(out, n), { recursive: true, force: true });
  const tmp = path.join(out, `.previews-${crypto.randomBytes(6).toString('hex')}`);
  fs.mkdirSync(tmp);
  try {
    await ffmpegIn(tmp, frameArgs(path.join(out, playlist)), opts.signal);
    const frames = fs.readdirSync(tmp).filter((n) => /^frame_\d+\.jpg$/.test(n)).length;
    if (!frames) throw new PreviewError('no frames');
    const size = jpegSize(fs.readFileSync(path.join(tmp, 'frame_00000.jpg')));
    if (!size) throw new PreviewError('unreadable frame');
    const layout = sheetLayout(frames);
    await ffmpegIn(tmp, sheetArgs(layout.columns, layout.rows), opts.signal);
    const sheets = Array.from({ length: layout.sheets }, (_, i) => `preview_${i}.jpg`);
    if (!sheets.every((s) => fs.existsSync(path.join(tmp, s)))) throw new PreviewError('sheets missing');
    const index: PreviewIndex = {
      interval: PREVIEW_INTERVAL,
      width: size.width,
      height: size.height,
      columns: layout.columns,
      rows: layout.rows,
      count: frames,
      sheets,
    };
    if (opts.signal?.aborted) throw new AbortError();
    for (const s of sheets) fs.renameSync(path.join(tmp, s), path.join(out, s));
    fs.writeFileSync(path.join(tmp, INDEX_FILE), JSON.stringify(index));
    fs.renameSync(path.join(tmp, INDEX_FILE), path.join(out, INDEX_FILE));
    fs.rmSync(path.join(out, FAILED_MARK), { force: true });
    return index;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** A package that has no previews yet and has not failed to get them. */
export function wantsPreviews(dir: string): boolean {
  return (
    fs.existsSync(path.join(dir, 'index.m3u8')) &&
    !fs.existsSync(path.join(dir, INDEX_FILE)) &&
    !fs.existsSync(path.join(dir, FAILED_MARK))
  );
}

/** Remembers a failure, so the background pass does not try the same package at every start. */
export function markFailed(dir: string, why: unknown): void {
  try {
    fs.writeFileSync(path.join(dir, FAILED_MARK), String((why as Error)?.message ?? why).slice(0, 500));
  } catch {
    // the package is gone
  }
}

/** Makes previews for a freshly packaged title; a failure is noted and never reaches the caller. */
export async function previewsAfterPackaging(dir: string, signal?: AbortSignal): Promise<boolean> {
  try {
    await makePreviews(dir, { signal });
    return true;
  } catch (e) {
    if (!(e instanceof AbortError)) markFailed(dir, e);
    return false;
  }
}

/** The stored index as it is served: each sheet address carries the caller's credential query. */
export function servedIndex(stored: string, query: string): string | null {
  let index: PreviewIndex;
  try {
    index = JSON.parse(stored) as PreviewIndex;
  } catch {
    return null;
  }
  if (!Array.isArray(index.sheets) || !index.sheets.every((s) => isPreviewFile(s) && s !== INDEX_FILE)) return null;
  return JSON.stringify({ ...index, sheets: index.sheets.map((s) => `${s}?${query}`) });
}

// ---------------------------------------------------------------- background pass

/** How long after the start the pass waits before its first look (tests shorten it). */
export const previewPass = { delayMs: 5000, pollMs: 500 };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/**
 * Gives titles packaged before previews existed their previews, one title at a time and only
 * while the conversion queue is idle: a conversion that arrives stops the running one, which is
 * tried again once the queue is idle again. Ends by itself when the server closes.
 */
export async function runPreviewPass(ctx: Ctx, queue: JobQueue, dirOf: (id: number) => string): Promise<number> {
  const open = () => ctx.db.open;
  await sleep(previewPass.delayMs);
  if (!open()) return 0;
  let ids: number[];
  try {
    const rows = ctx.db
      .prepare("SELECT id FROM titles WHERE status = 'ready' AND kind IN ('movie', 'episode') ORDER BY id")
      .all() as { id: number }[];
    ids = rows.map((r) => r.id).filter((id) => wantsPreviews(dirOf(id)));
  } catch {
    return 0;
  }
  let made = 0;
  for (const id of ids) {
    for (;;) {
      await queue.idle();
      if (!open()) return made;
      if (queue.running() || queue.size()) continue;
      const dir = dirOf(id);
      if (!wantsPreviews(dir)) break;
      const ac = new AbortController();
      const stopOnEnqueue = queue.onEnqueue(() => ac.abort());
      const watch = setInterval(() => { if (!open()) ac.abort(); }, previewPass.pollMs);
      watch.unref();
      try {
        await makePreviews(dir, { signal: ac.signal });
        made++;
        break;
      } catch (e) {
        if (!ac.signal.aborted) {
          markFailed(dir, e);
          break;
        }
        if (!open()) return made;
        // a conversion came: this title waits for the next idle moment
      } finally {
        stopOnEnqueue();
        clearInterval(watch);
      }
    }
  }
  return made;
}
