// The audio and subtitle languages a profile wants: one general record and one per series, so the
// choice follows the viewer from device to device. Also which languages a title offers, read from
// its master playlist once and kept until the package changes.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { makeQueries, who } from '../catalogue';
import type { Ctx, Module } from '../ctx';
import { nowSec } from '../db';
import { body, HttpError, NOT_FOUND } from '../http';
import { normaliseLanguage } from '../../app/wire';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS track_prefs (
  profile_id INTEGER PRIMARY KEY REFERENCES profiles(id) ON DELETE CASCADE,
  audio TEXT,
  subs TEXT,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS series_track_prefs (
  profile_id INTEGER NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
  series_id INTEGER NOT NULL REFERENCES titles(id) ON DELETE CASCADE,
  audio TEXT,
  subs TEXT,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (profile_id, series_id)
);
CREATE INDEX IF NOT EXISTS series_track_prefs_series ON series_track_prefs(series_id);
`;

/** One wanted track: a language code and/or the track's name. */
export type TrackWish = { lang?: string; label?: string };
export type SubtitleWish = TrackWish | 'off' | 'audio';

const MSG_AUDIO = 'Das Feld „audio“ muss null oder {lang, label} sein.';
const MSG_SUBS = 'Das Feld „subs“ muss null, "off", "audio" oder {lang, label} sein.';
const LANG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})?$/;
const LABEL_MAX = 60;

function wish(v: unknown, message: string): TrackWish {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new HttpError(400, message);
  const r = v as Record<string, unknown>;
  const out: TrackWish = {};
  if (r.lang !== undefined && r.lang !== null) {
    if (typeof r.lang !== 'string' || !LANG.test(r.lang)) throw new HttpError(400, message);
    out.lang = r.lang.toLowerCase();
  }
  if (r.label !== undefined && r.label !== null) {
    if (typeof r.label !== 'string' || r.label.length > LABEL_MAX || /[\u0000-\u001f]/.test(r.label)) throw new HttpError(400, message);
    if (r.label.trim() !== '') out.label = r.label.trim();
  }
  if (out.lang === undefined && out.label === undefined) throw new HttpError(400, message);
  return out;
}

/** The stored text of a field of the body; undefined when the body leaves it out (no change). */
export function audioField(b: Record<string, unknown>): string | null | undefined {
  if (!Object.prototype.hasOwnProperty.call(b, 'audio') || b.audio === undefined) return undefined;
  return b.audio === null ? null : JSON.stringify(wish(b.audio, MSG_AUDIO));
}

export function subsField(b: Record<string, unknown>): string | null | undefined {
  if (!Object.prototype.hasOwnProperty.call(b, 'subs') || b.subs === undefined) return undefined;
  if (b.subs === null) return null;
  if (b.subs === 'off' || b.subs === 'audio') return JSON.stringify(b.subs);
  return JSON.stringify(wish(b.subs, MSG_SUBS));
}

type Row = { audio: string | null; subs: string | null };
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));
const recordOf = (r: Row | undefined) => ({ audio: parsed(r?.audio ?? null), subs: parsed(r?.subs ?? null) });

// ---------------------------------------------------------------- languages of a package

export type Offered = { lang: string | null; name: string };
export type Languages = { audio: Offered[]; subs: Offered[] };

const attr = (line: string, name: string): string | null => {
  const m = new RegExp(`(?:^|[:,])${name}="([^"]*)"`).exec(line);
  return m ? m[1] : null;
};

/** The audio and subtitle renditions a master playlist lists, in its order. */
export function languagesOfPlaylist(text: string): Languages {
  const out: Languages = { audio: [], subs: [] };
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith('#EXT-X-MEDIA:')) continue;
    const type = /TYPE=(AUDIO|SUBTITLES)/.exec(line)?.[1];
    if (!type) continue;
    const entry = { lang: attr(line, 'LANGUAGE'), name: attr(line, 'NAME') ?? '' };
    (type === 'AUDIO' ? out.audio : out.subs).push(entry);
  }
  return out;
}

/**
 * Several packages (a series' episodes) as one list: each language or name once, first seen first.
 * Older packages spell a language "deu", newer ones "de": both are the same language.
 */
export function mergeLanguages(all: Languages[]): Languages {
  const merge = (lists: Offered[][]): Offered[] => {
    const seen = new Set<string>();
    const out: Offered[] = [];
    for (const o of lists.flat()) {
      const k = normaliseLanguage(o.lang) ?? `name:${o.name}`;
      if (seen.has(k)) continue;
      seen.add(k);
      out.push(o);
    }
    return out;
  };
  return { audio: merge(all.map((l) => l.audio)), subs: merge(all.map((l) => l.subs)) };
}

function idParam(req: FastifyRequest): number {
  const raw = (req.params as { id?: unknown }).id;
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) throw new HttpError(404, NOT_FOUND);
  return Number(raw);
}

const trackPreferences: Module = {
  name: 'track-preferences',
  schema: SCHEMA,
  register(app: FastifyInstance, ctx: Ctx) {
    const { db, config } = ctx;
    const q = makeQueries(db);
    const general = db.prepare('SELECT audio, subs FROM track_prefs WHERE profile_id = ?');
    const perSeries = db.prepare('SELECT series_id, audio, subs FROM series_track_prefs WHERE profile_id = ?');
    const oneSeries = db.prepare('SELECT audio, subs FROM series_track_prefs WHERE profile_id = ? AND series_id = ?');
    const putGeneral = db.prepare(
      'INSERT OR REPLACE INTO track_prefs (profile_id, audio, subs, updated_at) VALUES (?, ?, ?, ?)',
    );
    const putSeries = db.prepare(
      'INSERT OR REPLACE INTO series_track_prefs (profile_id, series_id, audio, subs, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    const forgetSeries = db.prepare('DELETE FROM series_track_prefs WHERE profile_id = ?');

    const answer = (profileId: number) => {
      const series: Record<string, unknown> = {};
      for (const r of perSeries.all(profileId) as (Row & { series_id: number })[]) series[String(r.series_id)] = recordOf(r);
      return { ...recordOf(general.get(profileId) as Row | undefined), series };
    };

    /** The stored row with the body's fields laid over it; a field left out keeps its value. */
    const merged = (old: Row | undefined, b: Record<string, unknown>): Row => {
      const audio = audioField(b);
      const subs = subsField(b);
      return { audio: audio === undefined ? old?.audio ?? null : audio, subs: subs === undefined ? old?.subs ?? null : subs };
    };

    // The caller's own profile only: the path names no profile, X-Profile (and its key) decide.
    app.get('/api/profiles/me/tracks', async (req) => answer(ctx.auth(req).profile.id));

    app.put('/api/profiles/me/tracks', async (req) => {
      const { profile } = ctx.auth(req);
      const row = merged(general.get(profile.id) as Row | undefined, body(req));
      putGeneral.run(profile.id, row.audio, row.subs, nowSec());
      return answer(profile.id);
    });

    app.put('/api/profiles/me/tracks/series/:id', async (req) => {
      const caller = ctx.auth(req);
      const series = q.visible(who(caller), idParam(req));
      if (!series || series.kind !== 'series') throw new HttpError(404, NOT_FOUND);
      const row = merged(oneSeries.get(caller.profile.id, series.id) as Row | undefined, body(req));
      putSeries.run(caller.profile.id, series.id, row.audio, row.subs, nowSec());
      return answer(caller.profile.id);
    });

    app.delete('/api/profiles/me/tracks/series', async (req) => {
      const { profile } = ctx.auth(req);
      forgetSeries.run(profile.id);
      return answer(profile.id);
    });

    // Read once per package; a new package (another modification time) is read again.
    const kept = new Map<number, { mtime: number; languages: Languages }>();
    const packageLanguages = (id: number): Languages => {
      const file = join(config.data, 'media', String(id), 'index.m3u8');
      try {
        const mtime = statSync(file).mtimeMs;
        const hit = kept.get(id);
        if (hit && hit.mtime === mtime) return hit.languages;
        const languages = languagesOfPlaylist(readFileSync(file, 'utf8'));
        kept.set(id, { mtime, languages });
        return languages;
      } catch {
        return { audio: [], subs: [] };
      }
    };

    app.get('/api/movies/:id/languages', async (req) => {
      const w = who(ctx.auth(req));
      const row = q.visible(w, idParam(req));
      if (!row) throw new HttpError(404, NOT_FOUND);
      if (row.kind !== 'series') return packageLanguages(row.id);
      return mergeLanguages(q.episodes(w, row.id).map((e) => packageLanguages(e.id)));
    });
  },
};

export default trackPreferences;
