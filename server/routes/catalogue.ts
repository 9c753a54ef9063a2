// What viewers see of the catalogue: the list of films and series, the continue list, a series'
// episodes, progress and the personal list per profile, artwork, and the app version with its
// installable package. Every title a request names passes the same visibility check as the list,
// so a child profile cannot save progress on, list or fetch posters of titles above its limit.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ageCeiling } from '../auth';
import type { Caller, Ctx, Module } from '../ctx';
import { type Db, nowSec } from '../db';
import { body, HttpError, NOT_FOUND } from '../http';

const MSG_POS = 'Das Feld „pos“ muss eine Zahl ab 0 sein.';
const MSG_DONE = 'Das Feld „done“ muss true oder false sein.';
const MSG_FAV = 'Das Feld „fav“ muss true oder false sein.';
const MSG_SERIES_PROGRESS = 'Bei Serien wird der Fortschritt je Folge gespeichert.';
const MSG_EPISODE_FAV = 'Auf die Liste kommen Filme und Serien, keine einzelnen Folgen.';
const MSG_NO_APK = 'Auf diesem Server ist keine App-Datei hinterlegt.';

// Longer than any real video, short enough to keep nonsense out of the table.
const POS_MAX = 1e6;
// The start page shows one row of these; older entries stay stored.
const CONTINUE_MAX = 40;
// Artwork addresses carry the artwork version, so a versioned address may be kept a day.
const ART_MAX_AGE = 86400;

export interface TitleRow {
  id: number;
  kind: 'movie' | 'series' | 'episode';
  title: string;
  year: number | null;
  genre: string;
  actors: string;
  director: string;
  description: string;
  fsk: number | null;
  dur: number;
  pv: number;
  series_id: number | null;
  season: number | null;
  ep: number | null;
  intro_start: number | null;
  intro_end: number | null;
  status: string;
  created_at: number;
}

/** A row joined with the caller's progress and list mark; `age` is the rating that counts (the series' for an episode). */
export interface ViewRow extends TitleRow {
  age: number | null;
  p_pos: number | null;
  p_done: number | null;
  in_list: number;
}

/** One title as the app reads it (the lists build the same shape in SQL, see TITLE_JSON). */
export function titleJson(r: ViewRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: r.id,
    kind: r.kind,
    title: r.title,
    year: r.year,
    genre: r.genre,
    actors: r.actors,
    director: r.director,
    description: r.description,
    fsk: r.age,
    dur: r.dur,
    pv: r.pv,
    fav: !!r.in_list,
  };
  if (r.kind !== 'series') {
    out.pos = r.p_pos ?? 0;
    out.done = !!r.p_done;
    out.intro_start = r.intro_start;
    out.intro_end = r.intro_end;
  }
  if (r.kind === 'episode') Object.assign(out, { series_id: r.series_id, season: r.season, ep: r.ep });
  return out;
}

// With any age limit, unrated titles are hidden: nobody has said they are fit for it.
const AGE_OK = '(@lim IS NULL OR (age IS NOT NULL AND age <= @lim))';

// One view per caller: every title with the rating that counts (the series' for an episode), the
// caller's progress and list mark, and whether it may be shown at all (ready, and for an episode
// also its series ready).
const INNER = `
    SELECT t.*,
      CASE WHEN t.kind = 'episode' THEN s.fsk ELSE t.fsk END AS age,
      p.pos AS p_pos, p.done AS p_done,
      (f.title_id IS NOT NULL) AS in_list,
      (t.status = 'ready' AND (t.kind <> 'episode' OR s.status = 'ready')) AS shown
    FROM titles t
    LEFT JOIN titles s ON t.kind = 'episode' AND s.id = t.series_id
    LEFT JOIN progress p ON p.profile_id = @prof AND p.title_id = t.id
    LEFT JOIN favs f ON f.profile_id = @prof AND f.title_id = t.id`;
const VIEW = `SELECT * FROM (${INNER}) v`;

// A series without a playable episode would only lead to an empty detail screen.
const HAS_EPISODE = `(v.kind <> 'series' OR EXISTS (
  SELECT 1 FROM titles e WHERE e.series_id = v.id AND e.kind = 'episode' AND e.status = 'ready'))`;

const bool = (e: string) => `json(CASE WHEN ${e} THEN 'true' ELSE 'false' END)`;
const BASE = `json_object('id', v.id, 'kind', v.kind, 'title', v.title, 'year', v.year, 'genre', v.genre,
  'actors', v.actors, 'director', v.director, 'description', v.description, 'fsk', v.age, 'dur', v.dur,
  'pv', v.pv, 'fav', ${bool('v.in_list')})`;
const PLAYABLE = `'$.pos', COALESCE(v.p_pos, 0), '$.done', ${bool('v.p_done')},
  '$.intro_start', v.intro_start, '$.intro_end', v.intro_end`;
/**
 * A title as the app reads it, written by SQLite: for a catalogue of tens of thousands of titles
 * that is several times faster than making row objects first. Series carry no position of their own.
 */
const TITLE_JSON = `CASE v.kind
  WHEN 'series' THEN ${BASE}
  WHEN 'episode' THEN json_set(${BASE}, ${PLAYABLE}, '$.series_id', v.series_id, '$.season', v.season, '$.ep', v.ep)
  ELSE json_set(${BASE}, ${PLAYABLE}) END`;

interface Who {
  prof: number;
  lim: number | null;
}

const who = (c: Caller): Who => ({ prof: c.profile.id, lim: ageCeiling(c) });

const jsonArray = (items: string[]): string => `[${items.join(',')}]`;

export function makeQueries(db: Db) {
  const list = db
    .prepare(
      `SELECT ${TITLE_JSON} FROM (${INNER}) v
       WHERE v.kind IN ('movie', 'series') AND v.shown AND ${AGE_OK} AND ${HAS_EPISODE}
       ORDER BY v.created_at DESC, v.id DESC`,
    )
    .pluck();
  const one = db.prepare(`${VIEW} WHERE v.id = @id AND v.shown AND ${AGE_OK} AND ${HAS_EPISODE}`);
  const oneJson = db.prepare(`SELECT ${TITLE_JSON} FROM (${INNER}) v WHERE v.id = @id`).pluck();
  const episodeWhere = `WHERE v.kind = 'episode' AND v.series_id = @id AND v.shown AND ${AGE_OK} ORDER BY v.season, v.ep, v.id`;
  const episodes = db.prepare(`${VIEW} ${episodeWhere}`);
  const episodesJson = db.prepare(`SELECT ${TITLE_JSON} FROM (${INNER}) v ${episodeWhere}`).pluck();
  // Progress rows are replaced on every save, so a larger rowid means a later save (also within one second).
  const started = db.prepare(
    `SELECT v.series_id, ${TITLE_JSON} AS json FROM progress pr JOIN (${INNER}) v ON v.id = pr.title_id
     WHERE pr.profile_id = @prof AND pr.done = 0 AND pr.pos > 5 AND v.kind IN ('movie', 'episode')
       AND v.shown AND ${AGE_OK}
     ORDER BY pr.updated_at DESC, pr.rowid DESC`,
  );
  return {
    /** The catalogue answer (a JSON array), newest first. */
    list: (w: Who) => jsonArray(list.all(w) as string[]),
    /** The title when the caller may see it; undefined otherwise (also when it does not exist). */
    visible: (w: Who, id: number) => one.get({ ...w, id }) as ViewRow | undefined,
    /** The answer text of one title, without a visibility check. */
    oneJson: (w: Who, id: number) => oneJson.get({ ...w, id }) as string | undefined,
    /** A series' episodes in play order. */
    episodes: (w: Who, id: number) => episodes.all({ ...w, id }) as ViewRow[],
    episodesJson: (w: Who, id: number) => jsonArray(episodesJson.all({ ...w, id }) as string[]),
    /** The continue answer (a JSON array). */
    continued: (w: Who) => jsonArray(continueList(started.all(w) as StartedRow[]).map((r) => r.json)),
  };
}

interface StartedRow {
  series_id: number | null;
  json: string;
}

/** Newest save first, one entry per series (its most recently watched episode). */
export function continueList<T extends { series_id: number | null }>(rows: T[], max = CONTINUE_MAX): T[] {
  const seen = new Set<number>();
  const out: T[] = [];
  for (const r of rows) {
    if (r.series_id !== null) {
      if (seen.has(r.series_id)) continue;
      seen.add(r.series_id);
    }
    out.push(r);
    if (out.length >= max) break;
  }
  return out;
}

function idParam(req: FastifyRequest): number {
  const raw = (req.params as { id?: unknown }).id;
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) throw new HttpError(404, NOT_FOUND);
  return Number(raw);
}

/** Content type from the first bytes; uploads are stored as JPEG, but nothing breaks if one is not. */
function imageType(head: Buffer): string {
  if (head[0] === 0x89 && head.toString('latin1', 1, 4) === 'PNG') return 'image/png';
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  if (head.toString('latin1', 0, 3) === 'GIF') return 'image/gif';
  return 'image/jpeg';
}

/** Artwork is small (a converted JPEG), so it is read whole; null when the title has none. */
function readArt(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

function fileSize(file: string): number | null {
  try {
    const st = statSync(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

const catalogue: Module = {
  name: 'catalogue',
  register(app: FastifyInstance, ctx: Ctx) {
    const { db, config } = ctx;
    const q = makeQueries(db);
    const saveProgress = db.prepare(
      'INSERT OR REPLACE INTO progress (profile_id, title_id, pos, done, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    const oldPos = db.prepare('SELECT pos FROM progress WHERE profile_id = ? AND title_id = ?');
    const isFav = db.prepare('SELECT 1 FROM favs WHERE profile_id = ? AND title_id = ?');
    const addFav = db.prepare('INSERT OR IGNORE INTO favs (profile_id, title_id, created_at) VALUES (?, ?, ?)');
    const dropFav = db.prepare('DELETE FROM favs WHERE profile_id = ? AND title_id = ?');

    const mustSee = (w: Who, id: number): ViewRow => {
      const row = q.visible(w, id);
      if (!row) throw new HttpError(404, NOT_FOUND);
      return row;
    };

    const json = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text);

    app.get('/api/movies', async (req, reply) => json(reply, q.list(who(ctx.auth(req)))));

    app.get('/api/continue', async (req, reply) => json(reply, q.continued(who(ctx.auth(req)))));

    app.get('/api/series/:id/episodes', async (req, reply) => {
      const w = who(ctx.auth(req));
      const series = mustSee(w, idParam(req));
      if (series.kind !== 'series') throw new HttpError(404, NOT_FOUND);
      return json(reply, q.episodesJson(w, series.id));
    });

    app.put('/api/movies/:id/progress', async (req) => {
      const w = who(ctx.auth(req));
      const id = idParam(req);
      const b = body(req);
      const row = mustSee(w, id);
      if (row.kind === 'series') throw new HttpError(400, MSG_SERIES_PROGRESS);
      let pos: number | undefined;
      if (b.pos !== undefined && b.pos !== null) {
        if (typeof b.pos !== 'number' || !Number.isFinite(b.pos) || b.pos < 0 || b.pos > POS_MAX) {
          throw new HttpError(400, MSG_POS);
        }
        pos = b.pos;
      }
      if (b.done !== undefined && b.done !== null && typeof b.done !== 'boolean') throw new HttpError(400, MSG_DONE);
      const done = b.done === true;
      // "Seen" without a running time sends no position: the saved one stays.
      if (pos === undefined) pos = (oldPos.get(w.prof, id) as { pos: number } | undefined)?.pos ?? 0;
      saveProgress.run(w.prof, id, pos, done ? 1 : 0, nowSec());
      return { ok: true, pos, done };
    });

    app.post('/api/movies/:id/fav', async (req) => {
      const w = who(ctx.auth(req));
      const id = idParam(req);
      const b = body(req);
      if (b.fav !== undefined && b.fav !== null && typeof b.fav !== 'boolean') throw new HttpError(400, MSG_FAV);
      const row = mustSee(w, id);
      if (row.kind === 'episode') throw new HttpError(400, MSG_EPISODE_FAV);
      const fav = db.transaction(() => {
        // Without a body field the mark is toggled; with `fav` it is set.
        const want = typeof b.fav === 'boolean' ? b.fav : !isFav.get(w.prof, id);
        if (want) addFav.run(w.prof, id, nowSec());
        else dropFav.run(w.prof, id);
        return want;
      })();
      return { fav };
    });

    const art = (kind: 'poster' | 'backdrop') => async (req: FastifyRequest, reply: FastifyReply) => {
      // Refusals must not be kept by a cache: a later request may well succeed.
      reply.header('cache-control', 'no-store');
      const w = who(ctx.auth(req));
      const row = mustSee(w, idParam(req));
      const data = readArt(join(config.data, 'art', String(row.id), `${kind}.jpg`));
      if (!data) throw new HttpError(404, NOT_FOUND);
      const versioned = typeof (req.query as Record<string, unknown> | undefined)?.v === 'string';
      return reply
        .type(imageType(data))
        .header('cache-control', `private, max-age=${versioned ? ART_MAX_AGE : 60}`)
        // One device may switch between profiles with different age limits.
        .header('vary', 'Authorization, X-Profile, X-Profile-Key')
        .header('x-content-type-options', 'nosniff')
        .send(data);
    };
    app.get('/poster/:id', art('poster'));
    app.get('/backdrop/:id', art('backdrop'));

    // The version check sends no headers at all, so this one asks for none.
    app.get('/api/app-version', async () => ({
      build: ctx.settings.get('build'),
      apk: config.apk !== undefined && fileSize(config.apk) !== null,
    }));

    app.get('/norvistela.apk', async (_req, reply) => {
      const size = config.apk === undefined ? null : fileSize(config.apk);
      if (config.apk === undefined || size === null) throw new HttpError(404, MSG_NO_APK);
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-length', size)
        .header('content-disposition', 'attachment; filename="norvistela.apk"')
        .header('cache-control', 'no-cache')
        // A one-off download; a kept-alive socket after a file stream would only delay a shutdown.
        .header('connection', 'close')
        .send(createReadStream(config.apk));
    });
  },
};

export default catalogue;
