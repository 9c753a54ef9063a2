// Passwords, tokens, profile keys and the caller check that every request passes.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AccountCaller, AuthFn, AuthOpts, Caller } from './ctx';
import { type AccountRow, type Db, nowSec, type ProfileRow } from './db';
import { header, HttpError, showable } from './http';
import { recordIfRoom } from './disk';

// scrypt cost: N = 2^14, r = 8, p = 1 (16 MiB, well under Node's default memory cap).
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function scryptAsync(secret: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((res, rej) => {
    scrypt(secret, salt, KEYLEN, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? rej(err) : res(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with base64url parts; the parameters travel with the hash. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20) return false;
  const want = Buffer.from(parts[5], 'base64url');
  const got = await scryptAsync(secret, Buffer.from(parts[4], 'base64url'), n, r, p);
  return want.length === got.length && timingSafeEqual(want, got);
}

let dummy: Promise<string> | null = null;
/** Costs as much as a real check, so unknown e-mail addresses answer as slowly as known ones. */
export async function burnVerify(secret: string): Promise<void> {
  dummy ??= hashSecret('norvistela-dummy');
  await verifySecret(secret, await dummy);
}

export const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

// last_used / last_seen are written at most once a minute per token, device and profile key.
const TOUCH_EVERY = 60;
export const DEFAULT_PROFILE_KEY_SECONDS = 12 * 3600;

/** 32 random bytes, base64url: bearer tokens and profile keys. */
export const randomToken = (): string => randomBytes(32).toString('base64url');

/** A bearer token for the account on one device; it works only together with that device id. */
export function issueToken(db: Db, accountId: number, deviceId: string): string {
  const token = randomToken();
  const t = nowSec();
  db.prepare('INSERT INTO tokens (hash, account_id, device_id, created_at, last_used) VALUES (?, ?, ?, ?, ?)').run(
    sha256(token),
    accountId,
    deviceId,
    t,
    t,
  );
  return token;
}

/**
 * Whether `key` is a profile key issued to this login (token) of the account and used within
 * `idleSeconds`. A key copied to another device, or kept past the login it came with, opens nothing.
 */
export function validProfileKey(db: Db, accountId: number, tokenHash: string, key: string | undefined, idleSeconds: number): boolean {
  if (!key) return false;
  const hash = sha256(key);
  const row = db
    .prepare('SELECT last_used FROM profile_keys WHERE hash = ? AND account_id = ? AND token_hash = ?')
    .get(hash, accountId, tokenHash) as { last_used: number } | undefined;
  if (!row) return false;
  const t = nowSec();
  if (t - row.last_used > idleSeconds) {
    db.prepare('DELETE FROM profile_keys WHERE hash = ?').run(hash);
    return false;
  }
  if (t - row.last_used >= TOUCH_EVERY) db.prepare('UPDATE profile_keys SET last_used = ? WHERE hash = ?').run(t, hash);
  return true;
}

/**
 * A key that unlocks the account's PIN-guarded main profile for this login (handed out after a
 * PIN check). It replaces the login's earlier key, and keys past their time go, so the table
 * holds at most one key per login.
 */
export function issueProfileKey(db: Db, accountId: number, tokenHash: string, idleSeconds = DEFAULT_PROFILE_KEY_SECONDS): string {
  const key = randomToken();
  const t = nowSec();
  db.transaction(() => {
    db.prepare('DELETE FROM profile_keys WHERE token_hash = ? OR (account_id = ? AND last_used < ?)').run(tokenHash, accountId, t - idleSeconds);
    db.prepare('INSERT INTO profile_keys (hash, account_id, token_hash, created_at, last_used) VALUES (?, ?, ?, ?, ?)').run(
      sha256(key),
      accountId,
      tokenHash,
      t,
      t,
    );
  })();
  return key;
}

/** Forget every issued profile key, e.g. when the PIN changes. */
export function dropProfileKeys(db: Db, accountId: number): void {
  db.prepare('DELETE FROM profile_keys WHERE account_id = ?').run(accountId);
}

/** The lower of the account's and the profile's FSK ceiling; null = no limit. */
export function ageCeiling(c: { account: AccountRow; profile: ProfileRow | null }): number | null {
  const limits = [c.account.max_age, c.profile?.max_age].filter((v): v is number => typeof v === 'number');
  return limits.length ? Math.min(...limits) : null;
}

export const MSG_LOGIN = 'Bitte melde dich an.';
export const MSG_LOGIN_GONE = 'Diese Anmeldung gilt nicht mehr. Bitte melde dich neu an.';
export const MSG_LOGIN_EXPIRED = 'Deine Anmeldung ist abgelaufen. Bitte melde dich neu an.';
export const MSG_LOCKED = 'Dein Konto ist gesperrt.';
export const MSG_WAITING = 'Dein Konto wartet auf Freigabe.';
export const MSG_DEVICE = 'Dieses Gerät ist für dein Konto nicht zugelassen. Bitte melde dich neu an.';
export const MSG_PIN = 'Bitte gib die PIN ein.';
const MSG_PROFILE = 'Dieses Profil gibt es nicht.';
const MSG_ADMIN = 'Dafür brauchst du Administratorrechte.';

interface Creds {
  token?: string;
  device?: string;
  dname?: string;
  /** undefined or "0": the main profile. */
  profile?: string;
  key?: string;
}


export interface AuthSettings {
  /** A token unused for this many days no longer works. */
  tokenDays: number;
  /** A profile key unused for this many seconds no longer works. */
  profileKeySeconds: number;
}

// Every refusal of the login itself carries code "device": the app then drops its stored login
// and shows the login screen with the message, instead of staying logged in with a dead token.
const notAdmitted = (status: number, msg: string) => new HttpError(status, msg, { code: 'device' });

function resolve(db: Db, c: Creds, opts: AuthOpts, settings: AuthSettings): Caller | AccountCaller {
  const token = c.token ?? '';
  const hash = token ? sha256(token) : '';
  const tok = token
    ? (db.prepare('SELECT account_id, device_id, last_used FROM tokens WHERE hash = ?').get(hash) as
        | { account_id: number; device_id: string | null; last_used: number }
        | undefined)
    : undefined;
  if (!tok) throw notAdmitted(401, token ? MSG_LOGIN_GONE : MSG_LOGIN);
  if (nowSec() - tok.last_used > settings.tokenDays * 86400) {
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash);
    throw notAdmitted(401, MSG_LOGIN_EXPIRED);
  }
  const account = db.prepare('SELECT * FROM accounts WHERE id = ?').get(tok.account_id) as AccountRow | undefined;
  if (!account) throw notAdmitted(401, MSG_LOGIN_GONE);
  if (!account.active) throw notAdmitted(403, MSG_LOCKED);
  if (!account.approved) throw notAdmitted(403, MSG_WAITING);

  const deviceId = c.device ?? '';
  // A token copied to another installation does not work there.
  if (!deviceId || tok.device_id !== deviceId) throw notAdmitted(403, MSG_DEVICE);
  const dev = deviceId
    ? (db
        .prepare('SELECT name, last_seen FROM devices WHERE account_id = ? AND device_id = ?')
        .get(account.id, deviceId) as { name: string; last_seen: number } | undefined)
    : undefined;
  if (!dev) throw new HttpError(403, MSG_DEVICE, { code: 'device' });

  const t = nowSec();
  // Only bookkeeping: on a full disk the caller is let in all the same.
  if (t - tok.last_used >= TOUCH_EVERY) {
    recordIfRoom(db, 'die letzte Nutzung einer Anmeldung', () => db.prepare('UPDATE tokens SET last_used = ? WHERE hash = ?').run(t, hash));
  }
  // A device name the console could not show as it is keeps the one stored.
  const sent = (c.dname ?? '').slice(0, 100);
  const dname = showable(sent) ? sent : '';
  if (t - dev.last_seen >= TOUCH_EVERY || (dname && dname !== dev.name)) {
    recordIfRoom(db, 'die letzte Nutzung eines Geräts', () =>
      db.prepare('UPDATE devices SET last_seen = ?, name = ? WHERE account_id = ? AND device_id = ?').run(t, dname || dev.name, account.id, deviceId),
    );
  }

  if (opts.admin && account.role !== 'admin') throw new HttpError(403, MSG_ADMIN);
  if (opts.profile === false) return { account, deviceId, tokenHash: hash, profile: null, isMain: false };

  const p = (c.profile ?? '').trim();
  let profile: ProfileRow | undefined;
  if (p === '' || p === '0') {
    profile = db
      .prepare('SELECT * FROM profiles WHERE account_id = ? AND main = 1 ORDER BY id LIMIT 1')
      .get(account.id) as ProfileRow | undefined;
  } else if (/^\d{1,15}$/.test(p)) {
    profile = db
      .prepare('SELECT * FROM profiles WHERE id = ? AND account_id = ?')
      .get(Number(p), account.id) as ProfileRow | undefined;
  }
  if (!profile) throw new HttpError(404, MSG_PROFILE);

  // The PIN guards the main profile however it is addressed, also by its id in X-Profile.
  if (profile.main && account.pin_hash && !validProfileKey(db, account.id, hash, c.key, settings.profileKeySeconds)) {
    throw new HttpError(403, MSG_PIN, { code: 'pin' });
  }
  return { account, deviceId, tokenHash: hash, profile, isMain: !!profile.main };
}

export function makeAuth(db: Db, settings: AuthSettings): AuthFn {
  return ((req: FastifyRequest, opts: AuthOpts = {}) => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header(req, 'authorization') ?? '');
    return resolve(
      db,
      {
        token: m?.[1],
        device: header(req, 'x-device'),
        dname: header(req, 'x-device-name'),
        profile: header(req, 'x-profile'),
        key: header(req, 'x-profile-key'),
      },
      opts,
      settings,
    );
  }) as AuthFn;
}

export function makeAuthQuery(db: Db, settings: AuthSettings): AuthFn {
  return ((req: FastifyRequest, opts: AuthOpts = {}) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const one = (k: string): string | undefined => {
      const v = q[k];
      const s = Array.isArray(v) ? v[0] : v;
      return typeof s === 'string' ? s : undefined;
    };
    return resolve(db, { token: one('t'), device: one('d'), profile: one('p'), key: one('k') }, opts, settings);
  }) as AuthFn;
}
