// Builds the server: database, settings, first admin, every module and the web app.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import type { BlockList } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { hashSecret, makeAuth, makeAuthQuery, randomToken } from './auth';
import { holdDataFolder, removeLeftovers } from './backup';
import type { Config } from './config';
import type { Ctx } from './ctx';
import { type Db, openDb } from './db';
import { installCompression } from './compress';
import { installStrictContract } from './contract';
import { reportDiskFull } from './disk';
import { clientError, frameworkError, installBodyGuards, installHttp } from './http';
import { createAccount } from './routes/accounts';
import { fromProxy, proxyList } from './proxy';
import { modules } from './routes/index';
import { Settings } from './settings';
import { installSecurityHeaders, installWeb, isApiPath } from './web';

export interface FirstAdmin {
  email: string;
  /** Set when an admin was created just now. */
  created: boolean;
  /** Set when the password was generated: the only place it is written to. */
  passwordFile?: string;
}

export const adminLoginFile = (config: Config): string => join(config.data, 'admin-login.txt');

/** Creates the first admin when the server has none. */
async function ensureAdmin(db: Db, settings: Settings, config: Config): Promise<FirstAdmin> {
  const admin = db.prepare("SELECT email FROM accounts WHERE role = 'admin' ORDER BY id LIMIT 1").get() as
    | { email: string }
    | undefined;
  if (admin) return { email: admin.email, created: false };
  if (db.prepare('SELECT 1 FROM accounts WHERE email = ?').get(config.adminEmail)) {
    // Promoting someone's self-registered account would hand them the server.
    throw new Error(
      `Es gibt kein Admin-Konto, und ${config.adminEmail} gehört einem Nutzerkonto. Setze NV_ADMIN_EMAIL auf eine freie Adresse.`,
    );
  }
  const password = config.adminPassword ?? randomToken().slice(0, 24);
  createAccount(db, settings, {
    email: config.adminEmail,
    passHash: await hashSecret(password),
    role: 'admin',
    approved: true,
  });
  if (config.adminPassword !== undefined) return { email: config.adminEmail, created: true };
  const file = adminLoginFile(config);
  writeFileSync(file, `E-Mail: ${config.adminEmail}\nPasswort: ${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { email: config.adminEmail, created: true, passwordFile: file };
}

// Routes that anybody may call; every other API route starts with the caller check.
const PUBLIC_API = new Set(['/api/login', '/api/register', '/api/app-version', '/api/updates/manifest', '/api/updates/assets/:id/:key']);

/**
 * At most `cap` open connections per client address, so one client cannot use up the server's
 * file handles. Trusted proxies carry many clients and are left to limit them themselves.
 */
function capConnections(app: FastifyInstance, cap: number, proxies: BlockList): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket) => {
    const addr = socket.remoteAddress ?? '';
    if (fromProxy(proxies, addr)) return;
    const n = (open.get(addr) ?? 0) + 1;
    if (n > cap) {
      socket.destroy();
      return;
    }
    open.set(addr, n);
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
}

const CLOSE_GRACE_MS = 5_000;

export interface Server {
  app: FastifyInstance;
  ctx: Ctx;
  admin: FirstAdmin;
  close(): Promise<void>;
}

export async function buildServer(config: Config): Promise<Server> {
  // Private by default: the database holds password hashes.
  mkdirSync(config.data, { recursive: true, mode: 0o700 });
  // Held for the server's life: a restore refuses to run while it is held.
  const releaseData = holdDataFolder(config.data, () => removeLeftovers(config.data));
  let db: Db;
  try {
    db = openDb(
      join(config.data, 'norvistela.db'),
      modules.map((m) => m.schema),
    );
  } catch (e) {
    releaseData();
    throw e;
  }
  try {
    const settings = new Settings(db, config);
    const admin = await ensureAdmin(db, settings, config);
    // No logger: stream addresses carry credentials in their query.
    const proxies = proxyList(config.trustProxy);
    const app = Fastify({
      logger: false,
      // The client address (limits, connection cap) is the socket's, unless a trusted proxy
      // names it in X-Forwarded-For.
      trustProxy: config.trustProxy.length ? config.trustProxy : false,
      bodyLimit: 1024 * 1024,
      // Idle bound of every connection, uploads included: nothing moved for this long, it closes.
      connectionTimeout: config.idleSeconds * 1000,
      frameworkErrors: frameworkError,
      clientErrorHandler: clientError,
    });
    installHttp(app, (route) => reportDiskFull(db, `die Anfrage ${route}`));
    // First among the hooks: a route the strict server lacks is answered before anything else runs.
    if (config.contract === 'strict') installStrictContract(app);
    capConnections(app, config.connPerAddress, proxies);
    app.addHook('onSend', async (req, reply, payload) => {
      if (isApiPath(req.url.split('?')[0]) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      return payload;
    });
    installSecurityHeaders(app);
    installCompression(app);
    const authSettings = { tokenDays: config.tokenDays, profileKeySeconds: config.profileKeyHours * 3600 };
    const ctx: Ctx = { config, db, settings, auth: makeAuth(db, authSettings), authQuery: makeAuthQuery(db, authSettings) };
    installBodyGuards(app, {
      bodyMs: config.bodySeconds * 1000,
      refuseEarly: (req) => {
        const route = req.routeOptions.url;
        if (route === undefined || !route.startsWith('/api/') || PUBLIC_API.has(route)) return;
        ctx.auth(req, { profile: false, admin: route.startsWith('/api/admin/') });
      },
    });
    for (const m of modules) await m.register(app, ctx);
    installWeb(app, config.web);
    await app.ready();
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      // Requests in flight get a few seconds to finish; then their connections are cut, so that a
      // stop (SIGTERM, a restart, a test's end) never waits on a client that keeps its socket.
      const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      cut.unref();
      await app.close();
      clearTimeout(cut);
      db.close();
      releaseData();
    };
    return { app, ctx, admin, close };
  } catch (e) {
    db.close();
    releaseData();
    throw e;
  }
}
