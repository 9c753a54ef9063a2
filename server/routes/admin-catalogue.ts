// The console's catalogue: every title with its conversion state, storage figures, FSK ratings,
// metadata refresh, removal and the merge of duplicate series. Every "/api/admin/" request is
// checked for an admin here, before any route of any module sees it.
import { lstatSync, readdirSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, Module } from '../ctx';
import type { Db } from '../db';
import { body, HttpError, NOT_FOUND, optStr } from '../http';
import { CONSOLE_LIST_SQL, consoleListJson, type ConsoleRow } from '../title-json';
import { listBackups } from '../backup';
import { makeAdminList } from '../admin-list';
import { removeTitleFiles } from '../media/convert';
import { imdbIdOf, MSG_BAD_IMDB, normTitle } from '../titles';

const MSG_NO_PROVIDER =
  'Die Metadaten konnten nicht geladen werden: Dieser Server erreicht keinen Metadaten-Anbieter (OMDb, TVmaze).';
const MSG_NO_POSTER_PROVIDER =
  'Die Poster-Vorschläge konnten nicht geladen werden: Dieser Server erreicht keinen Metadaten-Anbieter (OMDb, TVmaze). Du kannst ein eigenes Poster wählen.';
const MSG_FSK = 'Die Altersfreigabe muss 0, 6, 12, 16 oder 18 sein.';
const MSG_FSK_EPISODE = 'Folgen übernehmen die Altersfreigabe ihrer Serie.';
const MSG_NOT_SUGGESTED = 'Dieses Bild gehört zu keinem Vorschlag des Servers.';
/**
 * Compared strictly as numbers, so the text "12" does not match.
 */
const FSK = [0, 6, 12, 16, 18];

/** The console's title list as JSON text, read and written in this process (admin-list-worker.js writes the same). */
export function adminListJson(db: Db): string {
  // Reads and serialises the whole table synchronously, so no other request is served meanwhile.
  // The list route below uses it only when list.build() fails.
  return consoleListJson(db.prepare(CONSOLE_LIST_SQL).all() as ConsoleRow[]);
}

/** Bytes under a folder; links are not followed. */
function folderSize(dir: string): number {
  // Folders still to be read wait on a stack of their own, so deep nesting costs no call depth.
  let total = 0;
  const stack = [dir];
  while (stack.length) {
    const d = stack.pop()!;
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      // A folder that is missing or cannot be read adds nothing. If the top folder does not exist,
      // the result is 0 and not an error.
      continue;
    }
    for (const n of names) {
      try {
        // lstat describes a link itself, which is neither a folder nor a file here. Links are
        // therefore not counted, and a link pointing back up cannot make the walk endless.
        const st = lstatSync(join(d, n));
        if (st.isDirectory()) stack.push(join(d, n));
        else if (st.isFile()) total += st.size;
      } catch {
        // vanished meanwhile
      }
    }
  }
  return total;
}

function titleId(req: FastifyRequest): number {
  const raw = (req.params as { id?: string }).id ?? '';
  // At most 15 digits stay below 2^53, so Number() is exact. Anything else, such as "-1" or "1e3",
  // gets the same 404 as an id that does not exist.
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(404, NOT_FOUND);
  return Number(raw);
}

const adminCatalogue: Module = {
  name: 'admin-catalogue',
  register(app: FastifyInstance, ctx: Ctx) {
    const { db } = ctx;
    const getRow = (id: number) => db.prepare('SELECT * FROM titles WHERE id = ?').get(id) as ConsoleRow | undefined;
    // The handlers call this before they read the body, so an unknown title gives 404 even when
    // the body is wrong as well.
    const mustRow = (req: FastifyRequest) => {
      const row = getRow(titleId(req));
      if (!row) throw new HttpError(404, NOT_FOUND);
      return row;
    };

    app.addHook('onRequest', async (req) => {
      // The query string is cut off first, so that only the path is compared.
      let path = req.url.split('?')[0];
      try {
        // Brings an encoded spelling such as /api/%61dmin into plain form, so the pattern below
        // matches it too. On a broken percent sequence decodeURI throws, and the raw path is
        // tested instead.
        path = decodeURI(path);
      } catch {
        // a malformed address is refused by the router
      }
      // The group at the end asks for a slash or the end of the path, so a longer word that merely
      // starts with "admin" is left alone. An error thrown by ctx.auth ends the request before its
      // handler runs.
      if (/^\/api\/admin(\/|$)/i.test(path)) ctx.auth(req, { admin: true, profile: false });
    });

    // One builder serves all list requests and is closed together with the server.
    const list = makeAdminList(db);
    app.addHook('onClose', () => list.close());

    app.get('/api/admin/movies', async (req, reply) => {
      ctx.auth(req, { admin: true, profile: false });
      let text: Buffer | string;
      try {
        text = await list.build();
      } catch (e) {
        // Slower for everyone else while it runs, but the console still gets its list.
        console.error(`Titelliste der Verwaltung ohne eigenen Thread erstellt: ${e instanceof Error ? e.message : String(e)}`);
        text = adminListJson(db);
      }
      // The text is JSON already. The type has to be set by hand, since Fastify would label a bare
      // string as plain text and a Buffer as binary data.
      return reply.type('application/json; charset=utf-8').send(text);
    });

    app.get('/api/admin/stats', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      // Both figures stay 0 if the file system cannot be queried, so a total of 0 means "not
      // known".
      let free = 0;
      let total = 0;
      try {
        const fs = statfsSync(ctx.config.data);
        // bavail is what an ordinary process may still use. It leaves out blocks reserved for the
        // system and can be smaller than the number of free blocks.
        free = fs.bavail * fs.bsize;
        total = fs.blocks * fs.bsize;
      } catch {
        // no figures for this file system
      }
      // A film or series counts once as unrated if it has no rating itself or if at least one of
      // its episodes is pending: a series rated 12 with three pending episodes adds 1. folderSize
      // walks the whole media folder on each request.
      return {
        unrated: count(
          `SELECT COUNT(*) AS n FROM titles t WHERE t.kind IN ('movie', 'series') AND (t.fsk IS NULL OR EXISTS (
             SELECT 1 FROM titles e WHERE e.series_id = t.id AND e.rating_pending = 1))`,
        ),
        media: folderSize(join(ctx.config.data, 'media')),
        free,
        total,
        movies: count("SELECT COUNT(*) AS n FROM titles WHERE kind = 'movie'"),
        series: count("SELECT COUNT(*) AS n FROM titles WHERE kind = 'series'"),
        episodes: count("SELECT COUNT(*) AS n FROM titles WHERE kind = 'episode'"),
        users: count('SELECT COUNT(*) AS n FROM accounts'),
        backups: listBackups(ctx.config.data),
      };
    });

    app.put('/api/admin/movies/:id/fsk', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      const row = mustRow(req);
      const fsk = body(req).fsk;
      // The value is checked before the kind of title, so an episode sent with 7 gets the message
      // about the allowed ratings.
      if (typeof fsk !== 'number' || !FSK.includes(fsk)) throw new HttpError(400, MSG_FSK);
      if (row.kind === 'episode') throw new HttpError(400, MSG_FSK_EPISODE);
      // Setting a series' rating confirms it for the episodes that came in by import meanwhile.
      db.transaction(() => {
        // Both updates take effect together. A series that had its rating but kept pending
        // episodes would still count as unrated in the stats.
        db.prepare('UPDATE titles SET fsk = ? WHERE id = ?').run(fsk, row.id);
        db.prepare('UPDATE titles SET rating_pending = 0 WHERE series_id = ? AND rating_pending = 1').run(row.id);
      })();
      return { ok: true };
    });

    app.post('/api/admin/movies/:id/refresh', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      mustRow(req);
      const text = optStr(body(req), 'imdb', { max: 300 });
      // Leaving the ID out is allowed; one that is sent must be readable, or the request fails
      // with 400 before the provider is mentioned.
      if (text !== undefined && imdbIdOf(text) === null) throw new HttpError(400, MSG_BAD_IMDB);
      // This server reaches no provider; saying so beats pretending to have refreshed.
      throw new HttpError(502, MSG_NO_PROVIDER);
    });

    app.get('/api/admin/movies/:id/poster-options', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      mustRow(req);
      // An empty list would read "nothing found for this ID"; the truth is that nobody was asked.
      throw new HttpError(502, MSG_NO_POSTER_PROVIDER);
    });

    app.post('/api/admin/movies/:id/poster-pick', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      mustRow(req);
      // The returned value is dropped, so an address from the request gets no further than this
      // call.
      optStr(body(req), 'url', { max: 2000 });
      // Only addresses this server suggested may be fetched, and it suggests none: the server never
      // loads an address a client made up.
      throw new HttpError(400, MSG_NOT_SUGGESTED);
    });

    app.delete('/api/admin/movies/:id', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      const row = mustRow(req);
      // The title itself must stay at the front: the transaction below takes everything after it
      // as episodes.
      const ids = [row.id];
      if (row.kind === 'series') {
        for (const e of db.prepare('SELECT id FROM titles WHERE series_id = ?').all(row.id) as { id: number }[]) ids.push(e.id);
      }
      db.transaction(() => {
        const del = db.prepare('DELETE FROM titles WHERE id = ?');
        // Episodes go before their series, so at no point does a row refer to a series that is
        // already deleted.
        for (const id of ids.slice(1)) del.run(id);
        del.run(row.id);
      })();
      // Files are removed only after the commit. If the transaction fails, the titles are still
      // there and so are their files.
      for (const id of ids) removeTitleFiles(ctx, id);
      return { ok: true, removed: ids.length };
    });

    app.post('/api/admin/series/merge-duplicates', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      // The order decides who survives: the first of each group is the oldest, and with equal
      // created_at the one with the lower id.
      const series = db.prepare("SELECT * FROM titles WHERE kind = 'series' ORDER BY created_at, id").all() as ConsoleRow[];
      const groups = new Map<string, ConsoleRow[]>();
      for (const s of series) {
        const k = normTitle(s.title);
        // Without this, all series whose titles normalise to nothing would land in one group and
        // be merged with each other.
        if (!k) continue;
        const g = groups.get(k);
        if (g) g.push(s);
        else groups.set(k, [s]);
      }
      const items: { removed: string; keep: string; episodes: number; removed_id: number; keep_id: number }[] = [];
      const gone: number[] = [];
      db.transaction(() => {
        const move = db.prepare('UPDATE titles SET series_id = ? WHERE series_id = ?');
        // Personal lists keep the series under its surviving id.
        const favs = db.prepare('UPDATE OR IGNORE favs SET title_id = ? WHERE title_id = ?');
        // The surviving series keeps what it has, and only empty fields are filled. Duplicates are
        // handled from old to new, so the first one with a value wins: with no rating of its own
        // and duplicates rated 16 and 12, it ends up with 16.
        const fill = db.prepare(
          `UPDATE titles SET
             fsk = COALESCE(fsk, ?), year = COALESCE(year, ?),
             genre = CASE WHEN genre = '' THEN ? ELSE genre END,
             description = CASE WHEN description = '' THEN ? ELSE description END,
             imdb = CASE WHEN imdb = '' THEN ? ELSE imdb END
           WHERE id = ?`,
        );
        const del = db.prepare('DELETE FROM titles WHERE id = ?');
        for (const [, g] of groups) {
          if (g.length < 2) continue;
          const keep = g[0];
          for (const s of g.slice(1)) {
            // Has to run before the duplicate is deleted, so that its episodes already belong to
            // the surviving series. The number of changed rows is the episode count in the answer.
            const episodes = move.run(keep.id, s.id).changes;
            // If a list already holds the surviving series and the change would break a unique
            // key, OR IGNORE skips that row; a plain UPDATE would fail and roll back the whole
            // merge.
            favs.run(keep.id, s.id);
            fill.run(s.fsk, s.year, s.genre, s.description, s.imdb, keep.id);
            del.run(s.id);
            gone.push(s.id);
            items.push({ removed: s.title, keep: keep.title, episodes, removed_id: s.id, keep_id: keep.id });
          }
        }
      })();
      // Waits for the commit as in the delete route, since a rollback would bring the rows back
      // but not the files.
      for (const id of gone) removeTitleFiles(ctx, id);
      // merged counts the series removed, not the groups: three series with one title give 2.
      return { merged: items.length, items };
    });
  },
};

export default adminCatalogue;
