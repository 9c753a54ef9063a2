// How a video file enters the catalogue, whether it was uploaded or dropped into the import
// folder: its title comes from the file name (series and episode from "Serie S01E02 …"), unless
// the uploader typed one, and the file is handed to the conversion queue.
import { randomBytes } from 'node:crypto';
import { copyFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from '../ctx';
import { type Db, nowSec } from '../db';
import { normTitle, parseUploadName } from '../titles';
import { cancelConversion, dropKeptSource, queueConversion, srcPrefix, uploadsDir } from './convert';
import type { ProbeResult } from './probe';

/** The texts an uploader may give; empty texts and a null year mean "from the file name". */
export interface TitleTexts {
  title: string;
  description: string;
  genre: string;
  year: number | null;
  imdb: string;
}

export const NO_TEXTS: TitleTexts = { title: '', description: '', genre: '', year: null, imdb: '' };

/** The title that gets the video, and the one that gets a poster (the film itself or the series). */
export interface Entry {
  id: number;
  kind: 'movie' | 'episode';
  posterFor: number;
  /** A new film or a new series was created (not a known series or a replaced episode). */
  created: boolean;
}

/** A file worth converting: a video stream and a running time (still images probe as one-frame videos). */
export function isVideo(info: ProbeResult | null): boolean {
  const still = info?.format.some((f) => f === 'image2' || f.endsWith('_pipe')) ?? true;
  return !!info && !!info.video && !still && info.dur > 0;
}

/** Enters the file into the catalogue as "processing", in one transaction. */
export function enterTitle(db: Db, fileName: string, texts: TitleTexts = NO_TEXTS): Entry {
  return db.transaction(() => enter(db, fileName, texts))();
}

function enter(db: Db, fileName: string, t: TitleTexts): Entry {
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
  const title = t.title || parsed.title || `Folge ${parsed.ep}`;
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

/** Moves a file, also across file systems (the import folder may lie on another disk). */
export function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    const part = `${to}.${randomBytes(4).toString('hex')}.part`;
    try {
      copyFileSync(from, part);
      renameSync(part, to);
    } finally {
      rmSync(part, { force: true });
    }
    rmSync(from, { force: true });
  }
}

/** Takes the file over as the title's conversion source and queues the conversion. Returns the source's path. */
export function queueSource(ctx: Ctx, id: number, file: string): string {
  cancelConversion(ctx, id);
  const src = join(uploadsDir(ctx), `${srcPrefix(id)}${randomBytes(6).toString('hex')}`);
  moveFile(file, src);
  // A new video (or the kept one, going again) replaces what a failed conversion left.
  dropKeptSource(ctx, id);
  queueConversion(ctx, id, src);
  return src;
}
