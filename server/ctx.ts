// What every server module receives: configuration, database, settings and the caller checks.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config';
import type { AccountRow, Db, ProfileRow } from './db';
import type { Settings } from './settings';

export interface AuthOpts {
  /** false: only the account and device are checked; no profile is resolved. */
  profile?: boolean;
  /** Only admins may pass. */
  admin?: boolean;
}

export interface Caller {
  account: AccountRow;
  deviceId: string;
  /** The SHA-256 of the caller's bearer token: the login that profile keys belong to. */
  tokenHash: string;
  profile: ProfileRow;
  isMain: boolean;
}

/** The caller when profile resolution was switched off. */
export interface AccountCaller {
  account: AccountRow;
  deviceId: string;
  tokenHash: string;
  profile: null;
  isMain: false;
}

export interface AuthFn {
  (req: FastifyRequest, opts: AuthOpts & { profile: false }): AccountCaller;
  (req: FastifyRequest, opts?: AuthOpts & { profile?: true }): Caller;
}

export interface Ctx {
  config: Config;
  db: Db;
  settings: Settings;
  /** Resolves the caller from the request headers, or throws the matching HttpError. */
  auth: AuthFn;
  /** The same checks for stream addresses: credentials in the query t, p, d, k. */
  authQuery: AuthFn;
}

export interface Module {
  name: string;
  /** CREATE TABLE IF NOT EXISTS … run at every start, after the core tables. */
  schema?: string;
  register(app: FastifyInstance, ctx: Ctx): void | Promise<void>;
}
