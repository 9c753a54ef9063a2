// What viewers see of the catalogue: the list of films and series, the continue list, a series'
// episodes, progress and the personal list per profile, artwork, and the app version with its
// installable package. Every title a request names passes the same visibility check as the list,
// so a child profile cannot save progress on, list or fetch posters of titles above its limit.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx, Module } from '../ctx';
import { nowSec } from '../db';
import { body, HttpError, NOT_FOUND } from '../http';
import { makeQueries, type ViewRow, type Who, who } from '../catalogue';
import { installChangeCounters, makeCatalogueCache, sendCached } from '../catalogue-cache';

const MSG_POS = 'Das Feld „pos“ muss eine Zahl ab 0 sein.';
const MSG_DONE = 'Das Feld „done“ muss true oder false sein.';
const MSG_FAV = 'Das Feld „fav“ muss true oder false sein.';
const MSG_SERIES_PROGRESS = 'Bei Serien wird der Fortschritt je Folge gespeichert.';
const MSG_EPISODE_FAV = 'Auf die Liste kommen Filme und Serien, keine einzelnen Folgen.';
const MSG_NO_APK = 'Auf diesem Server ist keine App-Datei hinterlegt.';

// Longer than any real video, short enough to keep nonsense out of the table.
const POS_MAX = 1e6;
// Artwork addresses carry the artwork version, so a versioned address may be kept a day.
const ART_MAX_AGE = 86400;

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
    installChangeCounters(db);
    const cache = makeCatalogueCache(db);
    app.addHook('onClose', () => cache.close());
    // Read at the start what the profiles there are will ask for, so the first viewers after a
    // restart do not wait for it (the limit a profile sees under is the lower of its own and its
    // account's).
    app.addHook('onReady', async () => {
      const limits = db
        .prepare(
          `SELECT DISTINCT CASE WHEN a.max_age IS NULL THEN p.max_age WHEN p.max_age IS NULL THEN a.max_age
             ELSE MIN(a.max_age, p.max_age) END FROM profiles p JOIN accounts a ON a.id = p.account_id`,
        )
        .pluck()
        .all() as (number | null)[];
      for (const lim of [null, ...limits.filter((l) => l !== null).sort((a, b) => a - b)]) cache.prepare(lim);
    });
    // A login, or an app that starts signed in, asks for the catalogue right after: the shared part
    // is read while the password is checked and the profile picked, not after. Only the part without
    // an age limit, which every caller may cause and which says nothing about any account.
    app.addHook('onRequest', async (req) => {
      if ((req.method === 'POST' && req.url === '/api/login') || (req.method === 'GET' && req.url === '/api/profiles')) cache.prepare(null);
    });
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

    app.get('/api/movies', async (req, reply) => sendCached(req, reply, await cache.list(who(ctx.auth(req)))));

    // One title as the calling profile holds it (position, watched mark, list mark).
    app.get('/api/movies/:id', async (req, reply) => {
      const w = who(ctx.auth(req));
      const row = mustSee(w, idParam(req));
      const text = q.oneJson(w, row.id);
      if (text === undefined) throw new HttpError(404, NOT_FOUND);
      return json(reply, text);
    });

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
