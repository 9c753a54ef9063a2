// Viewer profiles of an account: the list, create / rename / age limit / delete, and the PIN that
// guards the main profile.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { dropProfileKeys, hashSecret, issueProfileKey, MSG_PIN, validProfileKey, verifySecret } from '../auth';
import type { AccountCaller, Ctx, Module } from '../ctx';
import { type AccountRow, type Db, nowSec, type ProfileRow } from '../db';
import { body, header, HttpError, str } from '../http';
import { AttemptLimiter, minutes, refused, reserve } from '../ratelimit';

export function profileJson(p: ProfileRow): { id: number; name: string; main: boolean; max_age: number | null } {
  return { id: p.id, name: p.name, main: !!p.main, max_age: p.max_age };
}

const NAME_MAX = 20;
export const AGES = [0, 6, 12, 16] as const;

const MSG_PROFILE = 'Dieses Profil gibt es nicht.';
const MSG_MAIN_ONLY = 'Das kann nur das Hauptprofil.';
const MSG_PIN_WRONG = 'Die PIN ist falsch.';
const MSG_OLD_WRONG = 'Die alte PIN ist falsch.';

type Obj = Record<string, unknown>;

/** The profile name: blank is refused, more than 20 characters too; stored without outer spaces. */
export function profileName(b: Obj): string {
  const raw = str(b, 'name', { max: 200, shown: 'line' });
  const name = raw.trim();
  if (name === '') throw new HttpError(400, 'Bitte gib einen Namen ein.');
  if (Array.from(raw).length > NAME_MAX) throw new HttpError(400, `Der Name darf höchstens ${NAME_MAX} Zeichen lang sein.`);
  return name;
}

/** `max_age`: one of 0, 6, 12, 16 or null (no limit); undefined when the field is absent. */
export function ageLimit(b: Obj): number | null | undefined {
  if (!Object.prototype.hasOwnProperty.call(b, 'max_age') || b.max_age === undefined) return undefined;
  const v = b.max_age;
  if (v === null) return null;
  if (typeof v === 'number' && (AGES as readonly number[]).includes(v)) return v;
  throw new HttpError(400, 'Die Altersgrenze muss 0, 6, 12, 16 oder keine sein.');
}

function pinText(b: Obj, field: string): string {
  return str(b, field, { max: 100 });
}

const waitText = (ms: number) => `Zu viele falsche PIN-Eingaben. Bitte warte ${minutes(ms)}.`;

function idParam(req: FastifyRequest): number {
  const raw = (req.params as { id?: string }).id ?? '';
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(404, MSG_PROFILE);
  return Number(raw);
}

function ownProfile(db: Db, accountId: number, id: number): ProfileRow {
  const p = db.prepare('SELECT * FROM profiles WHERE id = ? AND account_id = ?').get(id, accountId) as
    | ProfileRow
    | undefined;
  if (!p) throw new HttpError(404, MSG_PROFILE);
  return p;
}

/**
 * The profile the caller acts as when it names one that is not the main profile (X-Profile);
 * null for the main context. A caller that says it is another profile is taken at its word: it
 * only ever gets less (the main-only changes are refused, new profiles are capped at its limit).
 */
function actingProfile(db: Db, req: FastifyRequest, account: AccountRow): ProfileRow | null {
  const p = (header(req, 'x-profile') ?? '').trim();
  if (p === '' || p === '0') return null;
  if (!/^\d{1,15}$/.test(p)) throw new HttpError(404, MSG_PROFILE);
  const row = ownProfile(db, account.id, Number(p));
  return row.main ? null : row;
}

/**
 * The main context of a PIN-guarded account must prove itself with a profile key: otherwise a
 * child's device could drop its own age limit by simply leaving X-Profile out.
 */
function managing(db: Db, req: FastifyRequest, caller: AccountCaller, keySeconds: number): ProfileRow | null {
  const { account } = caller;
  const acting = actingProfile(db, req, account);
  if (!acting && account.pin_hash && !validProfileKey(db, account.id, caller.tokenHash, header(req, 'x-profile-key'), keySeconds)) {
    throw new HttpError(403, MSG_PIN, { code: 'pin' });
  }
  return acting;
}

const profiles: Module = {
  name: 'profiles',
  register(app: FastifyInstance, ctx: Ctx) {
    const { db, settings } = ctx;
    const keySeconds = ctx.config.profileKeyHours * 3600;
    // PIN checks per account, for the check and for PIN changes alike: 5 wrong ones in 15 minutes,
    // then wait. Each check is counted before the hash runs and given back when the PIN was right,
    // so parallel guesses meet the limit as surely as sequential ones.
    const pinTries = new AttemptLimiter(db, 'pin-account', 5, 15 * 60 * 1000);

    const list = (accountId: number): ProfileRow[] =>
      db.prepare('SELECT * FROM profiles WHERE account_id = ? ORDER BY main DESC, id').all(accountId) as ProfileRow[];

    /** Checks a PIN against the account's, slowed down per account after repeated failures. */
    async function checkPin(account: AccountRow, pin: string, wrong: string): Promise<void> {
      const key = String(account.id);
      const slot = reserve(db, [[pinTries, key]]);
      if (refused(slot)) throw new HttpError(429, waitText(slot.wait));
      const ok = /^\d{4}$/.test(pin) && !!account.pin_hash && (await verifySecret(pin, account.pin_hash));
      if (!ok) throw new HttpError(403, wrong);
      slot.release();
      pinTries.reset(key);
    }

    // The picker needs the list before any profile is chosen, so no profile (and no PIN) is asked.
    app.get('/api/profiles', async (req) => {
      const { account } = ctx.auth(req, { profile: false });
      return {
        items: list(account.id).map(profileJson),
        max: settings.get('profile_max'),
        acc_max: account.max_age,
        pin: !!account.pin_hash,
      };
    });

    app.post('/api/profiles', async (req) => {
      const caller = ctx.auth(req, { profile: false });
      const { account } = caller;
      const b = body(req);
      const name = profileName(b);
      let age = ageLimit(b) ?? null;
      // A limited profile cannot make an unlimited one: the new profile gets at most its limit.
      const acting = managing(db, req, caller, keySeconds);
      if (acting && acting.max_age !== null) age = age === null ? acting.max_age : Math.min(age, acting.max_age);
      const max = settings.get('profile_max');
      const row = db.transaction(() => {
        const { n } = db.prepare('SELECT COUNT(*) AS n FROM profiles WHERE account_id = ?').get(account.id) as {
          n: number;
        };
        if (n >= max) throw new HttpError(409, `Es sind höchstens ${max} Profile möglich.`);
        const id = Number(
          db
            .prepare('INSERT INTO profiles (account_id, name, main, max_age, created_at) VALUES (?, ?, 0, ?, ?)')
            .run(account.id, name, age, nowSec()).lastInsertRowid,
        );
        return ownProfile(db, account.id, id);
      })();
      return { ok: true, item: profileJson(row) };
    });

    app.post('/api/profiles/verify', async (req) => {
      const { account, tokenHash } = ctx.auth(req, { profile: false });
      const pin = pinText(body(req), 'pin');
      if (!account.pin_hash) throw new HttpError(400, 'Für dieses Konto ist keine PIN festgelegt.');
      await checkPin(account, pin, MSG_PIN_WRONG);
      return { key: issueProfileKey(db, account.id, tokenHash, keySeconds) };
    });

    app.put('/api/profiles/pin', async (req) => {
      const { account, tokenHash } = ctx.auth(req, { profile: false });
      if (actingProfile(db, req, account)) throw new HttpError(403, MSG_MAIN_ONLY);
      const b = body(req);
      const old = pinText(b, 'old');
      const pin = pinText(b, 'pin');
      if (pin !== '' && !/^\d{4}$/.test(pin)) throw new HttpError(400, 'Die PIN muss aus genau 4 Ziffern bestehen.');
      if (account.pin_hash) await checkPin(account, old, MSG_OLD_WRONG);
      const hash = pin === '' ? null : await hashSecret(pin);
      // Every key issued for the old PIN stops working; the caller gets the one new key. Only if
      // the PIN is still the one checked above: of several changes at once (also several first
      // PINs), one stands and the others are told the old PIN is wrong.
      const key = db.transaction(() => {
        const r = db
          .prepare('UPDATE accounts SET pin_hash = ? WHERE id = ? AND pin_hash IS ?')
          .run(hash, account.id, account.pin_hash);
        if (r.changes === 0) throw new HttpError(403, MSG_OLD_WRONG);
        dropProfileKeys(db, account.id);
        return issueProfileKey(db, account.id, tokenHash, keySeconds);
      })();
      return { key };
    });

    app.patch('/api/profiles/:id', async (req) => {
      const caller = ctx.auth(req, { profile: false });
      const { account } = caller;
      const id = idParam(req);
      const b = body(req);
      const acting = managing(db, req, caller, keySeconds);
      const p = ownProfile(db, account.id, id);
      const name = b.name === undefined ? undefined : profileName(b);
      const age = ageLimit(b);
      if (name === undefined && age === undefined) throw new HttpError(400, 'Das Feld „Name“ fehlt.');
      if (age !== undefined && acting) throw new HttpError(403, 'Die Altersgrenze legt das Hauptprofil fest.');
      db.prepare('UPDATE profiles SET name = ?, max_age = ? WHERE id = ?').run(
        name ?? p.name,
        age === undefined ? p.max_age : age,
        p.id,
      );
      return { ok: true, item: profileJson(ownProfile(db, account.id, id)) };
    });

    app.delete('/api/profiles/:id', async (req) => {
      const caller = ctx.auth(req, { profile: false });
      const { account } = caller;
      const id = idParam(req);
      const acting = managing(db, req, caller, keySeconds);
      const p = ownProfile(db, account.id, id);
      if (acting) throw new HttpError(403, MSG_MAIN_ONLY);
      if (p.main) throw new HttpError(400, 'Das Hauptprofil kann nicht gelöscht werden.');
      // List, progress and history hang on the profile and go with it (ON DELETE CASCADE).
      db.prepare('DELETE FROM profiles WHERE id = ? AND account_id = ?').run(p.id, account.id);
      return { ok: true };
    });
  },
};

export default profiles;
