// The conversion queue: uploaded and imported videos are packaged to HLS one at a time, in the
// night window when one is set. Folders are derived from title ids only.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Ctx } from '../ctx';
import type { Db } from '../db';
import { MSG_UPLOAD_DISK_FULL, isDiskFull, recordIfRoom } from '../disk';
import { logEvent } from '../events';
import { notifyAdmins } from '../notify';
import { conversionAllowed } from '../setup-values';
import { endLeftover } from './ffmpeg';
import { MediaError, packageHls, removeUnfinished } from './hls';
import { previewsAfterPackaging, runPreviewPass } from './previews';
import { conversions, enqueue } from './queue';

/** What a finished conversion left out of a title's package (picture subtitles), for the console's card. */
export const MEDIA_NOTES_SCHEMA = `
CREATE TABLE IF NOT EXISTS media_notes (
  title_id INTEGER PRIMARY KEY REFERENCES titles(id) ON DELETE CASCADE,
  note TEXT NOT NULL
);
`;

const MSG_SOURCE_GONE = 'Die Videodatei dieses Titels fehlte nach einem Neustart des Servers. Bitte lade sie erneut hoch.';

/** How often a conversion waiting for the night window looks again (tests shorten it). */
export const windowPoll = { ms: 30_000 };

export const mediaDir = (ctx: Ctx, id: number): string => join(ctx.config.data, 'media', String(id));
export const artDir = (ctx: Ctx, id: number): string => join(ctx.config.data, 'art', String(id));
export const uploadsDir = (ctx: Ctx): string => join(ctx.config.data, 'uploads');
export const tempName = (ctx: Ctx, ext: string): string => join(uploadsDir(ctx), `${randomBytes(9).toString('hex')}.${ext}`);
export const srcPrefix = (id: number) => `src-${id}-`;
/** Where the video of a failed conversion waits for "Erneut umwandeln", one file per title. */
export const keptSourcesDir = (ctx: Ctx): string => join(ctx.config.data, 'failed');
export const keptSourceOf = (ctx: Ctx, id: number): string => join(keptSourcesDir(ctx), String(id));
/** Failed sources kept at most, by number and in all; beyond that the oldest go. */
export const KEPT_SOURCES_MAX = 10;
export const KEPT_BYTES_MAX = 20e9;
/** The running conversion's ffmpeg of a title, recorded beside its media folder. */
const pidFileOf = (ctx: Ctx, id: number): string => join(ctx.config.data, 'media', `${id}.ffmpeg-pid`);

export function rm(path: string): void {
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

/** Forgets the kept source of a failed conversion (the title is gone, has a new video, or converts it again). */
export function dropKeptSource(ctx: Ctx, id: number): void {
  rm(keptSourceOf(ctx, id));
  try {
    ctx.db.prepare('UPDATE titles SET source_kept = 0 WHERE id = ? AND source_kept <> 0').run(id);
  } catch {
    // the flag is only an offer; the route checks the file itself
  }
}

/**
 * Keeps the source of a failed conversion, so the admin need not upload it again; the oldest kept
 * sources beyond `KEPT_SOURCES_MAX` files or `KEPT_BYTES_MAX` bytes are removed.
 */
function keepSource(ctx: Ctx, id: number, src: string): void {
  if (!existsSync(src)) return;
  const dir = keptSourcesDir(ctx);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    renameSync(src, keptSourceOf(ctx, id));
    ctx.db.prepare('UPDATE titles SET source_kept = 1 WHERE id = ?').run(id);
  } catch {
    return;
  }
  const kept = readdirSync(dir)
    .map((name) => {
      try {
        const st = statSync(join(dir, name));
        return { name, size: st.size, at: st.mtimeMs };
      } catch {
        return null;
      }
    })
    .filter((k): k is { name: string; size: number; at: number } => k !== null)
    .sort((a, b) => b.at - a.at);
  let bytes = 0;
  kept.forEach((k, i) => {
    bytes += k.size;
    // The source just kept stays, whatever its size.
    if (i > 0 && (i >= KEPT_SOURCES_MAX || bytes > KEPT_BYTES_MAX)) {
      const other = Number(k.name);
      if (Number.isInteger(other)) dropKeptSource(ctx, other);
      else rm(join(dir, k.name));
    }
  });
}

/** Removes a title's media, artwork and waiting sources. */
export function removeTitleFiles(ctx: Ctx, id: number): void {
  cancelConversion(ctx, id);
  rm(mediaDir(ctx, id));
  rm(artDir(ctx, id));
  rm(keptSourceOf(ctx, id));
  const dir = uploadsDir(ctx);
  if (!existsSync(dir)) return;
  for (const n of readdirSync(dir)) if (n.startsWith(srcPrefix(id))) rm(join(dir, n));
}

/**
 * Told when a conversion has finished, while its source is still in place: `error` is null when
 * the title is ready. May move the source away; may return a sentence for the admins' failure
 * notification, or `{ body }`: the whole text of it (a file that was not uploaded is not to be
 * uploaded again).
 */
export type ConversionListener = (ctx: Ctx, id: number, src: string, error: string | null) => string | { body: string } | void;
const listeners = new Set<ConversionListener>();
export const onConversionFinished = (listener: ConversionListener): void => void listeners.add(listener);

function tellFinished(ctx: Ctx, id: number, src: string, error: string | null): { notes: string[]; body: string | null } {
  const notes: string[] = [];
  let body: string | null = null;
  for (const listener of listeners) {
    try {
      const note = listener(ctx, id, src, error);
      if (typeof note === 'string' && note) notes.push(note);
      else if (note && typeof note === 'object') body = note.body;
    } catch (e) {
      console.error(`Nacharbeit zu Titel ${id} fehlgeschlagen: ${(e as Error)?.message ?? e}`);
    }
  }
  return { notes, body };
}

/** How an admin's notice names a title; an episode with its series and place: "Dark · S01E02 · Titel". */
export function noticeName(db: Db, id: number): string | null {
  const row = db
    .prepare(
      `SELECT t.kind, t.title, t.season, t.ep, s.title AS series
       FROM titles t LEFT JOIN titles s ON t.kind = 'episode' AND s.id = t.series_id WHERE t.id = ?`,
    )
    .get(id) as { kind: string; title: string; season: number | null; ep: number | null; series: string | null } | undefined;
  if (!row) return null;
  if (row.kind !== 'episode') return row.title;
  const pad = (n: number | null) => (n === null ? '' : String(n).padStart(2, '0'));
  const place = (row.season !== null ? `S${pad(row.season)}` : '') + (row.ep !== null ? `E${pad(row.ep)}` : '');
  return [row.series ?? '', place, row.title].filter((part) => part !== '').join(' · ');
}

export const titleExists = (db: Db, id: number) => !!db.prepare('SELECT 1 FROM titles WHERE id = ?').get(id);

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

/** ffmpeg says so in its last words; our own writes in their error code. */
const outOfSpace = (e: unknown): boolean =>
  isDiskFull(e) || (e instanceof MediaError && /No space left on device|Disk quota exceeded/i.test(e.detail ?? ''));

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
    const { dur, note } = await packageHls(src, mediaDir(ctx, id), {
      signal: ac.signal,
      allowHevc: hevcCopy(ctx),
      pidFile: pidFileOf(ctx, id),
      // Only a display: on a full disk the conversion fails by itself, this must not throw first.
      onProgress: (pct, eta) => recordIfRoom(db, 'der Fortschritt einer Umwandlung', () => progress.run(pct, eta, id)),
    });
    if (!titleExists(db, id)) rm(mediaDir(ctx, id));
    else {
      db.prepare("UPDATE titles SET status = 'ready', pct = NULL, eta = NULL, dur = ? WHERE id = ?").run(dur, id);
      // Ready, but without something the file holds: the admins hear what, and the console shows it.
      db.prepare('DELETE FROM media_notes WHERE title_id = ?').run(id);
      if (note) {
        db.prepare('INSERT INTO media_notes (title_id, note) VALUES (?, ?)').run(id, note);
        notifyAdmins(db, `Umgewandelt, mit Lücken: ${noticeName(db, id) ?? ''}`, note);
      }
      tellFinished(ctx, id, src, null);
      // The title plays from here on; its seek previews follow in the same job and may fail alone.
      rm(src);
      await previewsAfterPackaging(mediaDir(ctx, id), ac.signal);
    }
  } catch (e) {
    // Deleted or replaced meanwhile: nothing to report.
    if (ac.signal.aborted) return;
    const msg = outOfSpace(e) ? MSG_UPLOAD_DISK_FULL : e instanceof MediaError ? e.message : 'Die Umwandlung des Videos ist fehlgeschlagen.';
    if (e instanceof MediaError && e.detail) console.error(`Umwandlung von Titel ${id} fehlgeschlagen: ${e.detail}`);
    const name = noticeName(db, id);
    if (name === null) return;
    // On a full disk the database may take none of this; the event log keeps it in memory then,
    // and the title's state is settled at the next start.
    recordIfRoom(db, 'das Scheitern einer Umwandlung', () =>
      db.prepare("UPDATE titles SET status = 'error', pct = NULL, eta = NULL WHERE id = ?").run(id),
    );
    const told = tellFinished(ctx, id, src, msg);
    keepSource(ctx, id, src);
    recordIfRoom(db, 'eine Mitteilung an die Admins', () => notifyAdmins(db, `Umwandlung fehlgeschlagen: ${name}`, told.body ?? [msg, ...told.notes].join(' ')));
    logEvent(db, 'error', msg === MSG_UPLOAD_DISK_FULL ? `Umwandlung fehlgeschlagen: ${name}: ${msg}` : `Umwandlung fehlgeschlagen: ${name}`);
  } finally {
    if (running.get(key) === ac) running.delete(key);
    rm(src);
  }
}

export function queueConversion(ctx: Ctx, id: number, src: string): void {
  void enqueue(() => convert(ctx, id, src));
}

/** After a restart: conversions whose source is still there start again; the others failed. */
export function resumeConversions(ctx: Ctx): void {
  const dir = uploadsDir(ctx);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const names = readdirSync(dir);
  // Half-received uploads of a stopped server are of no use.
  for (const n of names) if (!n.startsWith('src-')) rm(join(dir, n));
  // An ffmpeg that outlived a killed server would go on writing beside the new one: it ends first.
  const media = join(ctx.config.data, 'media');
  if (existsSync(media)) for (const n of readdirSync(media)) if (n.endsWith('.ffmpeg-pid')) endLeftover(join(media, n));
  // So are the half-written packages of conversions a crash cut short; they start over below.
  removeUnfinished(media);
  const rows = ctx.db.prepare("SELECT id FROM titles WHERE status = 'processing'").all() as { id: number }[];
  for (const { id } of rows) {
    const src = names.find((n) => n.startsWith(srcPrefix(id)));
    if (src) {
      queueConversion(ctx, id, join(dir, src));
      continue;
    }
    const name = noticeName(ctx.db, id) ?? '';
    ctx.db.prepare("UPDATE titles SET status = 'error', pct = NULL, eta = NULL WHERE id = ?").run(id);
    notifyAdmins(ctx.db, `Umwandlung fehlgeschlagen: ${name}`, MSG_SOURCE_GONE);
    logEvent(ctx.db, 'error', `Umwandlung fehlgeschlagen: ${name}`);
  }
  // Titles packaged before seek previews existed get them while the queue has nothing to do.
  void runPreviewPass(ctx, conversions, (id) => mediaDir(ctx, id)).catch(() => undefined);
}
