// The published update: the record of an export the server serves to devices through the Expo
// Updates protocol (version 1), and the manifest made from it: the launch asset and the assets,
// each with its SHA-256, under the address devices reach the server by.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Ctx } from '../ctx';

/** The runtime version of the app builds this server serves (app.json "runtimeVersion"). */
export const RUNTIME_VERSION = '1.0.0';
export const PLATFORM = 'android';

export interface AssetRec {
  key: string;
  hash: string;
  contentType: string;
  fileExtension: string;
  /** Inside the update's folder, as the export's metadata names it. */
  path: string;
}

export interface Published {
  id: string;
  createdAt: string;
  runtimeVersion: string;
  launch: AssetRec;
  assets: AssetRec[];
}

const PUBLISHED_KEY = 'app_update_published';

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  json: 'application/json',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
};

/** Where the updates' folders lie. */
export const updatesDir = (ctx: Ctx) => join(ctx.config.data, 'updates');

export function readJson<T>(ctx: Ctx, key: string): T | null {
  const raw = ctx.settings.getRaw(key);
  if (raw === undefined) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

/** The update devices get now, or null before the first publication. */
export function publishedUpdate(ctx: Ctx): Published | null {
  return readJson<Published>(ctx, PUBLISHED_KEY);
}

export function publish(ctx: Ctx, p: Published): void {
  ctx.settings.setRaw(PUBLISHED_KEY, JSON.stringify(p));
}

const b64url = (buf: Buffer) => buf.toString('base64url');

function assetOf(dir: string, path: unknown, ext: string, contentType: string): AssetRec {
  if (typeof path !== 'string' || path === '') throw new Error('Die Metadaten des Exports nennen eine Datei ohne Pfad.');
  const full = resolve(dir, path);
  // The export's own metadata decides the files, but never one outside its folder.
  if (!full.startsWith(resolve(dir) + sep) || !existsSync(full) || !statSync(full).isFile()) {
    throw new Error(`Die Datei ${path.slice(0, 200)} fehlt im Export.`);
  }
  const data = readFileSync(full);
  return {
    key: createHash('md5').update(data).digest('hex'),
    hash: b64url(createHash('sha256').update(data).digest()),
    contentType,
    fileExtension: ext === '' ? '' : `.${ext}`,
    path: relative(resolve(dir), full),
  };
}

/** Reads the export in `dir` (metadata.json of `expo export`) into the record that is served. */
export function readExport(dir: string, id: string, createdAt: Date): Published {
  const metaFile = join(dir, 'metadata.json');
  if (!existsSync(metaFile)) throw new Error('Der Bau hat kein Update erzeugt (metadata.json fehlt).');
  let meta: { fileMetadata?: Record<string, { bundle?: unknown; assets?: unknown }> };
  try {
    meta = JSON.parse(readFileSync(metaFile, 'utf8'));
  } catch {
    throw new Error('Die metadata.json des Baus ist kein gültiges JSON.');
  }
  const android = meta.fileMetadata?.[PLATFORM];
  if (!android || typeof android.bundle !== 'string') throw new Error('Der Bau enthält kein Android-Bundle.');
  const launch = assetOf(dir, android.bundle, 'bundle', 'application/javascript');
  const list = Array.isArray(android.assets) ? (android.assets as { path?: unknown; ext?: unknown }[]) : [];
  const assets = list.map((a) => {
    const ext = typeof a.ext === 'string' && /^[a-z0-9]{1,10}$/i.test(a.ext) ? a.ext.toLowerCase() : '';
    return assetOf(dir, a.path, ext, TYPES[ext] ?? 'application/octet-stream');
  });
  return { id, createdAt: createdAt.toISOString(), runtimeVersion: RUNTIME_VERSION, launch, assets };
}

/** The manifest body of the protocol for `p`, with addresses under `origin`. */
export function manifestOf(p: Published, origin: string): Record<string, unknown> {
  const entry = (a: AssetRec) => ({
    hash: a.hash,
    key: a.key,
    contentType: a.contentType,
    fileExtension: a.fileExtension,
    url: `${origin}/api/updates/assets/${p.id}/${a.key}`,
  });
  return {
    id: p.id,
    createdAt: p.createdAt,
    runtimeVersion: p.runtimeVersion,
    launchAsset: entry(p.launch),
    assets: p.assets.map(entry),
    metadata: {},
    extra: {},
  };
}

/** The file of the published update's asset `key`, or null when there is none. */
export function publishedFile(ctx: Ctx, id: string, key: string): { file: string; contentType: string } | null {
  const p = publishedUpdate(ctx);
  if (!p || id !== p.id || !/^[0-9a-f]{32}$/.test(key)) return null;
  const rec = [p.launch, ...p.assets].find((a) => a.key === key);
  if (!rec) return null;
  // The path comes from our own record of the export, never from the address.
  const file = join(updatesDir(ctx), p.id, rec.path);
  return existsSync(file) ? { file, contentType: rec.contentType } : null;
}
