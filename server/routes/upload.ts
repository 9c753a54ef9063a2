// Video and poster uploads of the console. A video is streamed to a temp file (never held in
// memory), checked, entered into the catalogue as "processing" and packaged to HLS in the
// background queue, one conversion at a time. File paths come from title ids only.
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, Module } from '../ctx';
import { type Db, nowSec } from '../db';
import { HttpError, NOT_FOUND } from '../http';
import { MISSING_FFMPEG, run } from '../media/ffmpeg';
import { ERR_NOT_VIDEO, MediaError, packageHls, removeUnfinished } from '../media/hls';
import { probe } from '../media/probe';
import { enqueue } from '../media/queue';
import { logEvent } from '../events';
import { notifyAdmins } from '../notify';
import { conversionAllowed } from './setup';

const POSTER_MAX = 20_000_000;
/** How often a conversion waiting for the night window looks again (tests shorten it). */
export const windowPoll = { ms: 30_000 };
const MSG_NO_VIDEO = 'Es fehlt die Videodatei (Formularfeld „file“).';
const MSG_NOT_FORM = 'Bitte sende die Datei als Formular (multipart/form-data).';
const MSG_CUT = 'Der Upload wurde unterbrochen. Bitte versuche es noch einmal.';
const MSG_POSTER_BIG = 'Das Bild ist zu groß (höchstens 20 MB).';
const MSG_NOT_IMAGE = 'Das Poster ist kein Bild im Format JPEG, PNG, WebP oder GIF.';
const MSG_BAD_IMAGE = 'Das Poster ist kein lesbares Bild.';
const MSG_BAD_YEAR = 'Das Jahr muss eine Zahl zwischen 1870 und 2100 sein.';
export const MSG_BAD_IMDB = 'Das ist keine gültige IMDb-ID (z. B. tt0068646 oder ein IMDb-Link).';

function sizeText(bytes: number): string {
  const de = (n: number) => n.toLocaleString('de-DE', { maximumFractionDigits: 1 });
  return bytes >= 1e9 ? `${de(bytes / 1e9)} GB` : `${de(bytes / 1e6)} MB`;
}
const tooBig = (max: number) => `Die Datei ist zu groß (höchstens ${sizeText(max)}).`;

const IMAGE_LIMIT = { max: POSTER_MAX, tooBig: MSG_POSTER_BIG };

// ---------------------------------------------------------------- names and folders

/** Titles compared the way people read them: case, accents, "ß" and punctuation do not count. */
export function normTitle(s: string): string {
  return s
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ß/g, 'ss')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export type UploadName =
  | { kind: 'episode'; series: string; season: number; ep: number }
  | { kind: 'movie'; title: string; year: number | null };

/** "Dark S01E03.mkv" is episode 3 of season 1 of "Dark"; anything else is a film. */
export function parseUploadName(fileName: string): UploadName {
  const base = (fileName.split(/[\\/]/).pop() ?? '').replace(/\.[A-Za-z0-9]{1,5}$/, '');
  const spaced = base.replace(/[._]+/g, ' ').replace(/\s+/g, ' ').trim();
  const ep = /^(.*?)[\s-]*\bS(\d{1,2})\s*E(\d{1,3})(?!\d)/i.exec(spaced);
  if (ep) {
    const series = ep[1].replace(/[\s-]+$/, '').trim().slice(0, 200);
    if (series) return { kind: 'episode', series, season: Number(ep[2]), ep: Number(ep[3]) };
  }
  const y = /^(.*?)[\s(-]*\b((?:18[7-9]|19\d|20\d)\d)\)?$/.exec(spaced);
  if (y && y[1].trim()) return { kind: 'movie', title: y[1].trim().slice(0, 200), year: Number(y[2]) };
  return { kind: 'movie', title: (spaced || 'Unbenannt').slice(0, 200), year: null };
}

/** The IMDb id in a text that is an id or a link to one; "" for an empty text; null when there is none. */
export function imdbIdOf(text: string): string | null {
  const t = text.trim();
  if (t === '') return '';
  const m = /(?:^|[^a-z0-9])(tt\d{5,10})(?![0-9])/i.exec(t);
  return m ? m[1].toLowerCase() : null;
}

export const mediaDir = (ctx: Ctx, id: number): string => join(ctx.config.data, 'media', String(id));
export const artDir = (ctx: Ctx, id: number): string => join(ctx.config.data, 'art', String(id));
const uploadsDir = (ctx: Ctx): string => join(ctx.config.data, 'uploads');
const tempName = (ctx: Ctx, ext: string): string => join(uploadsDir(ctx), `${randomBytes(9).toString('hex')}.${ext}`);
const srcPrefix = (id: number) => `src-${id}-`;

function rm(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // a leftover is tidied at the next start
  }
}

// ---------------------------------------------------------------- conversions

const running = new Map<string, AbortController>();
const runKey = (ctx: Ctx, id: number) => `${ctx.config.data}\u0000${id}`;

/** Stops a running conversion of the title (it is being deleted or replaced). */
export function cancelConversion(ctx: Ctx, id: number): void {
  running.get(runKey(ctx, id))?.abort();
}

/** Removes a title's media, artwork and waiting sources. */
export function removeTitleFiles(ctx: Ctx, id: number): void {
  cancelConversion(ctx, id);
  rm(mediaDir(ctx, id));
  rm(artDir(ctx, id));
  const dir = uploadsDir(ctx);
  if (!existsSync(dir)) return;
  for (const n of readdirSync(dir)) if (n.startsWith(srcPrefix(id))) rm(join(dir, n));
}

const titleExists = (db: Db, id: number) => !!db.prepare('SELECT 1 FROM titles WHERE id = ?').get(id);

function hevcCopy(ctx: Ctx): boolean {
  return ctx.settings.getRaw('hevc_copy') === 'true';
}

/**
 * With night-only conversion set, a new conversion waits for the window (holding the queue, so
 * none overtakes it). False when the server closed meanwhile.
 */
async function waitForWindow(ctx: Ctx): Promise<boolean> {
  for (;;) {
    try {
      if (conversionAllowed(ctx)) return true;
    } catch {
      return false;
    }
    await new Promise((r) => setTimeout(r, windowPoll.ms).unref());
  }
}

async function convert(ctx: Ctx, id: number, src: string): Promise<void> {
  const { db } = ctx;
  // The source stays for the next start when the server closes before the window opens.
  if (!(await waitForWindow(ctx))) return;
  if (!titleExists(db, id)) {
    rm(src);
    return;
  }
  const key = runKey(ctx, id);
  running.get(key)?.abort();
  const ac = new AbortController();
  running.set(key, ac);
  const progress = db.prepare("UPDATE titles SET pct = ?, eta = ? WHERE id = ? AND status = 'processing'");
  try {
    const { dur } = await packageHls(src, mediaDir(ctx, id), {
      signal: ac.signal,
      allowHevc: hevcCopy(ctx),
      onProgress: (pct, eta) => progress.run(pct, eta, id),
    });
    if (!titleExists(db, id)) rm(mediaDir(ctx, id));
    else db.prepare("UPDATE titles SET status = 'ready', pct = NULL, eta = NULL, dur = ? WHERE id = ?").run(dur, id);
  } catch (e) {
    // Deleted or replaced meanwhile: nothing to report.
    if (ac.signal.aborted) return;
    const msg = e instanceof MediaError ? e.message : 'Die Umwandlung des Videos ist fehlgeschlagen.';
    if (e instanceof MediaError && e.detail) console.error(`Umwandlung von Titel ${id} fehlgeschlagen: ${e.detail}`);
    const row = db.prepare('SELECT title FROM titles WHERE id = ?').get(id) as { title: string } | undefined;
    if (!row) return;
    db.prepare("UPDATE titles SET status = 'error', pct = NULL, eta = NULL WHERE id = ?").run(id);
    notifyAdmins(db, `Umwandlung fehlgeschlagen: ${row.title}`, msg);
    logEvent(db, 'error', `Umwandlung fehlgeschlagen: ${row.title}`);
  } finally {
    if (running.get(key) === ac) running.delete(key);
    rm(src);
  }
}

function queueConversion(ctx: Ctx, id: number, src: string): void {
  void enqueue(() => convert(ctx, id, src));
}

/** After a restart: conversions whose source is still there start again; the others failed. */
function resume(ctx: Ctx): void {
  const dir = uploadsDir(ctx);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const names = readdirSync(dir);
  // Half-received uploads of a stopped server are of no use.
  for (const n of names) if (!n.startsWith('src-')) rm(join(dir, n));
  // So are the half-written packages of conversions a crash cut short; they start over below.
  removeUnfinished(join(ctx.config.data, 'media'));
  const rows = ctx.db.prepare("SELECT id FROM titles WHERE status = 'processing'").all() as { id: number }[];
  for (const { id } of rows) {
    const src = names.find((n) => n.startsWith(srcPrefix(id)));
    if (src) queueConversion(ctx, id, join(dir, src));
    else ctx.db.prepare("UPDATE titles SET status = 'error', pct = NULL, eta = NULL WHERE id = ?").run(id);
  }
}

// ---------------------------------------------------------------- receiving files

interface Received {
  path: string;
  name: string;
}

function mapPartError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return new HttpError(413, 'Das Formular enthält zu viele Teile.');
  }
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return new HttpError(415, MSG_NOT_FORM);
  return new HttpError(400, MSG_CUT);
}

/** Counts bytes and stops the stream past `max`. */
function capped(max: number, message: string): Transform {
  let n = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      n += chunk.length;
      if (n > max) cb(new HttpError(413, message));
      else cb(null, chunk);
    },
  });
}

/**
 * Reads the form: text fields into `fields`, the named file parts to temp files. Other file parts
 * are skipped. Temp files are listed in `temps` as soon as they exist, for the caller to remove.
 */
async function readForm(
  ctx: Ctx,
  req: FastifyRequest,
  files: Record<string, { max: number; tooBig: string }>,
  temps: string[],
): Promise<{ fields: Record<string, string>; got: Record<string, Received> }> {
  if (!req.isMultipart()) throw new HttpError(415, MSG_NOT_FORM);
  const fields: Record<string, string> = {};
  const got: Record<string, Received> = {};
  // One byte over the largest limit, so that our own counter (with its message) trips first.
  const largest = Math.max(...Object.values(files).map((f) => f.max));
  try {
    const parts = req.parts({ limits: { fileSize: largest + 1, files: 4, fields: 20, fieldSize: 20_000, parts: 30 } });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
        continue;
      }
      const lim = Object.prototype.hasOwnProperty.call(files, part.fieldname) ? files[part.fieldname] : undefined;
      if (lim === undefined || got[part.fieldname]) {
        part.file.resume();
        continue;
      }
      const path = tempName(ctx, 'part');
      temps.push(path);
      await pipeline(part.file, capped(lim.max, lim.tooBig), createWriteStream(path, { mode: 0o600 }));
      if (part.file.truncated) throw new HttpError(413, lim.tooBig);
      got[part.fieldname] = { path, name: part.filename ?? '' };
    }
  } catch (e) {
    // Discard the rest of the body, so the answer reaches a client that is still sending.
    req.raw.unpipe();
    req.raw.resume();
    throw mapPartError(e);
  }
  return { fields, got };
}

const IMAGE_KINDS: [RegExp, string][] = [
  [/^ffd8ff/, 'jpeg_pipe'],
  [/^89504e470d0a1a0a/, 'png_pipe'],
  [/^52494646.{8}57454250/, 'webp_pipe'],
  [/^474946383[79]61/, 'gif'],
];

/** Turns an uploaded image into a JPEG poster at `out`; anything that is no image is refused. */
async function posterJpeg(input: string, out: string): Promise<void> {
  const fh = await open(input, 'r');
  let head: string;
  try {
    const buf = Buffer.alloc(16);
    const { bytesRead } = await fh.read(buf, 0, 16, 0);
    head = buf.subarray(0, bytesRead).toString('hex');
  } finally {
    await fh.close();
  }
  const demuxer = IMAGE_KINDS.find(([re]) => re.test(head))?.[1];
  if (!demuxer) throw new HttpError(400, MSG_NOT_IMAGE);
  const r = await run([
    '-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-protocol_whitelist', 'file',
    '-f', demuxer, '-i', 'file:' + input,
    '-frames:v', '1', '-vf', "scale='min(1000,iw)':-2", '-q:v', '3', '-f', 'mjpeg', 'file:' + out,
  ]).catch((e: Error) => {
    throw e.message === MISSING_FFMPEG ? new HttpError(503, MISSING_FFMPEG) : new HttpError(400, MSG_BAD_IMAGE);
  });
  if (r.code !== 0) {
    rm(out);
    throw new HttpError(400, MSG_BAD_IMAGE);
  }
}

/** Puts a finished JPEG in place as the title's poster and raises the artwork version. */
function installPoster(ctx: Ctx, id: number, jpeg: string): void {
  const dir = artDir(ctx, id);
  mkdirSync(dir, { recursive: true });
  renameSync(jpeg, join(dir, 'poster.jpg'));
  ctx.db.prepare('UPDATE titles SET pv = pv + 1, has_poster = 1 WHERE id = ?').run(id);
}

// ---------------------------------------------------------------- the form's texts

interface FormTexts {
  title: string;
  description: string;
  genre: string;
  year: number | null;
  imdb: string;
}

function formTexts(f: Record<string, string>): FormTexts {
  const text = (k: string, max: number) => {
    const v = (f[k] ?? '').trim();
    if (v.length > max) throw new HttpError(400, `Das Feld „${k}“ ist zu lang (höchstens ${max} Zeichen).`);
    return v;
  };
  const y = text('year', 10);
  if (y !== '' && (!/^\d{4}$/.test(y) || Number(y) < 1870 || Number(y) > 2100)) throw new HttpError(400, MSG_BAD_YEAR);
  const imdb = imdbIdOf(text('imdb', 300));
  if (imdb === null) throw new HttpError(400, MSG_BAD_IMDB);
  return {
    title: text('title', 200),
    description: text('description', 5000),
    genre: text('genre', 200),
    year: y === '' ? null : Number(y),
    imdb,
  };
}

/** Enters the upload into the catalogue; returns the title that gets the video and the one that gets the poster. */
function enter(db: Db, fileName: string, t: FormTexts): { id: number; kind: string; posterFor: number; created: boolean } {
  const parsed = parseUploadName(fileName);
  const now = nowSec();
  if (parsed.kind === 'movie') {
    const r = db
      .prepare(
        `INSERT INTO titles (kind, title, year, genre, description, imdb, status, pct, eta, created_at)
         VALUES ('movie', ?, ?, ?, ?, ?, 'processing', 0, 0, ?)`,
      )
      .run(t.title || parsed.title, t.year ?? parsed.year, t.genre, t.description, t.imdb, now);
    const id = Number(r.lastInsertRowid);
    return { id, kind: 'movie', posterFor: id, created: true };
  }
  const want = normTitle(parsed.series);
  const series = (db.prepare("SELECT id, title FROM titles WHERE kind = 'series' ORDER BY created_at, id").all() as {
    id: number;
    title: string;
  }[]).find((s) => normTitle(s.title) === want);
  let seriesId: number;
  let created = false;
  if (series) seriesId = series.id;
  else {
    // A new series takes the form's series facts; the episode keeps title and description.
    const r = db
      .prepare(
        `INSERT INTO titles (kind, title, year, genre, imdb, status, created_at)
         VALUES ('series', ?, ?, ?, ?, 'ready', ?)`,
      )
      .run(parsed.series, t.year, t.genre, t.imdb, now);
    seriesId = Number(r.lastInsertRowid);
    created = true;
  }
  const title = t.title || `Folge ${parsed.ep}`;
  const old = db
    .prepare("SELECT id FROM titles WHERE kind = 'episode' AND series_id = ? AND season = ? AND ep = ?")
    .get(seriesId, parsed.season, parsed.ep) as { id: number } | undefined;
  if (old) {
    // The same episode again replaces its video; progress and lists stay with it.
    db.prepare(
      "UPDATE titles SET title = ?, description = ?, status = 'processing', pct = 0, eta = 0 WHERE id = ?",
    ).run(title, t.description, old.id);
    return { id: old.id, kind: 'episode', posterFor: seriesId, created };
  }
  const r = db
    .prepare(
      `INSERT INTO titles (kind, title, description, series_id, season, ep, status, pct, eta, created_at)
       VALUES ('episode', ?, ?, ?, ?, ?, 'processing', 0, 0, ?)`,
    )
    .run(title, t.description, seriesId, parsed.season, parsed.ep, now);
  // A new episode brings its series to the front of "Neu hinzugefügt".
  if (!created) db.prepare('UPDATE titles SET created_at = ? WHERE id = ?').run(now, seriesId);
  return { id: Number(r.lastInsertRowid), kind: 'episode', posterFor: seriesId, created };
}

function titleId(req: FastifyRequest): number {
  const raw = (req.params as { id?: string }).id ?? '';
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(404, NOT_FOUND);
  return Number(raw);
}

// ---------------------------------------------------------------- routes

const upload: Module = {
  name: 'upload',
  async register(app: FastifyInstance, ctx: Ctx) {
    const { db, config } = ctx;
    // Other modules may take files too; the plugin is registered once, limits are set per request.
    if (!app.hasRequestDecorator('parts')) await app.register(multipart);
    resume(ctx);

    app.post('/api/admin/movies', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      const temps: string[] = [];
      try {
        const { fields, got } = await readForm(ctx, req, { file: { max: config.uploadMax, tooBig: tooBig(config.uploadMax) }, poster: IMAGE_LIMIT }, temps);
        const video = got.file;
        if (!video) throw new HttpError(400, MSG_NO_VIDEO);
        const texts = formTexts(fields);
        const info = await probe(video.path).catch((e: Error) => {
          throw new HttpError(e.message === MISSING_FFMPEG ? 503 : 400, e.message === MISSING_FFMPEG ? MISSING_FFMPEG : ERR_NOT_VIDEO);
        });
        // Still images probe as one-frame "videos": a film needs a duration.
        const still = info?.format.some((f) => f === 'image2' || f.endsWith('_pipe')) ?? true;
        if (!info || !info.video || still || !(info.dur > 0)) throw new HttpError(400, ERR_NOT_VIDEO);
        let posterJpg: string | null = null;
        if (got.poster) {
          posterJpg = tempName(ctx, 'jpg');
          temps.push(posterJpg);
          await posterJpeg(got.poster.path, posterJpg);
        }
        const entry = db.transaction(() => enter(db, video.name, texts))();
        cancelConversion(ctx, entry.id);
        const src = join(uploadsDir(ctx), `${srcPrefix(entry.id)}${randomBytes(6).toString('hex')}`);
        renameSync(video.path, src);
        if (posterJpg && (entry.kind === 'movie' || entry.created)) installPoster(ctx, entry.posterFor, posterJpg);
        queueConversion(ctx, entry.id, src);
        return { ok: true, id: entry.id, kind: entry.kind };
      } finally {
        for (const t of temps) rm(t);
      }
    });

    app.post('/api/admin/movies/:id/poster', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      const id = titleId(req);
      if (!titleExists(db, id)) throw new HttpError(404, NOT_FOUND);
      const temps: string[] = [];
      try {
        const { got } = await readForm(ctx, req, { file: IMAGE_LIMIT }, temps);
        if (!got.file) throw new HttpError(400, 'Es fehlt das Bild (Formularfeld „file“).');
        const jpg = tempName(ctx, 'jpg');
        temps.push(jpg);
        await posterJpeg(got.file.path, jpg);
        // Deleted while the image came in: nothing to attach it to.
        if (!titleExists(db, id)) throw new HttpError(404, NOT_FOUND);
        installPoster(ctx, id, jpg);
        const { pv } = db.prepare('SELECT pv FROM titles WHERE id = ?').get(id) as { pv: number };
        return { ok: true, pv };
      } finally {
        for (const t of temps) rm(t);
      }
    });
  },
};

export default upload;
