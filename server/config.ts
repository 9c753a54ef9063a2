// Server settings, all read from environment variables so that tests and the start script can
// pass their own without touching files.
import { join, resolve } from 'node:path';
import buildFacts from '../build.json';

export interface Config {
  host: string;
  port: number;
  /** Data folder: the SQLite file and all media live under it. */
  data: string;
  /** Folder of the exported web app. */
  web: string;
  /** Video files put here are taken into the catalogue (finished ones go to "fertig", failed ones to "fehler"). */
  importDir: string;
  /** How often the import folder is scanned, in milliseconds. */
  importScanMs: number;
  adminEmail: string;
  /** Unset: a random password is generated for the first admin. */
  adminPassword?: string;
  registration: 'open' | 'closed';
  /** Self-registered accounts wait for an admin's approval. */
  approval: boolean;
  profileMax: number;
  deviceLimit: number;
  build: number;
  apk?: string;
  ffmpeg?: string;
  /** Largest accepted video upload in bytes. */
  uploadMax: number;
  /** Builds the app's update bundle; "{out}" stands for the output folder. Unset: the project's Android export. */
  updateCmd?: string;
  /**
   * The address devices reach this server by (e.g. https://media.example.org), for the addresses
   * the server hands out itself (update assets). Unset: the address the connection came in on.
   */
  publicUrl?: string;
  /** Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names the client; empty: none. */
  trustProxy: string[];
  /** A login unused for this many days ends. */
  tokenDays: number;
  /** A profile key (the main profile unlocked by its PIN) unused for this many hours ends. */
  profileKeyHours: number;
  /** Open connections one client address may hold at a time. */
  connPerAddress: number;
  /** New accounts one client address may register per hour. */
  registerPerHour: number;
  /** A request body (other than an upload) must arrive within this many seconds. */
  bodySeconds: number;
  /** A connection on which nothing moves for this many seconds is closed (also during an upload). */
  idleSeconds: number;
  /** "strict": only the common routes and answer fields, like a household server without this one's extras. */
  contract: 'full' | 'strict';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new Error(`${name} muss eine ganze Zahl zwischen ${min} und ${max} sein.`);
  }
  return Number(v);
}

function choice<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const v = text(env, name);
  if (v === undefined) return fallback;
  const found = allowed.find((a) => a === v.toLowerCase());
  if (!found) throw new Error(`${name} muss einer dieser Werte sein: ${allowed.join(', ')}.`);
  return found;
}

function address(env: Env, name: string): string | undefined {
  const v = text(env, name);
  if (v === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`${name} muss eine Adresse wie https://media.example.org sein.`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username || url.password) {
    throw new Error(`${name} muss eine Adresse wie https://media.example.org sein (http oder https, ohne Anfrage).`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

export function loadConfig(env: Env = process.env): Config {
  // Passwords may legitimately start or end with spaces, so this one is not trimmed.
  const adminPassword = env.NV_ADMIN_PASSWORD === '' ? undefined : env.NV_ADMIN_PASSWORD;
  if (adminPassword !== undefined && adminPassword.length < 8) {
    throw new Error('NV_ADMIN_PASSWORD muss mindestens 8 Zeichen lang sein.');
  }
  const apk = text(env, 'NV_APK');
  const data = resolve(text(env, 'NV_DATA') ?? './data');
  return {
    host: text(env, 'NV_HOST') ?? '127.0.0.1',
    port: whole(env, 'NV_PORT', 8080, 0, 65535),
    data,
    web: resolve(text(env, 'NV_WEB') ?? './dist'),
    importDir: resolve(text(env, 'NV_IMPORT') ?? join(data, 'import')),
    importScanMs: whole(env, 'NV_IMPORT_SCAN_MS', 60_000, 100, 86_400_000),
    adminEmail: text(env, 'NV_ADMIN_EMAIL') ?? 'admin@norvistela.local',
    adminPassword,
    registration: choice(env, 'NV_REGISTRATION', ['open', 'closed'] as const, 'open'),
    approval: choice(env, 'NV_APPROVAL', ['on', 'off'] as const, 'off') === 'on',
    profileMax: whole(env, 'NV_PROFILE_MAX', 5, 1, 50),
    deviceLimit: whole(env, 'NV_DEVICE_LIMIT', 3, 1, 1000),
    build: whole(env, 'NV_BUILD', buildFacts.build, 0, Number.MAX_SAFE_INTEGER),
    apk: apk === undefined ? undefined : resolve(apk),
    ffmpeg: text(env, 'NV_FFMPEG'),
    uploadMax: whole(env, 'NV_UPLOAD_MAX', 8_000_000_000, 1, Number.MAX_SAFE_INTEGER),
    updateCmd: text(env, 'NV_UPDATE_CMD'),
    publicUrl: address(env, 'NV_PUBLIC_URL'),
    trustProxy: (text(env, 'NV_TRUST_PROXY') ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    tokenDays: whole(env, 'NV_TOKEN_DAYS', 90, 1, 36500),
    profileKeyHours: whole(env, 'NV_PROFILE_KEY_HOURS', 12, 1, 8760),
    connPerAddress: whole(env, 'NV_CONN_PER_ADDRESS', 64, 1, 100000),
    registerPerHour: whole(env, 'NV_REGISTER_PER_HOUR', 10, 1, 100000),
    bodySeconds: whole(env, 'NV_BODY_SECONDS', 10, 1, 3600),
    idleSeconds: whole(env, 'NV_IDLE_SECONDS', 60, 1, 86400),
    contract: choice(env, 'NV_CONTRACT', ['full', 'strict'] as const, 'full'),
  };
}
