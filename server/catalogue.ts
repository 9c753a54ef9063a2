// The catalogue as each caller sees it: visibility by age limit and readiness, and the titles as
// JSON the app reads, written by SQLite. Routes of the catalogue, the party and the stream use it.
import type { Title } from '../app/records';
import { ageCeiling } from './auth';
import type { Caller } from './ctx';
import type { Db } from './db';
import { titleFields } from './title-json';

// The start page shows one row of these; older entries stay stored.
const CONTINUE_MAX = 40;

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
export function titleJson(r: ViewRow): Title {
  const out: Title = { ...titleFields(r, r.age), actors: r.actors, director: r.director, fav: !!r.in_list };
  if (r.kind !== 'series') {
    out.pos = r.p_pos ?? 0;
    out.done = !!r.p_done;
    out.intro_start = r.intro_start;
    out.intro_end = r.intro_end;
  }
  return out;
}

/** The rating that counts for a title `t` (its series `s`); an episode waiting for review has none. */
export const EPISODE_AGE = "CASE WHEN t.kind = 'episode' THEN (CASE WHEN t.rating_pending THEN NULL ELSE s.fsk END) ELSE t.fsk END";

// With any age limit, unrated titles are hidden: nobody has said they are fit for it.
const AGE_OK = '(@lim IS NULL OR (age IS NOT NULL AND age <= @lim))';

// One view per caller: every title with the rating that counts (the series' for an episode, none
// for an imported episode not yet confirmed), the
// caller's progress and list mark, and whether it may be shown at all (ready, and for an episode
// also its series ready).
const VISIBLE_COLUMNS = `t.*,
      ${EPISODE_AGE} AS age,
      (t.status = 'ready' AND (t.kind <> 'episode' OR s.status = 'ready')) AS shown`;
const INNER = `
    SELECT ${VISIBLE_COLUMNS},
      p.pos AS p_pos, p.done AS p_done,
      (f.title_id IS NOT NULL) AS in_list
    FROM titles t
    LEFT JOIN titles s ON t.kind = 'episode' AND s.id = t.series_id
    LEFT JOIN progress p ON p.profile_id = @prof AND p.title_id = t.id
    LEFT JOIN favs f ON f.profile_id = @prof AND f.title_id = t.id`;
// The same without a caller: what every profile under one age limit shares.
const SHARED_INNER = `
    SELECT ${VISIBLE_COLUMNS}
    FROM titles t
    LEFT JOIN titles s ON t.kind = 'episode' AND s.id = t.series_id`;
const VIEW = `SELECT * FROM (${INNER}) v`;

// A series without a playable episode would only lead to an empty detail screen.
const HAS_EPISODE = `(v.kind <> 'series' OR EXISTS (
  SELECT 1 FROM titles e WHERE e.series_id = v.id AND e.kind = 'episode' AND e.status = 'ready'))`;

const bool = (e: string) => `json(CASE WHEN ${e} THEN 'true' ELSE 'false' END)`;
const HEAD = `json_object('id', v.id, 'kind', v.kind, 'title', v.title, 'year', v.year, 'genre', v.genre,
  'actors', v.actors, 'director', v.director, 'description', v.description, 'fsk', v.age, 'dur', v.dur,
  'pv', v.pv`;
const BASE = `${HEAD}, 'fav', ${bool('v.in_list')})`;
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

const LIST_FILTER = `v.kind IN ('movie', 'series') AND v.shown AND ${AGE_OK} AND ${HAS_EPISODE}`;
const LIST_ORDER = 'ORDER BY v.created_at DESC, v.id DESC';
const LIST_WHERE = `WHERE ${LIST_FILTER}
       ${LIST_ORDER}`;

/**
 * The catalogue list without the caller's fields, one row per title: id, kind, the object up to
 * `pv` (the caller's `fav`, `pos` and `done` follow it), for playable titles the fields after
 * them, and the list's sort key. Together they give exactly the objects `TITLE_JSON` writes,
 * field for field in its order.
 */
const SHARED_COLUMNS = `v.id, v.kind, ${HEAD}) AS head,
    CASE WHEN v.kind = 'series' THEN NULL
      WHEN v.kind = 'episode' THEN json_object('intro_start', v.intro_start, 'intro_end', v.intro_end,
        'series_id', v.series_id, 'season', v.season, 'ep', v.ep)
      ELSE json_object('intro_start', v.intro_start, 'intro_end', v.intro_end) END AS tail,
    v.created_at`;
export const SHARED_LIST_SQL = `SELECT ${SHARED_COLUMNS}
  FROM (${SHARED_INNER}) v ${LIST_WHERE}`;
/** The same rows for the titles in `@ids` (a JSON array) only. */
export const SHARED_SOME_SQL = `SELECT ${SHARED_COLUMNS}
  FROM (${SHARED_INNER}) v WHERE v.id IN (SELECT value FROM json_each(@ids)) AND ${LIST_FILTER}`;

export interface Who {
  prof: number;
  lim: number | null;
}

export const who = (c: Caller): Who => ({ prof: c.profile.id, lim: ageCeiling(c) });

const jsonArray = (items: string[]): string => `[${items.join(',')}]`;

export function makeQueries(db: Db) {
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
