// Title wishes: viewers ask for what the catalogue lacks, admins settle them.
import type { FastifyInstance } from 'fastify';
import type { Ctx, Module } from '../ctx';
import { body, HttpError, NOT_FOUND, optStr, str } from '../http';
import { notify } from '../notify';
import { nowSec } from '../db';

const TITLE_MAX = 300;
const NOTE_MAX = 2000;

export type WishStatus = 'open' | 'done' | 'rejected';

interface WishRow {
  id: number;
  account_id: number;
  title: string;
  note: string;
  status: WishStatus;
  email: string;
}

/**
 * The CHECK repeats the values of WishStatus, so a new status has to be added in both places. IF
 * NOT EXISTS leaves a table that is already there as it is, so a change to this text alone does
 * not reach existing databases. settled_at stays NULL until an admin settles the wish.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS wishes (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'done', 'rejected')),
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX IF NOT EXISTS wishes_account ON wishes(account_id);
`;

/** What the requester reads once the wish has been dealt with. */
export function settledText(title: string, status: 'done' | 'rejected'): { title: string; body: string } {
  return status === 'done'
    ? { title: `Dein Wunsch „${title}“ wurde erfüllt`, body: 'Viel Spaß beim Schauen!' }
    : { title: `Dein Wunsch „${title}“ wurde abgelehnt`, body: '' };
}

/** Ids in paths are plain positive numbers; anything else is simply not found. */
function idOf(params: unknown): number {
  const raw = (params as { id?: unknown }).id;
  // The cap of 15 digits keeps Number(raw) exact: 999999999999999 is below 2^53, above which
  // neighbouring integers would merge. Signs, decimals and an empty id fail the pattern too.
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) throw new HttpError(404, NOT_FOUND);
  return Number(raw);
}

const json = (w: WishRow) => ({ id: w.id, title: w.title, note: w.note, status: w.status, email: w.email });

/**
 * Callers append their own WHERE or ORDER BY. Both tables have an id column, hence the prefixes.
 */
const SELECT = 'SELECT w.id, w.account_id, w.title, w.note, w.status, a.email FROM wishes w JOIN accounts a ON a.id = w.account_id';

const wishes: Module = {
  name: 'wishes',
  schema: SCHEMA,
  register(app: FastifyInstance, ctx: Ctx) {
    const { db } = ctx;
    // SQLite compiles the statement against tables that exist, so SCHEMA must have been applied
    // before register runs.
    const byId = db.prepare(`${SELECT} WHERE w.id = ?`);

    // Admins get every account's wishes, everyone else their own; newest first.
    app.get('/api/wishes', async (req) => {
      const { account } = ctx.auth(req);
      const rows = (
        account.role === 'admin'
          ? db.prepare(`${SELECT} ORDER BY w.id DESC`).all()
          : db.prepare(`${SELECT} WHERE w.account_id = ? ORDER BY w.id DESC`).all(account.id)
      ) as WishRow[];
      return rows.map(json);
    });

    app.post('/api/wishes', async (req) => {
      const { account } = ctx.auth(req);
      const b = body(req);
      const title = str(b, 'title', { max: TITLE_MAX, shown: 'line' });
      // A note that was not sent becomes '' because the column is NOT NULL.
      const note = optStr(b, 'note', { max: NOTE_MAX, shown: 'lines' }) ?? '';
      if (title.trim() === '') throw new HttpError(400, 'Bitte gib einen Titel ein.');
      const r = db
        .prepare("INSERT INTO wishes (account_id, title, note, status, created_at) VALUES (?, ?, ?, 'open', ?)")
        .run(account.id, title, note, nowSec());
      // JSON.stringify throws on a bigint, which lastInsertRowid may be by its type; Number makes
      // it fit for the answer.
      return { ok: true, id: Number(r.lastInsertRowid) };
    });

    app.put('/api/admin/wishes/:id', async (req) => {
      ctx.auth(req, { admin: true });
      const id = idOf(req.params);
      const status = body(req).status;
      // 'open' is refused as well, so this route cannot reopen a wish. Going from done to rejected
      // is allowed and sends a second notification.
      if (status !== 'done' && status !== 'rejected') {
        throw new HttpError(400, 'Das Feld „status“ muss „done“ oder „rejected“ sein.');
      }
      const w = byId.get(id) as WishRow | undefined;
      if (!w) throw new HttpError(404, NOT_FOUND);
      // Pressing the same button twice changes nothing and tells the requester only once.
      if (w.status === status) return { ok: true };
      // The new status and the notification are committed together. If notify throws, the update
      // is rolled back; otherwise the next attempt would stop at the equal-status check above and
      // the requester would hear nothing.
      db.transaction(() => {
        db.prepare('UPDATE wishes SET status = ?, settled_at = ? WHERE id = ?').run(status, nowSec(), id);
        const n = settledText(w.title, status);
        notify(db, w.account_id, n.title, n.body);
      })();
      return { ok: true };
    });

    // Viewers may withdraw their own open wishes; admins may delete any.
    app.delete('/api/wishes/:id', async (req) => {
      const { account } = ctx.auth(req);
      const id = idOf(req.params);
      const w = byId.get(id) as WishRow | undefined;
      const admin = account.role === 'admin';
      // A wish of another account gets the same 404 as a missing one, so the answer does not
      // reveal that the id exists. This check must come before the 403 below, which would give
      // that away.
      if (!w || (!admin && w.account_id !== account.id)) throw new HttpError(404, NOT_FOUND);
      if (!admin && w.status !== 'open') {
        throw new HttpError(403, 'Bearbeitete Wünsche kann nur ein Admin löschen.');
      }
      db.prepare('DELETE FROM wishes WHERE id = ?').run(id);
      return { ok: true };
    });
  },
};

export default wishes;
