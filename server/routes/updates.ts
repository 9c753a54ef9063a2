// Over-the-air updates of the app's interface: an admin queues a build of the update bundle (the
// project's own export command), and the server then serves the published bundle to devices
// through the Expo Updates protocol (version 1): a manifest with the launch asset and the assets,
// each with its SHA-256, and the files themselves. Every manifest is signed with the server's
// update key (`expo-signature`); device builds embed its certificate and refuse anything else, and
// the SHA-256 of every file inside the signed manifest binds the bundle and assets to it.
import { logEvent } from '../events';
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx, Module } from '../ctx';
import { nowSec } from '../db';
import { header, HttpError, NOT_FOUND } from '../http';
import { fromProxy, proxyList } from '../proxy';
import { ensureSigningKeys, expectationMet, signatureHeader } from '../signing';

/** The runtime version of the app builds this server serves (app.json "runtimeVersion"). */
export const RUNTIME_VERSION = '1.0.0';
const PLATFORM = 'android';
/** The project's own Android export; "{out}" is the new update's folder. */
export const DEFAULT_UPDATE_CMD = 'npx expo export --platform android --output-dir {out}';
const BUILD_TIMEOUT_MS = 30 * 60 * 1000;

export type UpdateState = 'queued' | 'running' | 'ok' | 'error';
export interface UpdateStatus {
  state: UpdateState;
  /** Unix seconds: the publication for "ok", the queuing or the start of the build otherwise. */
  time: number;
  msg?: string;
}

interface AssetRec {
  key: string;
  hash: string;
  contentType: string;
  fileExtension: string;
  /** Inside the update's folder, as the export's metadata names it. */
  path: string;
}

interface Published {
  id: string;
  createdAt: string;
  runtimeVersion: string;
  launch: AssetRec;
  assets: AssetRec[];
}

const STATUS_KEY = 'app_update_status';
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

const updatesDir = (ctx: Ctx) => join(ctx.config.data, 'updates');

function readJson<T>(ctx: Ctx, key: string): T | null {
  const raw = ctx.settings.getRaw(key);
  if (raw === undefined) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export function updateStatus(ctx: Ctx): UpdateStatus | null {
  return readJson<UpdateStatus>(ctx, STATUS_KEY);
}

function setStatus(ctx: Ctx, s: UpdateStatus): void {
  ctx.settings.setRaw(STATUS_KEY, JSON.stringify(s));
}

/** The command as argument list, "{out}" replaced; split at white space, no shell involved. */
export function buildArgs(cmd: string | undefined, out: string): string[] {
  return (cmd ?? DEFAULT_UPDATE_CMD)
    .trim()
    .split(/\s+/)
    .filter((a) => a !== '')
    .map((a) => a.split('{out}').join(out));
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

/** Accept negotiation of the manifest request: multipart is preferred, JSON is the fallback. */
export function manifestForm(accept: string | undefined): 'multipart' | 'json' | null {
  const a = (accept ?? '').toLowerCase();
  if (a === '') return 'json';
  if (a.includes('multipart/mixed')) return 'multipart';
  if (a.includes('application/expo+json') || a.includes('application/json') || a.includes('*/*')) return 'json';
  return null;
}

function protocolHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('expo-protocol-version', '1').header('expo-sfv-version', '0').header('cache-control', 'private, max-age=0');
}

/**
 * Where the manifest's file addresses point. Never the request's Host or X-Forwarded-* of an
 * untrusted caller: a forged Host would send the devices to someone else's files. The configured
 * public address first; through a trusted proxy its forwarded scheme and host; otherwise the
 * local address the connection reached.
 */
export function assetOrigin(
  req: Pick<FastifyRequest, 'protocol' | 'host' | 'socket'>,
  publicUrl: string | undefined,
  viaProxy: boolean,
): string {
  if (publicUrl) return publicUrl;
  if (viaProxy) return `${req.protocol}://${req.host}`;
  const local = req.socket.localAddress ?? '127.0.0.1';
  const host = local.includes(':') ? (local.startsWith('::ffff:') ? local.slice(7) : `[${local}]`) : local;
  return `http://${host}:${req.socket.localPort}`;
}

/** Keeps only the update `keep` on disk. */
function dropOthers(ctx: Ctx, keep: string | null): void {
  const dir = updatesDir(ctx);
  if (!existsSync(dir)) return;
  for (const n of readdirSync(dir)) if (n !== keep) rmSync(join(dir, n), { recursive: true, force: true });
}

const CLEAN = /\x1b\[[0-9;]*[A-Za-z]/g;

const updates: Module = {
  name: 'updates',
  register(app: FastifyInstance, ctx: Ctx) {
    let building = false;
    let closed = false;
    let child: ReturnType<typeof spawn> | null = null;

    // A build that was under way when the server stopped will never finish.
    const st = updateStatus(ctx);
    if (st && (st.state === 'queued' || st.state === 'running')) {
      setStatus(ctx, { state: 'error', time: nowSec(), msg: 'Der Server wurde während des Baus beendet. Bitte neu starten.' });
    }
    const published = () => readJson<Published>(ctx, PUBLISHED_KEY);
    const proxies = proxyList(ctx.config.trustProxy);
    dropOthers(ctx, published()?.id ?? null);

    const kill = (p: ReturnType<typeof spawn>) => {
      try {
        if (p.pid) process.kill(-p.pid, 'SIGTERM');
      } catch {
        p.kill('SIGTERM');
      }
    };

    const fail = (id: string, msg: string) => {
      if (closed) return;
      rmSync(join(updatesDir(ctx), id), { recursive: true, force: true });
      setStatus(ctx, { state: 'error', time: nowSec(), msg });
      logEvent(ctx.db, 'error', `App-Update fehlgeschlagen: ${msg}`);
    };

    const runBuild = (id: string) => {
      if (closed) return;
      const out = join(updatesDir(ctx), id);
      mkdirSync(updatesDir(ctx), { recursive: true, mode: 0o700 });
      const args = buildArgs(ctx.config.updateCmd, out);
      setStatus(ctx, { state: 'running', time: nowSec() });
      const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1', NV_UPDATE_OUT: out };
      // The build needs none of the server's secrets.
      delete env.NV_ADMIN_PASSWORD;
      let tail = '';
      const keepTail = (d: Buffer) => {
        tail = (tail + d.toString('utf8')).slice(-4000);
      };
      const p = spawn(args[0], args.slice(1), { cwd: process.cwd(), env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      child = p;
      p.stdout?.on('data', keepTail);
      p.stderr?.on('data', keepTail);
      const timer = setTimeout(() => {
        tail += '\nDer Bau hat länger als 30 Minuten gedauert und wurde abgebrochen.';
        kill(p);
      }, BUILD_TIMEOUT_MS);
      timer.unref();
      let settled = false;
      const end = (code: number | null, err?: NodeJS.ErrnoException) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child = null;
        building = false;
        if (closed) return;
        if (err) {
          fail(
            id,
            err.code === 'ENOENT'
              ? `Der Baubefehl „${args[0].slice(0, 100)}“ wurde nicht gefunden. Setze NV_UPDATE_CMD auf den Exportbefehl der App.`
              : `Der Baubefehl ließ sich nicht starten: ${err.message}`,
          );
          return;
        }
        if (code !== 0) {
          const last = tail.replace(CLEAN, '').split('\n').map((l) => l.trim()).filter((l) => l !== '').pop() ?? '';
          fail(id, `Der Bau ist fehlgeschlagen (Exit-Code ${code ?? 'Abbruch'})${last ? ': ' + last.slice(0, 300) : '.'}`);
          return;
        }
        try {
          const at = new Date();
          const rec = readExport(out, id, at);
          ctx.settings.setRaw(PUBLISHED_KEY, JSON.stringify(rec));
          setStatus(ctx, { state: 'ok', time: Math.floor(at.getTime() / 1000) });
          dropOthers(ctx, id);
        } catch (e) {
          fail(id, (e as Error).message);
        }
      };
      p.on('error', (e) => end(null, e));
      p.on('close', (code) => end(code));
    };

    app.addHook('onClose', async () => {
      closed = true;
      if (child) kill(child);
    });

    app.get('/api/admin/app-update', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      return { status: updateStatus(ctx), runtime: RUNTIME_VERSION, id: published()?.id ?? null };
    });

    app.post('/api/admin/app-update', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      if (building) throw new HttpError(409, 'Es wird schon ein Update gebaut. Bitte warte, bis es fertig ist.');
      building = true;
      // The key that will sign it exists before the first device asks.
      try {
        await ensureSigningKeys(ctx.config.data);
      } catch (e) {
        building = false;
        throw new HttpError(500, `Der Signierschlüssel für Updates ließ sich nicht anlegen: ${(e as Error).message}`);
      }
      const id = randomUUID();
      const status: UpdateStatus = { state: 'queued', time: nowSec() };
      setStatus(ctx, status);
      setImmediate(() => {
        try {
          runBuild(id);
        } catch (e) {
          building = false;
          fail(id, `Der Bau ließ sich nicht starten: ${(e as Error).message}`);
        }
      });
      return { ok: true, status };
    });

    // What a device with this server as its update address asks for. Public: the bundle is the
    // same app every installed package already carries.
    app.get('/api/updates/manifest', async (req, reply) => {
      const q = req.query as Record<string, string | undefined>;
      const protocol = Number(header(req, 'expo-protocol-version') ?? '0');
      const platform = header(req, 'expo-platform') ?? q.platform;
      const runtime = header(req, 'expo-runtime-version') ?? q['runtime-version'];
      if (platform !== 'android' && platform !== 'ios') throw new HttpError(400, 'Die Plattform (expo-platform) fehlt oder ist unbekannt.');
      if (!runtime) throw new HttpError(400, 'Die Laufzeitversion (expo-runtime-version) fehlt.');
      const form = manifestForm(header(req, 'accept'));
      if (!form) throw new HttpError(406, 'Das Update gibt es nur als multipart/mixed oder JSON.');
      const p = published();
      const current = (header(req, 'expo-current-update-id') ?? '').toLowerCase();
      const none = !p || platform !== PLATFORM || runtime !== p.runtimeVersion || current === p.id;
      if (none) {
        // Protocol 1 says "nothing new" with an empty answer; older clients only know errors.
        if (protocol >= 1) return protocolHeaders(reply).code(204).send();
        throw new HttpError(404, 'Für diese App-Version gibt es kein Update.');
      }
      if (!expectationMet(header(req, 'expo-expect-signature'))) {
        throw new HttpError(400, 'Dieser Server signiert Updates nur mit keyid="main" und alg="rsa-v1_5-sha256".');
      }
      const keys = await ensureSigningKeys(ctx.config.data);
      const origin = assetOrigin(req, ctx.config.publicUrl, fromProxy(proxies, req.socket.remoteAddress));
      // The signature covers exactly these bytes, so they are sent as they were signed.
      const manifest = Buffer.from(JSON.stringify(manifestOf(p, origin)), 'utf8');
      const signature = signatureHeader(keys.privateKeyPem, manifest);
      protocolHeaders(reply);
      if (form === 'json') return reply.type('application/expo+json').header('expo-signature', signature).send(manifest);
      const boundary = `nv-${randomUUID()}`;
      const part = (name: string, json: Buffer, extra = '') =>
        Buffer.concat([
          Buffer.from(
            `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\ncontent-type: application/json; charset=utf-8\r\n${extra}\r\n`,
            'utf8',
          ),
          json,
          Buffer.from('\r\n', 'utf8'),
        ]);
      const text = Buffer.concat([
        part('manifest', manifest, `expo-signature: ${signature}\r\n`),
        part('extensions', Buffer.from(JSON.stringify({ assetRequestHeaders: {} }), 'utf8')),
        Buffer.from(`--${boundary}--\r\n`, 'utf8'),
      ]);
      return reply.type(`multipart/mixed; boundary=${boundary}`).send(text);
    });

    app.get('/api/updates/assets/:id/:key', async (req, reply) => {
      const { id, key } = req.params as { id: string; key: string };
      const p = published();
      if (!p || id !== p.id || !/^[0-9a-f]{32}$/.test(key)) throw new HttpError(404, NOT_FOUND);
      const rec = [p.launch, ...p.assets].find((a) => a.key === key);
      if (!rec) throw new HttpError(404, NOT_FOUND);
      // The path comes from our own record of the export, never from the address.
      const file = join(updatesDir(ctx), p.id, rec.path);
      if (!existsSync(file)) throw new HttpError(404, NOT_FOUND);
      return reply
        .type(rec.contentType)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-length', statSync(file).size)
        .send(createReadStream(file));
    });
  },
};

export default updates;
