// Video and poster uploads of the console. A video is streamed to a temp file (never held in
// memory), checked, entered into the catalogue as "processing" and packaged to HLS in the
// background queue, one conversion at a time. File paths come from title ids only.
import { createWriteStream, existsSync, mkdirSync, renameSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, Module } from '../ctx';
import { MSG_UPLOAD_DISK_FULL, isDiskFull } from '../disk';
import { logEvent } from '../events';
import { fieldLabel, HttpError, NOT_FOUND, shownText } from '../http';
import { MISSING_FFMPEG, run } from '../media/ffmpeg';
import { ERR_NOT_VIDEO } from '../media/hls';
import { probe } from '../media/probe';
import { artDir, dropKeptSource, keptSourceOf, MEDIA_NOTES_SCHEMA, resumeConversions, rm, tempName, titleExists } from '../media/convert';
import { enterTitle, isVideo, queueSource, type TitleTexts } from '../media/intake';
import { MSG_BAD_IMDB, imdbIdOf } from '../titles';

/**
 * Decimal bytes: 20,000,000 is the "20 MB" that MSG_POSTER_BIG names, so the two have to change
 * together.
 */
const POSTER_MAX = 20_000_000;
const MSG_NO_VIDEO = 'Es fehlt die Videodatei (Formularfeld „file“).';
const MSG_NOT_FORM = 'Bitte sende die Datei als Formular (multipart/form-data).';
const MSG_CUT = 'Der Upload wurde unterbrochen. Bitte versuche es noch einmal.';
const MSG_NOT_FAILED = 'Dieser Titel wird nur nach einer fehlgeschlagenen Umwandlung erneut umgewandelt.';
const MSG_NO_SOURCE = 'Die Videodatei dieses Titels ist nicht mehr da. Bitte lade sie erneut hoch.';
const MSG_POSTER_BIG = 'Das Bild ist zu groß (höchstens 20 MB).';
const MSG_NOT_IMAGE = 'Das Poster ist kein Bild im Format JPEG, PNG, WebP oder GIF.';
const MSG_BAD_IMAGE = 'Das Poster ist kein lesbares Bild.';
const MSG_BAD_YEAR = 'Das Jahr muss eine Zahl zwischen 1870 und 2100 sein.';

/**
 * Uses decimal units with German separators: 2,500,000,000 bytes give "2,5 GB" and 20,000,000 give
 * "20 MB". The unit is chosen before rounding, so a value just under 1e9 stays in MB.
 */
function sizeText(bytes: number): string {
  const de = (n: number) => n.toLocaleString('de-DE', { maximumFractionDigits: 1 });
  return bytes >= 1e9 ? `${de(bytes / 1e9)} GB` : `${de(bytes / 1e6)} MB`;
}
const tooBig = (max: number) => `Die Datei ist zu groß (höchstens ${sizeText(max)}).`;

/**
 * Shared by both ways a poster comes in: the "poster" part of a movie upload and the "file" part
 * of the poster route.
 */
const IMAGE_LIMIT = { max: POSTER_MAX, tooBig: MSG_POSTER_BIG };

// ---------------------------------------------------------------- receiving files

interface Received {
  path: string;
  name: string;
}

/**
 * Gives every failure during form reading an HTTP status. An HttpError passes through unchanged,
 * so the size message from capped survives; whatever is not recognised counts as an interrupted
 * upload (400).
 */
function mapPartError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return new HttpError(413, 'Das Formular enthält zu viele Teile.');
  }
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return new HttpError(415, MSG_NOT_FORM);
  if (isDiskFull(e)) return new HttpError(507, MSG_UPLOAD_DISK_FULL);
  return new HttpError(400, MSG_CUT);
}

/** Counts bytes and stops the stream past `max`. */
function capped(max: number, message: string): Transform {
  // The count belongs to one call, so each file part needs its own capped stream.
  let n = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      n += chunk.length;
      // A file of exactly `max` bytes passes; the first chunk that goes beyond it fails the
      // pipeline with this HttpError.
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
        // If a text field is sent twice, the first value stays.
        if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
        continue;
      }
      // The field name comes from the client, so only own keys count; a name such as "constructor"
      // would otherwise find something inherited from Object.prototype.
      const lim = Object.prototype.hasOwnProperty.call(files, part.fieldname) ? files[part.fieldname] : undefined;
      if (lim === undefined || got[part.fieldname]) {
        // A skipped part still has to be drained, because the parser does not get to the next part
        // while this one is unread. A second file under the same name ends here too.
        part.file.resume();
        continue;
      }
      const path = tempName(ctx, 'part');
      // Listed before the first byte is written, so a file cut off halfway is also in the caller's
      // list.
      temps.push(path);
      await pipeline(part.file, capped(lim.max, lim.tooBig), createWriteStream(path, { mode: 0o600 }));
      if (part.file.truncated) throw new HttpError(413, lim.tooBig);
      // Set only after the whole part is on disk, so an entry in `got` stands for a completely
      // received file.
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

/**
 * Patterns run against lowercase hex, two digits per byte, anchored at the start of the file;
 * `.{8}` lets four bytes have any value. The second entry is the ffmpeg demuxer that posterJpeg
 * forces.
 */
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
    // Cutting to bytesRead keeps the zero padding of the buffer out of the hex text. An empty file
    // gives an empty text, matches no pattern and is refused.
    head = buf.subarray(0, bytesRead).toString('hex');
  } finally {
    await fh.close();
  }
  // The format is decided by content alone; neither the file name nor the type stated by the
  // client is consulted.
  const demuxer = IMAGE_KINDS.find(([re]) => re.test(head))?.[1];
  if (!demuxer) throw new HttpError(400, MSG_NOT_IMAGE);
  // With `-f` ffmpeg does not guess the input format, and the whitelist keeps it to local files.
  // One frame is taken, so an animated GIF becomes a still. Width is capped at 1000 without
  // enlarging, and height follows as an even number: 3000x4500 becomes 1000x1500.
  const r = await run([
    '-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-protocol_whitelist', 'file',
    '-f', demuxer, '-i', 'file:' + input,
    '-frames:v', '1', '-vf', "scale='min(1000,iw)':-2", '-q:v', '3', '-f', 'mjpeg', 'file:' + out,
  ]).catch((e: Error) => {
    // This path is for a run that rejects; a run that ends with a non-zero code is handled below.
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
  // The rename comes before the update, so pv rises only once the new image is in place; if it
  // throws, the row stays as it was. The JPEG is moved, not copied, and is gone from its temp path
  // afterwards.
  renameSync(jpeg, join(dir, 'poster.jpg'));
  ctx.db.prepare('UPDATE titles SET pv = pv + 1, has_poster = 1 WHERE id = ?').run(id);
}

// ---------------------------------------------------------------- the form's texts

function formTexts(f: Record<string, string>): TitleTexts {
  // The length is measured after trimming, and a missing field counts as empty text.
  const text = (k: string, max: number, lines = false) => {
    const v = (f[k] ?? '').trim();
    if (v.length > max) throw new HttpError(400, `Das Feld „${fieldLabel(k)}“ ist zu lang (höchstens ${max} Zeichen).`);
    return shownText(v, fieldLabel(k), lines);
  };
  const y = text('year', 10);
  // An empty year is allowed and becomes null below. "1870" and "2100" pass, while "1869" and "95"
  // are refused.
  if (y !== '' && (!/^\d{4}$/.test(y) || Number(y) < 1870 || Number(y) > 2100)) throw new HttpError(400, MSG_BAD_YEAR);
  const imdb = imdbIdOf(text('imdb', 300));
  if (imdb === null) throw new HttpError(400, MSG_BAD_IMDB);
  return {
    title: text('title', 200),
    description: text('description', 5000, true),
    genre: text('genre', 200),
    year: y === '' ? null : Number(y),
    imdb,
  };
}

function titleId(req: FastifyRequest): number {
  const raw = (req.params as { id?: string }).id ?? '';
  // Fifteen digits stay below 2^53, so Number keeps the id exact. Anything else answers 404, just
  // like an id that does not exist.
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(404, NOT_FOUND);
  return Number(raw);
}

// ---------------------------------------------------------------- routes

const upload: Module = {
  name: 'upload',
  schema: MEDIA_NOTES_SCHEMA,
  async register(app: FastifyInstance, ctx: Ctx) {
    const { db, config } = ctx;
    // Other modules may take files too; the plugin is registered once, limits are set per request.
    if (!app.hasRequestDecorator('parts')) await app.register(multipart);
    resumeConversions(ctx);

    app.post('/api/admin/movies', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      const temps: string[] = [];
      try {
        const { fields, got } = await readForm(ctx, req, { file: { max: config.uploadMax, tooBig: tooBig(config.uploadMax) }, poster: IMAGE_LIMIT }, temps);
        const video = got.file;
        if (!video) throw new HttpError(400, MSG_NO_VIDEO);
        // Texts are checked before ffmpeg tools are started, and all checks, including the poster
        // conversion, come before enterTitle, so a refused form leaves no catalogue entry.
        const texts = formTexts(fields);
        const info = await probe(video.path).catch((e: Error) => {
          // Missing ffmpeg is the server's problem (503); any other probe failure is put down to
          // the file (400).
          throw new HttpError(e.message === MISSING_FFMPEG ? 503 : 400, e.message === MISSING_FFMPEG ? MISSING_FFMPEG : ERR_NOT_VIDEO);
        });
        if (!isVideo(info)) throw new HttpError(400, ERR_NOT_VIDEO);
        let posterJpg: string | null = null;
        if (got.poster) {
          posterJpg = tempName(ctx, 'jpg');
          temps.push(posterJpg);
          await posterJpeg(got.poster.path, posterJpg);
        }
        const entry = enterTitle(db, video.name, texts);
        // A movie takes the new poster each time. For other kinds it is used only if enterTitle
        // has just created the entry; otherwise the converted image is dropped with the temps.
        if (posterJpg && (entry.kind === 'movie' || entry.created)) installPoster(ctx, entry.posterFor, posterJpg);
        // Not awaited, and the video is still listed in `temps`: whatever queueSource needs from
        // this path it must take before it returns.
        queueSource(ctx, entry.id, video.path);
        logEvent(db, 'info', `Hochgeladen: ${video.name}`);
        return { ok: true, id: entry.id, kind: entry.kind };
      } finally {
        // Runs after success and failure alike. An installed poster has already been renamed away,
        // so rm also gets paths that no longer exist.
        for (const t of temps) rm(t);
      }
    });

    // "Erneut umwandeln": a failed conversion starts again from the video it kept.
    app.post('/api/admin/movies/:id/reconvert', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      const id = titleId(req);
      const row = db.prepare('SELECT status FROM titles WHERE id = ?').get(id) as { status: string } | undefined;
      if (!row) throw new HttpError(404, NOT_FOUND);
      // A second press finds "processing" and gets 409. No await lies between this check and the
      // update, so two requests cannot both pass.
      if (row.status !== 'error') throw new HttpError(409, MSG_NOT_FAILED);
      const kept = keptSourceOf(ctx, id);
      if (!existsSync(kept)) {
        dropKeptSource(ctx, id);
        throw new HttpError(404, MSG_NO_SOURCE);
      }
      // The row leaves "error" before the job is queued, and progress restarts at zero under the
      // same title id.
      db.prepare("UPDATE titles SET status = 'processing', pct = 0, eta = 0 WHERE id = ?").run(id);
      queueSource(ctx, id, kept);
      return { ok: true };
    });

    app.post('/api/admin/movies/:id/poster', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      const id = titleId(req);
      // Checked before the body is read, so an unknown id costs no upload.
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
        // There is no await between the check above and this call, so no other request can run in
        // between.
        installPoster(ctx, id, jpg);
        // Read after installPoster, so the client gets the raised version: a title at 3 answers
        // with 4.
        const { pv } = db.prepare('SELECT pv FROM titles WHERE id = ?').get(id) as { pv: number };
        return { ok: true, pv };
      } finally {
        for (const t of temps) rm(t);
      }
    });
  },
};

export default upload;
