// Shared helpers for server tests: a real server on an ephemeral port, accounts on it, and the
// request helper that sends the same headers as the app.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import { call } from '../../test/request';
import type { Ctx } from '../ctx';
import type { Db } from '../db';

export interface Started {
  url: string;
  ctx: Ctx;
  dir: string;
  admin: { email: string; password: string };
  close(): Promise<void>;
  /** Stops the server and starts a new one on the same data folder (a restart), with other settings when given. */
  restart(overrides?: Record<string, string>): Promise<Started>;
}

/** `overrides` are environment settings (NV_…); data folder and web folder default to temp paths. */
export async function startServer(overrides: Record<string, string> = {}, reuse?: string): Promise<Started> {
  const dir = reuse ?? mkdtempSync(join(tmpdir(), 'nv-server-'));
  const admin = { email: 'admin@test.local', password: 'admin-test-password' };
  const config = loadConfig({
    NV_HOST: '127.0.0.1',
    NV_PORT: '0',
    NV_DATA: join(dir, 'data'),
    NV_WEB: join(dir, 'web'),
    NV_ADMIN_EMAIL: admin.email,
    NV_ADMIN_PASSWORD: admin.password,
    // Tests make many accounts and parallel connections from one address; the tests of these
    // limits set their own values.
    NV_REGISTER_PER_HOUR: '100000',
    NV_CONN_PER_ADDRESS: '100000',
    ...overrides,
  });
  const server = await buildServer(config);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = server.app.server.address();
  if (!addr || typeof addr !== 'object') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${addr.port}`,
    ctx: server.ctx,
    dir,
    admin: { email: config.adminEmail, password: config.adminPassword ?? '' },
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
    restart: async (next = overrides) => {
      await server.close();
      return startServer(next, dir);
    },
  };
}

export { call, type Answer, type CallOpts } from '../../test/request';

export const newDevice = (): string => randomBytes(12).toString('hex');

/** Logs the server's first admin in on a fresh device. */
export async function adminLogin(s: Started): Promise<{ token: string; device: string }> {
  const device = newDevice();
  const r = await call(s.url, 'POST', '/api/login', {
    device,
    body: { email: s.admin.email, password: s.admin.password, device, dname: 'Android 14' },
  });
  if (r.status !== 200) throw new Error(`admin login ${r.status}: ${r.text}`);
  return { token: r.body.token, device };
}

/** Registers and logs in a fresh user on a fresh device. */
export async function newUser(
  url: string,
  email = `user-${randomBytes(4).toString('hex')}@test.local`,
): Promise<{ token: string; device: string; email: string; password: string }> {
  const password = 'pw-' + randomBytes(6).toString('hex');
  const device = newDevice();
  const reg = await call(url, 'POST', '/api/register', { body: { email, password } });
  if (reg.status !== 200) throw new Error(`register ${reg.status}: ${reg.text}`);
  const login = await call(url, 'POST', '/api/login', {
    device,
    body: { email, password, device, dname: 'Android 14' },
  });
  if (login.status !== 200) throw new Error(`login ${login.status}: ${login.text}`);
  return { token: login.body.token, device, email, password };
}

/** Inserts a row of the titles table with exactly these columns; its id. */
export function insertTitle(db: Db, row: Record<string, unknown>): number {
  const cols = Object.keys(row);
  const sql = `INSERT INTO titles (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  return Number(db.prepare(sql).run(...cols.map((c) => row[c])).lastInsertRowid);
}

/** An answer as it came over the wire, its body still encoded. */
export interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A GET with exactly these headers, its body as sent (fetch would add an Accept-Encoding of its
 * own and undo the encoding). `keep: false` reads the body to its end and drops it.
 */
export function rawGet(base: string, path: string, headers: Record<string, string>, keep = true): Promise<Raw> {
  const url = new URL(base);
  return new Promise((res, rej) => {
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET', headers }, (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => keep && chunks.push(c));
      r.on('end', () => res({ status: r.statusCode ?? 0, headers: r.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', rej);
    req.end();
  });
}

/** A raw answer's body as text, unpacked from brotli or gzip as its Content-Encoding says. */
export function bodyText(r: Raw): string {
  const encoding = r.headers['content-encoding'];
  return (encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body).toString();
}
