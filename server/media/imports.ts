// The import folder: video files put there (by SFTP, a download client …) enter the catalogue
// like uploads, titled from their file names. A file is taken only once its size and time stamp
// stayed the same over two scans, so one that is still being written is left alone. When taken,
// it leaves the folder at once (it becomes the conversion's source), so no scan sees it twice.
// Afterwards the file goes to "fertig", or to "fehler" with a note to the admins.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx, Module } from '../ctx';
import { logEvent } from '../events';
import { notifyAdmins } from '../notify';
import { reviewImport } from './import-review';
import { onConversionFinished } from './convert';
import { MISSING_FFMPEG } from './ffmpeg';
import { ERR_NOT_VIDEO, withoutUploadAdvice } from './hls';
import { enterTitle, isVideo, moveFile, queueSource } from './intake';
import { probe } from './probe';

const SCHEMA = `
-- Titles whose video came from the import folder, with the file's own name for "fertig"/"fehler".
CREATE TABLE IF NOT EXISTS imports (
  title_id INTEGER PRIMARY KEY REFERENCES titles(id) ON DELETE CASCADE,
  name TEXT NOT NULL
);
`;

export const doneDir = (ctx: Ctx): string => join(ctx.config.importDir, 'fertig');
export const failedDir = (ctx: Ctx): string => join(ctx.config.importDir, 'fehler');

const MSG_EMPTY = 'Die Datei ist leer (0 Byte).';
const MSG_PUT_AGAIN = 'Lege die vollständige Datei erneut in den Import-Ordner.';

// Only videos are taken: a download client's ".part" files, subtitles or notes stay where they are.
const VIDEO_FILE = /\.(mkv|mp4|m4v|mov|avi|divx|webm|ts|m2ts|mts|mpg|mpeg|vob|wmv|flv|ogv|3gp)$/i;

interface ScanState {
  /** Size and time stamp of each file at the last scan. */
  seen: Map<string, string>;
  /** The scan under way; scans never overlap. */
  current: Promise<number> | null;
}
const states = new WeakMap<Ctx, ScanState>();

function stateOf(ctx: Ctx): ScanState {
  let s = states.get(ctx);
  if (!s) states.set(ctx, (s = { seen: new Map(), current: null }));
  return s;
}

/** A path in `dir` for `name` that no file has yet: "Film.mkv", else "Film (2).mkv" … */
function freePath(dir: string, name: string): string {
  const base = basename(name);
  const ext = extname(base);
  const stem = base.slice(0, base.length - ext.length);
  let target = join(dir, base);
  for (let n = 2; existsSync(target); n++) target = join(dir, `${stem} (${n})${ext}`);
  return target;
}

function putAside(file: string, dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const target = freePath(dir, name);
  moveFile(file, target);
  return target;
}

// An empty file counts too: one left empty over two scans is put aside with a note, not kept forever.
function stamp(file: string): string | null {
  try {
    const st = statSync(file);
    return st.isFile() ? `${st.size}:${st.mtimeMs}` : null;
  } catch {
    return null;
  }
}

/** Takes one complete file: a video enters the catalogue and the queue, anything else goes to "fehler". */
async function take(ctx: Ctx, name: string, seenStamp: string): Promise<boolean> {
  const { db } = ctx;
  const file = join(ctx.config.importDir, name);
  if (seenStamp.startsWith('0:')) {
    const target = putAside(file, failedDir(ctx), name);
    notifyAdmins(db, `Import fehlgeschlagen: ${name}`, `${MSG_EMPTY} Die Datei liegt jetzt in ${target}.`);
    logEvent(db, 'error', `Import fehlgeschlagen (leere Datei): ${name}`);
    return false;
  }
  let missingFfmpeg = false;
  const info = await probe(file).catch((e: Error) => {
    missingFfmpeg = e.message === MISSING_FFMPEG;
    return null;
  });
  // Without ffmpeg nothing can be judged: the file waits for a server that has one.
  if (missingFfmpeg) return false;
  // Written to again while it was being read: it is looked at anew by the next scans.
  if (stamp(file) !== seenStamp) return false;
  if (!isVideo(info)) {
    const target = putAside(file, failedDir(ctx), name);
    notifyAdmins(db, `Import fehlgeschlagen: ${name}`, `${ERR_NOT_VIDEO} Die Datei liegt jetzt in ${target}.`);
    logEvent(db, 'error', `Import fehlgeschlagen (kein lesbares Video): ${name}`);
    return false;
  }
  const entry = enterTitle(db, name);
  db.prepare('INSERT OR REPLACE INTO imports (title_id, name) VALUES (?, ?)').run(entry.id, name);
  try {
    queueSource(ctx, entry.id, file);
  } catch (e) {
    db.prepare("UPDATE titles SET status = 'error', pct = NULL, eta = NULL WHERE id = ?").run(entry.id);
    db.prepare('DELETE FROM imports WHERE title_id = ?').run(entry.id);
    logEvent(db, 'error', `Import fehlgeschlagen: ${name}: ${(e as Error)?.message ?? e}`);
    return false;
  }
  reviewImport(db, name, entry);
  logEvent(db, 'info', `Import: ${name}`);
  return true;
}

async function scan(ctx: Ctx, state: ScanState): Promise<number> {
  const dir = ctx.config.importDir;
  let names: string[];
  try {
    mkdirSync(dir, { recursive: true });
    names = readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isFile() && !d.name.startsWith('.') && VIDEO_FILE.test(d.name))
      .map((d) => d.name);
  } catch (e) {
    console.error(`Import-Ordner ${dir} nicht lesbar: ${(e as Error)?.message ?? e}`);
    return 0;
  }
  const now = new Map<string, string>();
  const complete: [string, string][] = [];
  for (const name of names) {
    const s = stamp(join(dir, name));
    if (s === null) continue;
    if (state.seen.get(name) === s) complete.push([name, s]);
    now.set(name, s);
  }
  // Files that went away are forgotten; a file of the same name later starts afresh.
  state.seen = now;
  let taken = 0;
  for (const [name, s] of complete) {
    try {
      if (await take(ctx, name, s)) taken++;
    } catch (e) {
      console.error(`Import von ${name} fehlgeschlagen: ${(e as Error)?.message ?? e}`);
    }
    // Looked at: a file left behind (no ffmpeg, written again) waits for two more scans.
    state.seen.delete(name);
  }
  return taken;
}

/** One scan of the import folder; resolves with the number of files taken into the queue. */
export function scanImports(ctx: Ctx): Promise<number> {
  const state = stateOf(ctx);
  const run = (state.current ?? Promise.resolve(0)).then(() => scan(ctx, state));
  const mine = run.finally(() => {
    if (state.current === mine) state.current = null;
  });
  state.current = mine;
  return mine;
}

// A finished conversion of an imported file: the file goes to "fertig", or to "fehler".
onConversionFinished((ctx, id, src, error) => {
  const row = ctx.db.prepare('SELECT name FROM imports WHERE title_id = ?').get(id) as { name: string } | undefined;
  if (!row) return;
  ctx.db.prepare('DELETE FROM imports WHERE title_id = ?').run(id);
  const target = putAside(src, error === null ? doneDir(ctx) : failedDir(ctx), row.name);
  if (error === null) return;
  const where = `Die Datei „${row.name}“ liegt jetzt in ${target}.`;
  // The file came through the folder: the advice is to put it there again, not to upload it.
  const { text, advised } = withoutUploadAdvice(error);
  return advised ? { body: `${text} ${where} ${MSG_PUT_AGAIN}` } : where;
});

const imports: Module = {
  name: 'imports',
  schema: SCHEMA,
  register(app: FastifyInstance, ctx: Ctx) {
    try {
      for (const dir of [ctx.config.importDir, doneDir(ctx), failedDir(ctx)]) mkdirSync(dir, { recursive: true });
    } catch (e) {
      console.error(`Import-Ordner ${ctx.config.importDir} kann nicht angelegt werden: ${(e as Error)?.message ?? e}`);
    }
    const timer = setInterval(() => void scanImports(ctx), ctx.config.importScanMs);
    timer.unref();
    void scanImports(ctx);
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await stateOf(ctx).current;
    });
  },
};

export default imports;
