// Torrent downloads. This server runs no torrent client: the list and the service state say so,
// start/stop commands are remembered as the wanted state but refused as not reachable, and new downloads (magnet links or
// .torrent files) are kept as requests but refused with "not reachable", never reported as started.
//
// A real client (for instance qBittorrent's Web API) would be attached here: its address as a
// setting, the list and service answers read from it, stored requests handed over once it answers.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, Module } from '../ctx';
import { nowSec } from '../db';
import { body, HttpError, NOT_FOUND } from '../http';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS torrent_requests (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('magnet', 'file')),
  link TEXT NOT NULL DEFAULT '',
  hash TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS torrent_requests_hash ON torrent_requests(hash);
`;

export const MSG_UNREACHABLE =
  'Der Download-Dienst ist nicht erreichbar. Die Anfrage wurde gespeichert, der Download aber nicht gestartet.';
const MSG_COMMAND_UNREACHABLE = 'Der Download-Dienst ist nicht erreichbar. Der Befehl wurde gespeichert, aber nicht ausgeführt.';
const MSG_NO_LINK = 'Bitte füge einen Magnet-Link ein (er beginnt mit „magnet:?xt=urn:btih:“).';
const MSG_NOT_TORRENT = 'Das ist keine gültige .torrent-Datei.';
const MSG_NO_FILE = 'Es fehlt die .torrent-Datei (Formularfeld „file“).';
const MSG_NOT_FORM = 'Bitte sende die Datei als Formular (multipart/form-data).';
const MSG_TOO_BIG = 'Die .torrent-Datei ist zu groß (höchstens 4 MB).';
const MSG_ACTION = 'Unbekannter Befehl. Erlaubt sind „start“, „restart“ und „stop“.';
const TORRENT_MAX = 4 * 1024 * 1024;

/** The info hash of a magnet link (lower-case hex or base32 as given), or null when it is none. */
export function magnetHash(link: string): string | null {
  if (!/^magnet:\?/i.test(link)) return null;
  const m = /[?&]xt=urn:btih:([0-9a-f]{40}|[a-z2-7]{32})(?:&|$)/i.exec(link);
  return m ? m[1].toLowerCase() : null;
}

function magnetName(link: string): string {
  const m = /[?&]dn=([^&]*)/i.exec(link);
  if (!m) return '';
  try {
    return decodeURIComponent(m[1].replace(/\+/g, ' ')).slice(0, 300);
  } catch {
    return '';
  }
}

/**
 * Walks one bencoded value starting at `i` and returns the index after it. Throws on anything
 * malformed. `onInfo` gets the byte range of the top-level "info" dictionary and its "name".
 */
function walk(buf: Buffer, i: number, depth: number, top: boolean, found: { info?: [number, number]; name?: string }): number {
  if (depth > 64 || i >= buf.length) throw new Error('bencode');
  const c = buf[i];
  if (c === 0x69) {
    // i<digits>e
    const end = buf.indexOf(0x65, i + 1);
    if (end < 0 || !/^-?\d+$/.test(buf.toString('latin1', i + 1, end))) throw new Error('bencode');
    return end + 1;
  }
  if (c >= 0x30 && c <= 0x39) {
    const colon = buf.indexOf(0x3a, i);
    const len = colon < 0 ? NaN : Number(buf.toString('latin1', i, colon));
    if (!Number.isInteger(len) || colon + 1 + len > buf.length) throw new Error('bencode');
    return colon + 1 + len;
  }
  if (c === 0x6c || c === 0x64) {
    let j = i + 1;
    let key: string | null = null;
    let isKey = c === 0x64;
    while (buf[j] !== 0x65) {
      if (j >= buf.length) throw new Error('bencode');
      const start = j;
      if (c === 0x64 && isKey) {
        if (!(buf[j] >= 0x30 && buf[j] <= 0x39)) throw new Error('bencode');
        j = walk(buf, j, depth + 1, false, found);
        key = buf.toString('latin1', buf.indexOf(0x3a, start) + 1, j);
      } else {
        j = walk(buf, j, depth + 1, false, found);
        if (top && key === 'info' && buf[start] === 0x64) {
          found.info = [start, j];
          found.name = infoName(buf.subarray(start, j));
        }
      }
      if (c === 0x64) isKey = !isKey;
    }
    if (c === 0x64 && !isKey) throw new Error('bencode');
    return j + 1;
  }
  throw new Error('bencode');
}

/** The "name" entry of an info dictionary, read without decoding the rest. */
function infoName(info: Buffer): string {
  const at = info.indexOf('4:name');
  if (at < 0) return '';
  const colon = info.indexOf(0x3a, at + 6);
  const len = Number(info.toString('latin1', at + 6, colon));
  if (!Number.isInteger(len) || len < 0) return '';
  return info.toString('utf8', colon + 1, Math.min(colon + 1 + len, info.length)).slice(0, 300);
}

/** The info hash (hex SHA-1 of the info dictionary) and name of a .torrent file, or null when it is none. */
export function torrentInfo(buf: Buffer): { hash: string; name: string } | null {
  if (buf.length === 0 || buf[0] !== 0x64) return null;
  const found: { info?: [number, number]; name?: string } = {};
  try {
    if (walk(buf, 0, 0, true, found) !== buf.length) return null;
  } catch {
    return null;
  }
  if (!found.info) return null;
  const hash = createHash('sha1').update(buf.subarray(found.info[0], found.info[1])).digest('hex');
  return { hash, name: found.name ?? '' };
}

const torrentDir = (ctx: Ctx) => join(ctx.config.data, 'torrents');

/** The wanted state of the download service: "running" until an admin stops it. */
export function torrentService(ctx: Ctx): { reachable: boolean; active: boolean; desired: string } {
  const desired = ctx.settings.getRaw('torrent_desired') === 'stopped' ? 'stopped' : 'running';
  return { reachable: false, active: false, desired };
}

const torrents: Module = {
  name: 'torrents',
  schema: SCHEMA,
  async register(app: FastifyInstance, ctx: Ctx) {
    const { db } = ctx;
    if (!app.hasRequestDecorator('parts')) await app.register(multipart);

    /** Keeps a request (once per info hash), then refuses it: nothing can download it here. */
    const keep = (req: FastifyRequest, kind: 'magnet' | 'file', link: string, hash: string, name: string): number => {
      const c = ctx.auth(req, { admin: true, profile: false });
      const r = db
        .prepare(
          `INSERT INTO torrent_requests (kind, link, hash, name, account_id, created_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(hash) DO NOTHING`,
        )
        .run(kind, link, hash, name, c.account.id, nowSec());
      return r.changes ? Number(r.lastInsertRowid) : 0;
    };

    app.get('/api/admin/torrents', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM torrent_requests').get() as { n: number };
      return { ok: false, items: [], waiting: n };
    });

    app.get('/api/admin/torrent-service', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      return torrentService(ctx);
    });

    app.post('/api/admin/torrent-service', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      const action = body(req).action;
      if (action !== 'start' && action !== 'restart' && action !== 'stop') throw new HttpError(400, MSG_ACTION);
      ctx.settings.setRaw('torrent_desired', action === 'stop' ? 'stopped' : 'running');
      // Remembered for when a client is attached, but nothing carries it out now.
      throw new HttpError(503, MSG_COMMAND_UNREACHABLE);
    });

    app.post('/api/admin/torrents', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      const link = body(req).link;
      if (typeof link !== 'string' || link.length > 8000) throw new HttpError(400, MSG_NO_LINK);
      const hash = magnetHash(link.trim());
      if (!hash) throw new HttpError(400, MSG_NO_LINK);
      keep(req, 'magnet', link.trim(), hash, magnetName(link.trim()));
      throw new HttpError(503, MSG_UNREACHABLE);
    });

    app.post('/api/admin/torrents/file', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      if (!req.isMultipart()) throw new HttpError(415, MSG_NOT_FORM);
      let data: Buffer | null = null;
      try {
        for await (const part of req.parts({ limits: { fileSize: TORRENT_MAX + 1, files: 2, fields: 10, parts: 12 } })) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== 'file' || data) {
            part.file.resume();
            continue;
          }
          data = await part.toBuffer();
          if (part.file.truncated || data.length > TORRENT_MAX) throw new HttpError(413, MSG_TOO_BIG);
        }
      } catch (e) {
        req.raw.unpipe();
        req.raw.resume();
        if (e instanceof HttpError) throw e;
        const code = (e as { code?: unknown } | null)?.code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, MSG_TOO_BIG);
        throw new HttpError(400, 'Das Formular ist unvollständig angekommen.');
      }
      if (!data) throw new HttpError(400, MSG_NO_FILE);
      const info = torrentInfo(data);
      if (!info) throw new HttpError(400, MSG_NOT_TORRENT);
      const id = keep(req, 'file', '', info.hash, info.name);
      if (id) {
        mkdirSync(torrentDir(ctx), { recursive: true, mode: 0o700 });
        writeFileSync(join(torrentDir(ctx), `${id}.torrent`), data, { mode: 0o600 });
      }
      throw new HttpError(503, MSG_UNREACHABLE);
    });

    app.delete('/api/admin/torrents/:hash', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      const raw = (req.params as { hash?: string }).hash ?? '';
      if (!/^([0-9a-f]{40}|[a-z2-7]{32})$/i.test(raw)) throw new HttpError(404, NOT_FOUND);
      const row = db.prepare('SELECT id FROM torrent_requests WHERE hash = ?').get(raw.toLowerCase()) as { id: number } | undefined;
      if (!row) throw new HttpError(503, 'Der Download-Dienst ist nicht erreichbar.');
      db.prepare('DELETE FROM torrent_requests WHERE id = ?').run(row.id);
      rmSync(join(torrentDir(ctx), `${row.id}.torrent`), { force: true });
      return { ok: true };
    });
  },
};

export default torrents;
