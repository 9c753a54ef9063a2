// The console's accounts: list, create, change one thing at a time (age limit, approval or lock,
// role, password), reset the bound devices, delete with everything the account owns, and
// broadcast messages to everyone or to one account.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashSecret, sha256 } from '../auth';
import type { Ctx, Module } from '../ctx';
import type { AccountRow, Db } from '../db';
import { body, HttpError, NOT_FOUND, optStr, str } from '../http';
import { logEvent } from '../events';
import { notify } from '../notify';
import { createAccount, newAccountEmail } from './accounts';

const EMAIL_MAX = 254;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 200;
const TITLE_MAX = 200;
const BODY_MAX = 4000;

/** Age limits an account can carry; 18 would be no limit at all. */
export const ACCOUNT_AGES = [0, 6, 12, 16] as const;
const FIELDS = ['max_age', 'active', 'role', 'password'] as const;
type Field = (typeof FIELDS)[number];

const MSG_ONE_FIELD = 'Bitte ändere genau eines der Felder „max_age“, „active“, „role“ oder „password“.';
const MSG_AGE = 'Die Altersgrenze muss 0, 6, 12 oder 16 sein, oder null für keine.';
const MSG_ACTIVE = 'Das Feld „active“ muss true oder false sein.';
const MSG_ROLE = 'Die Rolle muss „admin“ oder „user“ sein.';
const MSG_PASSWORD = `Das Passwort muss mindestens ${PASSWORD_MIN} Zeichen lang sein.`;
const MSG_PASSWORD_LONG = `Das Passwort darf höchstens ${PASSWORD_MAX} Zeichen lang sein.`;
const MSG_LAST_ADMIN = 'Das ist das letzte aktive Admin-Konto. Mach zuerst ein anderes Konto zum Admin.';
const MSG_TITLE = 'Bitte gib einen Titel für die Mitteilung ein.';
const MSG_TO = 'Der Empfänger muss „all“ oder die Nummer eines Kontos sein.';
const MSG_NO_RECIPIENT = 'Dieses Konto gibt es nicht.';

/** One validated change of a PATCH body. */
export type UserChange =
  | { field: 'max_age'; value: number | null }
  | { field: 'active'; value: boolean }
  | { field: 'role'; value: 'admin' | 'user' }
  | { field: 'password'; value: string };

/** The change in words for the event log; never the password itself. */
export function changeText(c: UserChange): string {
  switch (c.field) {
    case 'max_age':
      return c.value === null ? 'keine Altersgrenze' : `Altersgrenze ${c.value}`;
    case 'active':
      return c.value ? 'freigegeben' : 'gesperrt';
    case 'role':
      return c.value === 'admin' ? 'zum Admin gemacht' : 'Admin-Rolle entzogen';
    case 'password':
      return 'Passwort neu gesetzt';
  }
}

/** Checks a PATCH body: exactly one known field with a valid value, or a 400 with the reason. */
export function parseChange(b: Record<string, unknown>): UserChange {
  const keys = Object.keys(b);
  const unknown = keys.find((k) => !(FIELDS as readonly string[]).includes(k));
  if (unknown !== undefined) throw new HttpError(400, `Das Feld „${unknown.slice(0, 40)}“ gibt es hier nicht.`);
  if (keys.length !== 1) throw new HttpError(400, MSG_ONE_FIELD);
  const field = keys[0] as Field;
  const v = b[field];
  switch (field) {
    case 'max_age':
      if (v === null) return { field, value: null };
      if (typeof v !== 'number' || !(ACCOUNT_AGES as readonly number[]).includes(v)) throw new HttpError(400, MSG_AGE);
      return { field, value: v };
    case 'active':
      if (typeof v !== 'boolean') throw new HttpError(400, MSG_ACTIVE);
      return { field, value: v };
    case 'role':
      if (v !== 'admin' && v !== 'user') throw new HttpError(400, MSG_ROLE);
      return { field, value: v };
    case 'password':
      if (typeof v !== 'string' || v.length < PASSWORD_MIN) throw new HttpError(400, MSG_PASSWORD);
      if (v.length > PASSWORD_MAX) throw new HttpError(400, MSG_PASSWORD_LONG);
      return { field, value: v };
  }
}

/** "all" or an account id (a number, or its digits as text). */
export function parseRecipient(v: unknown): 'all' | number {
  if (v === 'all') return 'all';
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v) && Number(v) > 0) return Number(v);
  throw new HttpError(400, MSG_TO);
}

function accountId(req: FastifyRequest): number {
  const raw = (req.params as { id?: string }).id ?? '';
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(404, NOT_FOUND);
  return Number(raw);
}

const isActiveAdmin = (a: AccountRow) => a.role === 'admin' && !!a.active && !!a.approved;

/** Would the server be left without an admin who can log in if this account stopped being one? */
function lastAdmin(db: Db, a: AccountRow): boolean {
  if (!isActiveAdmin(a)) return false;
  const { n } = db
    .prepare("SELECT COUNT(*) AS n FROM accounts WHERE role = 'admin' AND active = 1 AND approved = 1 AND id <> ?")
    .get(a.id) as { n: number };
  return n === 0;
}

interface ListRow {
  id: number;
  email: string;
  role: string;
  active: number;
  approved: number;
  max_age: number | null;
  device_limit: number;
  created_at: number;
  devices: number;
}

function userJson(r: ListRow) {
  return {
    id: r.id,
    email: r.email,
    role: r.role,
    // One flag for the console: approved and not locked.
    active: !!r.active && !!r.approved,
    waiting: !!r.active && !r.approved,
    devices: r.devices,
    max_age: r.max_age,
    dev_limit: r.device_limit,
    created_at: r.created_at,
  };
}

const adminUsers: Module = {
  name: 'admin-users',
  register(app: FastifyInstance, ctx: Ctx) {
    const { db, settings } = ctx;
    const admin = (req: FastifyRequest) => ctx.auth(req, { admin: true, profile: false });
    const mustAccount = (req: FastifyRequest): AccountRow => {
      const a = db.prepare('SELECT * FROM accounts WHERE id = ?').get(accountId(req)) as AccountRow | undefined;
      if (!a) throw new HttpError(404, NOT_FOUND);
      return a;
    };

    app.get('/api/admin/users', async (req) => {
      admin(req);
      const rows = db
        .prepare(
          `SELECT a.id, a.email, a.role, a.active, a.approved, a.max_age, a.device_limit, a.created_at,
                  (SELECT COUNT(*) FROM devices d WHERE d.account_id = a.id) AS devices
           FROM accounts a ORDER BY a.id`,
        )
        .all() as ListRow[];
      return rows.map(userJson);
    });

    app.post('/api/admin/users', async (req) => {
      admin(req);
      const b = body(req);
      const email = newAccountEmail(str(b, 'email', { max: EMAIL_MAX }));
      const password = str(b, 'password', { max: PASSWORD_MAX });
      if (password.length < PASSWORD_MIN) throw new HttpError(400, MSG_PASSWORD);
      if (db.prepare('SELECT 1 FROM accounts WHERE email = ?').get(email)) {
        throw new HttpError(409, 'Für diese E-Mail-Adresse gibt es schon ein Konto.');
      }
      // An account the admin makes is approved at once.
      const id = createAccount(db, settings, { email, passHash: await hashSecret(password), role: 'user', approved: true });
      logEvent(db, 'info', `Konto angelegt: ${email}`);
      return { ok: true, id };
    });

    app.patch('/api/admin/users/:id', async (req) => {
      const caller = admin(req);
      const acc = mustAccount(req);
      const change = parseChange(body(req));
      switch (change.field) {
        case 'max_age':
          db.prepare('UPDATE accounts SET max_age = ? WHERE id = ?').run(change.value, acc.id);
          break;
        case 'active':
          if (!change.value && lastAdmin(db, acc)) throw new HttpError(409, MSG_LAST_ADMIN);
          // Freigeben both approves a waiting account and lifts a lock.
          if (change.value) db.prepare('UPDATE accounts SET active = 1, approved = 1 WHERE id = ?').run(acc.id);
          else {
            // A lock ends the unlocked main profile for good; the logins are refused while it lasts.
            db.transaction(() => {
              db.prepare('UPDATE accounts SET active = 0 WHERE id = ?').run(acc.id);
              db.prepare('DELETE FROM profile_keys WHERE account_id = ?').run(acc.id);
            })();
          }
          break;
        case 'role':
          if (change.value === 'user' && lastAdmin(db, acc)) throw new HttpError(409, MSG_LAST_ADMIN);
          db.prepare('UPDATE accounts SET role = ? WHERE id = ?').run(change.value, acc.id);
          break;
        case 'password': {
          const hash = await hashSecret(change.value);
          db.transaction(() => {
            db.prepare('UPDATE accounts SET pass_hash = ? WHERE id = ?').run(hash, acc.id);
            // Whoever knew the old password is logged out everywhere, except the admin doing this.
            const own = req.headers.authorization ?? '';
            const keep = /^Bearer\s+(\S+)\s*$/i.exec(own)?.[1] ?? '';
            if (acc.id === caller.account.id && keep) {
              db.prepare('DELETE FROM tokens WHERE account_id = ? AND hash <> ?').run(acc.id, sha256(keep));
            } else {
              db.prepare('DELETE FROM tokens WHERE account_id = ?').run(acc.id);
            }
            db.prepare('DELETE FROM profile_keys WHERE account_id = ?').run(acc.id);
          })();
          break;
        }
      }
      logEvent(db, 'info', `Konto geändert: ${acc.email} (${changeText(change)})`);
      return { ok: true };
    });

    // The devices go and their logins with them: each app learns "device not admitted" (code
    // "device") and logs out, and the next logins are admitted again up to the limit.
    app.delete('/api/admin/users/:id/devices', async (req) => {
      admin(req);
      const acc = mustAccount(req);
      const r = db.transaction(() => {
        db.prepare('DELETE FROM tokens WHERE account_id = ?').run(acc.id);
        return db.prepare('DELETE FROM devices WHERE account_id = ?').run(acc.id);
      })();
      logEvent(db, 'info', `Geräte zurückgesetzt: ${acc.email}`);
      return { ok: true, removed: r.changes };
    });

    // Profiles, lists, progress, wishes, notifications, devices and tokens of the account hang on
    // it and go with it; its plays and traffic stay in the statistics without an owner.
    app.delete('/api/admin/users/:id', async (req) => {
      admin(req);
      const acc = mustAccount(req);
      if (lastAdmin(db, acc)) throw new HttpError(409, MSG_LAST_ADMIN);
      db.prepare('DELETE FROM accounts WHERE id = ?').run(acc.id);
      logEvent(db, 'info', `Konto gelöscht: ${acc.email}`);
      return { ok: true };
    });

    app.post('/api/admin/notify', async (req) => {
      admin(req);
      const b = body(req);
      const to = parseRecipient(b.to);
      const title = str(b, 'title', { max: TITLE_MAX, shown: 'line' }).trim();
      if (title === '') throw new HttpError(400, MSG_TITLE);
      const text = optStr(b, 'body', { max: BODY_MAX, shown: 'lines' }) ?? '';
      let ids: number[];
      if (to === 'all') {
        ids = (db.prepare('SELECT id FROM accounts WHERE active = 1 AND approved = 1 ORDER BY id').all() as { id: number }[]).map(
          (r) => r.id,
        );
      } else {
        if (!db.prepare('SELECT 1 FROM accounts WHERE id = ?').get(to)) throw new HttpError(404, MSG_NO_RECIPIENT);
        ids = [to];
      }
      db.transaction(() => {
        for (const id of ids) notify(db, id, title, text);
      })();
      return { ok: true, sent: ids.length };
    });
  },
};

export default adminUsers;
