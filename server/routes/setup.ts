// The console's "Setup": server settings (one field per change), the offline answers of the
// metadata jobs, the conversion window, database backups and the admin's own password.
import type { FastifyInstance } from 'fastify';
import { hashSecret, sha256, verifySecret } from '../auth';
import { makeBackup, scheduleDailyBackups } from '../backup';
import type { Ctx, Module } from '../ctx';
import { nowSec } from '../db';
import { body, HttpError, str } from '../http';
import { notify } from '../notify';
import { AttemptLimiter, minutes, refused, reserve } from '../ratelimit';
import { nightNow, readFlag, readNum } from '../setup-values';


const HOURS = ['night_from', 'night_to'] as const;
const LIMITS = ['tor_day_kbps', 'tor_night_kbps', 'tor_up_kbps'] as const;
const FLAGS = ['conv_night', 'hevc_copy'] as const;
const LIMIT_MAX = 10_000_000;
const CONVERT_NOW_SEC = 3 * 3600;

const MSG_ONE = 'Bitte ändere genau eine Einstellung pro Anfrage.';
const MSG_HOUR = 'Die Uhrzeit muss eine ganze Stunde von 0 bis 23 sein.';
const MSG_LIMIT = `Das Limit muss eine ganze Zahl von 0 bis ${LIMIT_MAX} sein (0 = unbegrenzt).`;
const MSG_REGISTRATION = 'Die Registrierung muss „open“ oder „closed“ sein.';
const MSG_KEY = 'Der OMDb-Key darf höchstens 200 Zeichen lang sein und keine Leerzeichen enthalten.';
const MSG_OLD_WRONG = 'Das alte Passwort stimmt nicht.';
const MSG_NEW_SHORT = 'Das neue Passwort muss mindestens 8 Zeichen lang sein.';
const MSG_MISSING_OFFLINE =
  'Dieser Server erreicht TVmaze nicht; neu erschienene Folgen wurden daher nicht geprüft, nur Lücken in den vorhandenen Folgen.';
const MSG_NO_PROVIDERS = 'Dieser Server erreicht keine Metadaten-Anbieter; ein hinterlegter Key wurde daher nicht geprüft.';


export function settingsJson(ctx: Ctx): Record<string, unknown> {
  return {
    omdb_set: (ctx.settings.getRaw('omdb_key') ?? '') !== '',
    night_from: readNum(ctx, 'night_from'),
    night_to: readNum(ctx, 'night_to'),
    night_now: nightNow(ctx),
    tor_day_kbps: readNum(ctx, 'tor_day_kbps'),
    tor_night_kbps: readNum(ctx, 'tor_night_kbps'),
    tor_up_kbps: readNum(ctx, 'tor_up_kbps'),
    conv_night: readFlag(ctx, 'conv_night'),
    hevc_copy: readFlag(ctx, 'hevc_copy'),
    registration: ctx.settings.get('registration'),
    import_dir: ctx.config.importDir,
  };
}

/** A whole number sent as a number or, as the app's inputs send it, as a text of digits. */
function wholeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*\d{1,9}\s*$/.test(v)) return Number(v.trim());
  return null;
}

/** One validated change: the key to store and its stored text. Throws 400 on anything else. */
export function settingChange(b: Record<string, unknown>): { key: string; value: string } {
  const fields = Object.keys(b).filter((k) => b[k] !== undefined);
  if (fields.length !== 1) throw new HttpError(400, MSG_ONE);
  const field = fields[0];
  const v = b[field];
  if ((HOURS as readonly string[]).includes(field)) {
    const n = wholeOf(v);
    if (n === null || n < 0 || n > 23) throw new HttpError(400, MSG_HOUR);
    return { key: field, value: JSON.stringify(n) };
  }
  if ((LIMITS as readonly string[]).includes(field)) {
    const n = wholeOf(v);
    if (n === null || n < 0 || n > LIMIT_MAX) throw new HttpError(400, MSG_LIMIT);
    return { key: field, value: JSON.stringify(n) };
  }
  if ((FLAGS as readonly string[]).includes(field)) {
    if (typeof v !== 'boolean') throw new HttpError(400, `Das Feld „${field}“ muss true oder false sein.`);
    return { key: field, value: JSON.stringify(v) };
  }
  if (field === 'registration') {
    if (v !== 'open' && v !== 'closed') throw new HttpError(400, MSG_REGISTRATION);
    return { key: field, value: JSON.stringify(v) };
  }
  if (field === 'omdb_key') {
    if (typeof v !== 'string') throw new HttpError(400, MSG_KEY);
    const key = v.trim();
    if (key.length > 200 || !/^[\x21-\x7e]*$/.test(key)) throw new HttpError(400, MSG_KEY);
    // Stored as typed, not as JSON: it is a secret and nothing but the provider call reads it.
    return { key: 'omdb_key', value: key };
  }
  throw new HttpError(400, `Unbekannte Einstellung „${field.slice(0, 40)}“.`);
}

/** Gaps in the episode numbering of each series' seasons, as far as the catalogue itself shows them. */
export function missingEpisodes(ctx: Ctx): { id: number; title: string; missing: { season: number; ep: number }[] }[] {
  const rows = ctx.db
    .prepare(
      `SELECT s.id AS id, s.title AS title, e.season AS season, e.ep AS ep
         FROM titles s JOIN titles e ON e.series_id = s.id
        WHERE s.kind = 'series' AND e.kind = 'episode' AND e.season IS NOT NULL AND e.ep IS NOT NULL
        ORDER BY s.title COLLATE NOCASE, s.id, e.season, e.ep`,
    )
    .all() as { id: number; title: string; season: number; ep: number }[];
  const bySeries = new Map<number, { title: string; seasons: Map<number, Set<number>> }>();
  for (const r of rows) {
    let s = bySeries.get(r.id);
    if (!s) bySeries.set(r.id, (s = { title: r.title, seasons: new Map() }));
    let eps = s.seasons.get(r.season);
    if (!eps) s.seasons.set(r.season, (eps = new Set()));
    eps.add(r.ep);
  }
  const out: { id: number; title: string; missing: { season: number; ep: number }[] }[] = [];
  for (const [id, s] of bySeries) {
    const missing: { season: number; ep: number }[] = [];
    for (const [season, eps] of s.seasons) {
      // A wildly numbered file must not produce thousands of "missing" episodes.
      const last = Math.min(Math.max(...eps), 500);
      for (let ep = 1; ep <= last; ep++) if (!eps.has(ep)) missing.push({ season, ep });
    }
    if (missing.length) out.push({ id, title: s.title, missing });
  }
  return out;
}

// ---------------------------------------------------------------- routes

const setup: Module = {
  name: 'setup',
  register(app: FastifyInstance, ctx: Ctx) {
    const { db, settings } = ctx;
    // Checks of the old password per account: counted before the hash, given back when right.
    const oldTries = new AttemptLimiter(db, 'password-account', 5, 15 * 60 * 1000);
    let closed = false;
    const stopBackups = scheduleDailyBackups(ctx.config.data, ctx.db);
    app.addHook('onClose', async () => {
      closed = true;
      stopBackups();
    });

    app.get('/api/admin/settings', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      return settingsJson(ctx);
    });

    app.put('/api/admin/settings', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      const { key, value } = settingChange(body(req));
      // An empty key field means "no new key": the stored one stays. Removing it has its own request.
      if (key === 'omdb_key' && value === '') return { ok: true, kept: true };
      settings.setRaw(key, value);
      return { ok: true };
    });

    app.delete('/api/admin/settings/omdb-key', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      const r = db.prepare("DELETE FROM settings WHERE key = 'omdb_key'").run();
      return { ok: true, removed: r.changes > 0 };
    });

    app.post('/api/admin/settings/test', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      // No provider is reachable from here: say so rather than pretend a check happened. A stored
      // key is reported as unchecked (`omdb_checked` false), not as refused.
      const keySet = (settings.getRaw('omdb_key') ?? '') !== '';
      return keySet
        ? { tvmaze: false, omdb: false, omdb_checked: false, error: MSG_NO_PROVIDERS }
        : { tvmaze: false, omdb: null, error: MSG_NO_PROVIDERS };
    });

    app.get('/api/admin/missing-episodes', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      // Only the held numbering is checked; the episode provider is out of reach.
      return { items: missingEpisodes(ctx), tvmaze: false, error: MSG_MISSING_OFFLINE };
    });

    app.post('/api/admin/translate', async (req) => {
      const c = ctx.auth(req, { admin: true, profile: false });
      const titles = db.prepare("SELECT id, title, description FROM titles WHERE kind IN ('movie', 'series')").all() as {
        id: number;
      }[];
      const total = titles.length;
      // The pass runs after the answer; its outcome arrives as a notification.
      setImmediate(() => {
        if (closed) return;
        try {
          const text =
            total === 0
              ? 'Es gibt noch keine Titel zum Umstellen.'
              : `${total} Titel geprüft. Keiner konnte auf Deutsch umgestellt werden: Dieser Server erreicht Wikipedia nicht.`;
          notify(db, c.account.id, 'Deutsch-Umstellung beendet', text);
        } catch (e) {
          console.error('Deutsch-Umstellung fehlgeschlagen:', (e as Error).message);
        }
      });
      return { total };
    });

    app.post('/api/admin/convert-now', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      const until = nowSec() + CONVERT_NOW_SEC;
      settings.setRaw('conv_open_until', JSON.stringify(until));
      return { ok: true, until };
    });

    app.post('/api/admin/backup', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      const name = await makeBackup(ctx.config.data, ctx.db);
      return { ok: true, name };
    });

    app.post('/api/me/password', async (req) => {
      const c = ctx.auth(req, { profile: false });
      const b = body(req);
      const old = str(b, 'old', { max: 200, label: 'Altes Passwort' });
      const password = str(b, 'password', { max: 200, label: 'Neues Passwort' });
      const key = String(c.account.id);
      const slot = reserve(db, [[oldTries, key]]);
      if (refused(slot)) throw new HttpError(429, `Zu viele falsche Versuche. Bitte warte ${minutes(slot.wait)}.`);
      const row = db.prepare('SELECT pass_hash FROM accounts WHERE id = ?').get(c.account.id) as { pass_hash: string };
      if (!(await verifySecret(old, row.pass_hash))) throw new HttpError(403, MSG_OLD_WRONG);
      slot.release();
      oldTries.reset(key);
      if (password.length < 8) throw new HttpError(400, MSG_NEW_SHORT);
      const hash = await hashSecret(password);
      db.transaction(() => {
        db.prepare('UPDATE accounts SET pass_hash = ? WHERE id = ?').run(hash, c.account.id);
        // Whoever knew the old password is logged out everywhere; only the login making the change stays.
        const own = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
        db.prepare('DELETE FROM tokens WHERE account_id = ? AND hash <> ?').run(c.account.id, sha256(own));
      })();
      return { ok: true };
    });
  },
};

export default setup;
