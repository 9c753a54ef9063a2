// HLS delivery: playlists and segments under /stream/{id}/, checked with the credential query on
// every request. Playlists go out with that query on each child address, so the segments are
// checked too. Also counts play starts, delivered bytes per account and day, and who is
// watching what, for the console's statistics and monitor.
import { createReadStream, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ageCeiling } from '../auth';
import type { Caller, Ctx, Module } from '../ctx';
import { type Db, nowSec } from '../db';
import { recordIfRoom } from '../disk';
import { HttpError, NOT_FOUND } from '../http';
import { isPlaylist, mediaType, safeMediaName, withQuery } from '../media/playlist';
import { EPISODE_AGE, makeQueries } from '../catalogue';
import { INDEX_FILE, isPreviewFile, servedIndex } from '../media/previews';

const SCHEMA = `
-- One row per play start; a profile's repeated starts of a title within PLAY_GAP count once.
-- A removed account or profile leaves its plays behind without an owner: the totals stay.
CREATE TABLE IF NOT EXISTS plays (
  id INTEGER PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  profile_id INTEGER REFERENCES profiles(id) ON DELETE SET NULL,
  title_id INTEGER NOT NULL REFERENCES titles(id) ON DELETE CASCADE,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS plays_recent ON plays(profile_id, title_id, at);
CREATE INDEX IF NOT EXISTS plays_at ON plays(at);

-- Delivered media bytes (segments and subtitle files, not playlists) per account and local day.
CREATE TABLE IF NOT EXISTS traffic (
  account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  day TEXT NOT NULL,
  bytes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, day)
);

-- The last stream request per account, profile and title: who watches what, and since when not.
CREATE TABLE IF NOT EXISTS watching (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  profile_id INTEGER NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
  title_id INTEGER NOT NULL REFERENCES titles(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL,
  PRIMARY KEY (account_id, profile_id, title_id)
);
CREATE INDEX IF NOT EXISTS watching_at ON watching(at);
`;

/** Seconds within which a profile's new start of the same title is not counted again. */
export const PLAY_GAP = 30 * 60;

const MSG_AGE = 'Dieser Titel ist für dieses Profil nicht freigegeben.';
export const MSG_CONVERTING = 'Dieser Titel wird gerade umgewandelt. Bitte versuche es später noch einmal.';

/** The server's local calendar day, YYYY-MM-DD. */
export function dayOf(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** May a viewer with this FSK ceiling see a title with this rating? Unrated titles only without a limit. */
export function ageAllows(ceiling: number | null, fsk: number | null): boolean {
  return ceiling === null || (fsk !== null && fsk <= ceiling);
}

/** The credential query rebuilt from what the request carried, for the child addresses. */
function childQuery(req: FastifyRequest): string {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const one = (k: string) => {
    const v = q[k];
    const s = Array.isArray(v) ? v[0] : v;
    return typeof s === 'string' ? s : '';
  };
  return ['t', 'p', 'd', 'k'].map((k) => `${k}=${encodeURIComponent(one(k))}`).join('&');
}

interface StreamTitle {
  id: number;
  kind: string;
  fsk: number | null;
  /** The title, or for an episode its series, is being converted right now. */
  converting: number;
}

export function recordPlay(db: Db, c: Caller, titleId: number, at = nowSec()): boolean {
  const recent = db
    .prepare('SELECT 1 FROM plays WHERE profile_id = ? AND title_id = ? AND at > ? LIMIT 1')
    .get(c.profile.id, titleId, at - PLAY_GAP);
  if (recent) return false;
  db.prepare('INSERT INTO plays (account_id, profile_id, title_id, at) VALUES (?, ?, ?, ?)').run(c.account.id, c.profile.id, titleId, at);
  return true;
}

const stream: Module = {
  name: 'stream',
  schema: SCHEMA,
  register(app: FastifyInstance, ctx: Ctx) {
    const { db } = ctx;
    // An episode counts with its series' rating, as in the catalogue.
    const titleQ = db.prepare(
      `SELECT t.id, t.kind, ${EPISODE_AGE} AS fsk,` +
        " (t.status = 'processing' OR (t.kind = 'episode' AND s.status = 'processing')) AS converting" +
        ' FROM titles t LEFT JOIN titles s ON s.id = t.series_id WHERE t.id = ?',
    );
    const catalogue = makeQueries(db);
    const watchQ = db.prepare(
      `INSERT INTO watching (account_id, profile_id, title_id, device_id, at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_id, profile_id, title_id) DO UPDATE SET at = excluded.at, device_id = excluded.device_id
       WHERE excluded.at > watching.at OR excluded.device_id <> watching.device_id`,
    );
    const trafficQ = db.prepare(
      `INSERT INTO traffic (account_id, day, bytes) VALUES (?, ?, ?)
       ON CONFLICT (account_id, day) DO UPDATE SET bytes = bytes + excluded.bytes`,
    );

    app.get('/stream/:id/:file', async (req: FastifyRequest, reply: FastifyReply) => {
      const { id: rawId, file } = req.params as { id?: string; file?: string };
      // Credentials first: without them nobody learns which titles or files exist.
      const caller = ctx.authQuery(req);
      if (typeof rawId !== 'string' || !/^\d{1,15}$/.test(rawId) || !(safeMediaName(file) || isPreviewFile(file))) {
        throw new HttpError(404, NOT_FOUND);
      }
      const title = titleQ.get(Number(rawId)) as StreamTitle | undefined;
      if (!title || title.kind === 'series') throw new HttpError(404, NOT_FOUND);
      const lim = ageCeiling(caller);
      if (!ageAllows(lim, title.fsk)) throw new HttpError(403, MSG_AGE);
      // Only what the catalogue shows this caller is streamed. A title still being converted says so,
      // with a code the player acts on (it moves on to the next episode); the caller may see it by age.
      if (!catalogue.visible({ prof: caller.profile.id, lim }, title.id)) {
        if (title.converting) throw new HttpError(409, MSG_CONVERTING, { code: 'converting' });
        throw new HttpError(404, NOT_FOUND);
      }

      // The path is made of the numeric id and a packager file name only.
      const path = join(ctx.config.data, 'media', String(title.id), file);
      let size: number;
      try {
        const st = await fsp.stat(path);
        if (!st.isFile()) throw new Error('not a file');
        size = st.size;
      } catch {
        throw new HttpError(404, NOT_FOUND);
      }

      // Seek previews: the index with the caller's query on each sheet, and the sheets. They are
      // looked at while seeking, not watched, so they count neither as watching nor as a play.
      if (isPreviewFile(file)) {
        if (file !== INDEX_FILE) {
          return reply.type('image/jpeg').header('content-length', String(size)).header('cache-control', 'private, max-age=3600').send(createReadStream(path));
        }
        const index = servedIndex(await fsp.readFile(path, 'utf8'), childQuery(req));
        if (index === null) throw new HttpError(404, NOT_FOUND);
        return reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(index);
      }

      // Who watches and the play count are records only: a full disk must never stop playback.
      const now = nowSec();
      recordIfRoom(db, 'wer gerade schaut', () => watchQ.run(caller.account.id, caller.profile.id, title.id, caller.deviceId, now));

      if (isPlaylist(file)) {
        const text = await fsp.readFile(path, 'utf8');
        if (file === 'index.m3u8' && req.method === 'GET') recordIfRoom(db, 'eine Wiedergabe', () => recordPlay(db, caller, title.id, now));
        return reply
          .type(mediaType(file))
          .header('cache-control', 'no-store')
          .send(withQuery(text, childQuery(req)));
      }

      if (req.method === 'GET') {
        const account = caller.account.id;
        reply.raw.once('finish', () => {
          try {
            trafficQ.run(account, dayOf(new Date()), size);
          } catch {
            // statistics must never break delivery
          }
        });
      }
      return reply
        .type(mediaType(file))
        .header('content-length', String(size))
        .header('cache-control', 'private, max-age=3600')
        .send(createReadStream(path));
    });
  },
};

export default stream;
