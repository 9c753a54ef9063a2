// Registration and login with device binding and a limit on failed logins.
import type { FastifyInstance } from 'fastify';
import { burnVerify, hashSecret, issueToken, MSG_LOCKED, MSG_WAITING, verifySecret } from '../auth';
import type { Ctx, Module } from '../ctx';
import { type AccountRow, type Db, nowSec } from '../db';
import { logEvent } from '../events';
import { body, header, HttpError, shownText, str } from '../http';
import { notifyNewAccount } from '../notify';
import { AttemptLimiter, isBusy, minutes, refused, reserve, reserveSettled, runningChecks } from '../ratelimit';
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

// Control, format (zero-width, direction marks), separator, private-use and unassigned characters:
// nothing a person types into an address, and the stuff look-alike addresses are made of.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Z}\u115F\u1160\u3164\uFFA0]/u;
const MSG_EMAIL = 'Bitte gib eine gültige E-Mail-Adresse ein.';

/**
 * The one spelling an address is stored and looked up under: NFKC (full-width and other
 * compatibility forms fold to their plain letters), outer spaces trimmed, lower case.
 * Null when what is left holds characters that no address has.
 */
export function normEmail(raw: string): string | null {
  const email = raw.normalize('NFKC').trim().toLowerCase();
  return INVISIBLE.test(email) ? null : email;
}

/** The normalised address of a new account, or a 400 with the German reason. */
export function newAccountEmail(raw: string): string {
  const email = normEmail(raw);
  if (email === null || !validEmail(email)) throw new HttpError(400, MSG_EMAIL);
  return email;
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

// How long a login waits for the checks ahead of it before it hears the server is busy.
const CONCURRENT_WAIT_MS = 10_000;
const MSG_CONCURRENT = 'Zu viele gleichzeitige Anmeldungen. Bitte versuche es gleich noch einmal.';
const waitText = (ms: number) => `Zu viele fehlgeschlagene Anmeldungen. Bitte warte ${minutes(ms)}.`;
const registerWaitText = (ms: number) => `Von hier wurden gerade zu viele Konten angelegt. Bitte warte ${minutes(ms)}.`;

function deviceText(limit: number): string {
  return `Für dieses Konto sind höchstens ${limit} ${limit === 1 ? 'Gerät' : 'Geräte'} zugelassen. Ein Admin kann die Geräte zurücksetzen.`;
}

const accounts: Module = {
  name: 'accounts',
  register(app: FastifyInstance, ctx: Ctx) {
    const { db, settings } = ctx;
    // Failed logins per account from devices it has not admitted, per account and admitted device,
    // and per client address (a shared NAT gets more room). A device the account already admitted
    // is never locked out by guesses from elsewhere.
    const perAccount = new AttemptLimiter(db, 'login-account', 5, WINDOW_MS);
    const perDevice = new AttemptLimiter(db, 'login-device', 5, WINDOW_MS);
    const perClient = new AttemptLimiter(db, 'login-address', 20, WINDOW_MS);
    const registrations = new AttemptLimiter(db, 'register-address', ctx.config.registerPerHour, 3600 * 1000);

    /** The refusal for a client address that may not try now (also used before the body is read). */
    const refusedEarly = (path: string, ip: string): HttpError | null => {
      // Logins still being checked are no failures: only finished wrong ones refuse early.
      const wait = path === '/api/login' ? perClient.waitMs(ip, runningChecks(db)) : path === '/api/register' ? registrations.waitMs(ip) : 0;
      if (wait <= 0) return null;
      return new HttpError(429, path === '/api/login' ? waitText(wait) : registerWaitText(wait));
    };
    app.addHook('onRequest', async (req, reply) => {
      if (req.method !== 'POST') return;
      const early = refusedEarly(req.url.split('?')[0], req.ip);
      if (early) {
        reply.header('connection', 'close');
        throw early;
      }
    });

    app.post('/api/register', async (req) => {
      const b = body(req);
      const raw = str(b, 'email', { max: EMAIL_MAX });
      const password = str(b, 'password', { max: PASSWORD_MAX });
      if (settings.get('registration') === 'closed') throw new HttpError(403, 'Die Registrierung ist geschlossen.');
      const email = newAccountEmail(raw);
      if (password.length < 8) throw new HttpError(400, 'Das Passwort muss mindestens 8 Zeichen lang sein.');
      const exists = db.prepare('SELECT 1 FROM accounts WHERE email = ?').get(email);
      if (exists) throw new HttpError(409, 'Für diese E-Mail-Adresse gibt es schon ein Konto.');
      // Counted before the hash, so a burst cannot slip past the limit while the hashes run.
      const slot = reserve(db, [[registrations, req.ip]]);
      if (refused(slot)) throw new HttpError(429, registerWaitText(slot.wait));
      try {
        const passHash = await hashSecret(password);
        createAccount(db, settings, { email, passHash, role: 'user', approved: !settings.get('approval') });
      } catch (e) {
        // Someone else took the address meanwhile: no account was made, so none is counted.
        slot.release();
        throw e;
      }
      notifyNewAccount(db, email, !settings.get('approval'));
      logEvent(db, 'info', `Konto registriert: ${email}`);
      return { ok: true };
    });

    // The caller's own account as the server holds it now: the app refreshes its role from it, so a
    // role changed in the console takes effect without a new login.
    app.get('/api/me', async (req) => {
      const { account } = ctx.auth(req, { profile: false });
      return { role: account.role };
    });

    app.post('/api/login', async (req) => {
      const b = body(req);
      const rawEmail = str(b, 'email', { max: EMAIL_MAX });
      const password = str(b, 'password', { max: PASSWORD_MAX });
      const bodyDevice = typeof b.device === 'string' ? b.device : undefined;
      if (b.device !== undefined && b.device !== null && bodyDevice === undefined) {
        throw new HttpError(400, 'Das Feld „device“ muss ein Text sein.');
      }
      if (b.dname !== undefined && b.dname !== null && typeof b.dname !== 'string') {
        throw new HttpError(400, 'Das Feld „dname“ muss ein Text sein.');
      }
      const device = (bodyDevice || header(req, 'x-device') || '').trim();
      const dname = shownText(((typeof b.dname === 'string' && b.dname) || header(req, 'x-device-name') || '').slice(0, DNAME_MAX), 'Gerätename');
      if (device.length > DEVICE_MAX) throw new HttpError(400, 'Die Gerätekennung ist zu lang.');
      // An address with invisible characters names no account; it is checked like an unknown one.
      const email = normEmail(rawEmail) ?? '';

      const known = email
        ? (db.prepare('SELECT a.id FROM accounts a JOIN devices d ON d.account_id = a.id WHERE a.email = ? AND d.device_id = ?').get(email, device) as
            | { id: number }
            | undefined)
        : undefined;
      const accountSlot: [AttemptLimiter, string] = known ? [perDevice, `${known.id}:${device}`] : [perAccount, email];
      // The attempt counts before the password is checked; a correct one gives it back. While
      // the limit is full of checks still running, this one waits for their outcome.
      const slot = await reserveSettled(db, [accountSlot, [perClient, req.ip]], CONCURRENT_WAIT_MS);
      if (isBusy(slot)) throw new HttpError(429, MSG_CONCURRENT);
      if (refused(slot)) throw new HttpError(429, waitText(slot.wait));

      const acc = db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
      let ok = false;
      try {
        ok = acc ? await verifySecret(password, acc.pass_hash) : (await burnVerify(password), false);
        // The right password: this attempt was no guess.
        if (acc && ok) {
          slot.release();
          accountSlot[0].reset(accountSlot[1]);
        }
      } finally {
        slot.settle();
      }
      if (!acc || !ok) {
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
        return issueToken(db, acc.id, device);
      })();
      return { token, role: acc.role };
    });
  },
};

export default accounts;
