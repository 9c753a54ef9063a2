// Registration and login with device binding and a limit on failed logins.
import type { FastifyInstance } from 'fastify';
import { burnVerify, hashSecret, issueToken, MSG_LOCKED, MSG_WAITING, verifySecret } from '../auth';
import type { Ctx, Module } from '../ctx';
import { type AccountRow, type Db, nowSec } from '../db';
import { logEvent } from '../events';
import { body, header, HttpError, str } from '../http';
import { notifyNewAccount } from '../notify';
import { FailureLimiter } from '../ratelimit';
import type { Settings } from '../settings';

const EMAIL_MAX = 254;
const PASSWORD_MAX = 200;
const DEVICE_MAX = 64;
const DNAME_MAX = 100;

/** Name of the main profile: the e-mail address before "@", at most 20 characters. */
export function mainProfileName(email: string): string {
  const local = email.split('@')[0] || email;
  return Array.from(local).slice(0, 20).join('') || 'Profil';
}

export function validEmail(email: string): boolean {
  const at = email.indexOf('@');
  return at > 0 && at < email.length - 1 && !/\s/.test(email);
}

export interface NewAccount {
  email: string;
  passHash: string;
  role: 'admin' | 'user';
  approved: boolean;
}

/** Creates the account with its main profile; throws 409 when the address is taken. */
export function createAccount(db: Db, settings: Settings, a: NewAccount): number {
  const t = nowSec();
  try {
    return db.transaction(() => {
      const id = Number(
        db
          .prepare(
            `INSERT INTO accounts (email, pass_hash, role, active, approved, max_age, device_limit, pin_hash, created_at)
             VALUES (?, ?, ?, 1, ?, NULL, ?, NULL, ?)`,
          )
          .run(a.email, a.passHash, a.role, a.approved ? 1 : 0, settings.get('device_limit'), t).lastInsertRowid,
      );
      db.prepare('INSERT INTO profiles (account_id, name, main, max_age, created_at) VALUES (?, ?, 1, NULL, ?)').run(
        id,
        mainProfileName(a.email),
        t,
      );
      return id;
    })();
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw new HttpError(409, 'Für diese E-Mail-Adresse gibt es schon ein Konto.');
    }
    throw e;
  }
}

const WINDOW_MS = 15 * 60 * 1000;

function waitText(ms: number): string {
  const min = Math.max(1, Math.ceil(ms / 60000));
  return `Zu viele fehlgeschlagene Anmeldungen. Bitte warte ${min} ${min === 1 ? 'Minute' : 'Minuten'}.`;
}

function deviceText(limit: number): string {
  return `Für dieses Konto sind höchstens ${limit} ${limit === 1 ? 'Gerät' : 'Geräte'} zugelassen. Ein Admin kann die Geräte zurücksetzen.`;
}

const accounts: Module = {
  name: 'accounts',
  register(app: FastifyInstance, ctx: Ctx) {
    const { db, settings } = ctx;
    // Per account (by address, known or not) and per client address; a shared NAT gets more room.
    const perAccount = new FailureLimiter(5, WINDOW_MS);
    const perClient = new FailureLimiter(20, WINDOW_MS);

    app.post('/api/register', async (req) => {
      const b = body(req);
      const email = str(b, 'email', { max: EMAIL_MAX }).trim();
      const password = str(b, 'password', { max: PASSWORD_MAX });
      if (settings.get('registration') === 'closed') throw new HttpError(403, 'Die Registrierung ist geschlossen.');
      if (!validEmail(email)) throw new HttpError(400, 'Bitte gib eine gültige E-Mail-Adresse ein.');
      if (password.length < 8) throw new HttpError(400, 'Das Passwort muss mindestens 8 Zeichen lang sein.');
      const exists = db.prepare('SELECT 1 FROM accounts WHERE email = ?').get(email);
      if (exists) throw new HttpError(409, 'Für diese E-Mail-Adresse gibt es schon ein Konto.');
      const passHash = await hashSecret(password);
      createAccount(db, settings, { email, passHash, role: 'user', approved: !settings.get('approval') });
      notifyNewAccount(db, email, !settings.get('approval'));
      return { ok: true };
    });

    app.post('/api/login', async (req) => {
      const b = body(req);
      const email = str(b, 'email', { max: EMAIL_MAX }).trim();
      const password = str(b, 'password', { max: PASSWORD_MAX });
      const bodyDevice = typeof b.device === 'string' ? b.device : undefined;
      if (b.device !== undefined && b.device !== null && bodyDevice === undefined) {
        throw new HttpError(400, 'Das Feld „device“ muss ein Text sein.');
      }
      if (b.dname !== undefined && b.dname !== null && typeof b.dname !== 'string') {
        throw new HttpError(400, 'Das Feld „dname“ muss ein Text sein.');
      }
      const device = (bodyDevice || header(req, 'x-device') || '').trim();
      const dname = ((typeof b.dname === 'string' && b.dname) || header(req, 'x-device-name') || '').slice(0, DNAME_MAX);
      if (device.length > DEVICE_MAX) throw new HttpError(400, 'Die Gerätekennung ist zu lang.');

      const accKey = email.toLowerCase();
      const clientKey = req.ip;
      const wait = Math.max(perAccount.waitMs(accKey), perClient.waitMs(clientKey));
      if (wait > 0) throw new HttpError(429, waitText(wait));

      const acc = db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
      const ok = acc ? await verifySecret(password, acc.pass_hash) : (await burnVerify(password), false);
      if (!acc || !ok) {
        perAccount.fail(accKey);
        perClient.fail(clientKey);
        // The typed address of an unknown account is not kept: it may be a mistyped password.
        logEvent(db, 'warn', acc ? `Anmeldung abgelehnt (falsches Passwort): ${acc.email}` : 'Anmeldung abgelehnt (unbekannte E-Mail-Adresse)');
        throw new HttpError(401, 'E-Mail oder Passwort ist falsch.');
      }
      if (!acc.active) {
        logEvent(db, 'warn', `Anmeldung abgelehnt (gesperrt): ${acc.email}`);
        throw new HttpError(403, MSG_LOCKED);
      }
      if (!acc.approved) {
        logEvent(db, 'warn', `Anmeldung abgelehnt (wartet auf Freigabe): ${acc.email}`);
        throw new HttpError(403, MSG_WAITING);
      }
      if (!device) throw new HttpError(400, 'Die Gerätekennung fehlt.');

      const t = nowSec();
      const token = db.transaction(() => {
        const known = db
          .prepare('SELECT 1 FROM devices WHERE account_id = ? AND device_id = ?')
          .get(acc.id, device);
        if (known) {
          db.prepare(
            "UPDATE devices SET name = CASE WHEN ? = '' THEN name ELSE ? END, last_seen = ? WHERE account_id = ? AND device_id = ?",
          ).run(dname, dname, t, acc.id, device);
        } else {
          const { n } = db.prepare('SELECT COUNT(*) AS n FROM devices WHERE account_id = ?').get(acc.id) as {
            n: number;
          };
          if (acc.role !== 'admin' && n >= acc.device_limit) {
            // Logged outside this transaction, which the refusal rolls back.
            queueMicrotask(() => logEvent(db, 'warn', `Anmeldung abgelehnt (Gerätelimit erreicht): ${acc.email}`));
            throw new HttpError(403, deviceText(acc.device_limit), { code: 'device' });
          }
          db.prepare('INSERT INTO devices (account_id, device_id, name, created_at, last_seen) VALUES (?, ?, ?, ?, ?)').run(
            acc.id,
            device,
            dname,
            t,
            t,
          );
        }
        return issueToken(db, acc.id);
      })();
      perAccount.reset(accKey);
      return { token, role: acc.role };
    });
  },
};

export default accounts;
