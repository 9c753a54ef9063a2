// Serves the exported web app on the server's own origin, so the browser build talks to it as BASE.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptsEncoding } from './encoding';
import { NOT_FOUND } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

const NOT_EXPORTED = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>NORVISTELA</title>
<style>body{background:#000;color:#eee;font-family:sans-serif;padding:2em}</style></head>
<body>
<h1>NORVISTELA</h1>
<p>Die Web-App wurde noch nicht exportiert. Starte den Server mit „npm start“ oder exportiere sie mit „npm run export:web“.</p>
</body></html>
`;

// ---------------------------------------------------------------- security headers

/**
 * The policy of a page of the app: its scripts and styles only from this server, the inline
 * <style> blocks of the page itself (and empty ones) by their hash; media and hls.js's worker may
 * come from blob: addresses (Media Source), and hls.js's empty subtitle track is a data: address;
 * nothing may frame it (the console deletes at a click).
 */
export function pagePolicy(html: string): string {
  // The empty text stands for the empty <style> elements that react-native-web and the app add
  // and then fill through the CSS object model, which the policy does not restrict.
  const hashes = ['', ...[...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1])].map(
    (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
  return [
    "default-src 'self'",
    "script-src 'self'",
    ['style-src', "'self'", ...hashes].join(' '),
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Everything that is no page of the app (answers, streams, images): nothing to run, never framed. */
const NOTHING_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

let indexPolicy: { file: string; mtime: number; policy: string } | null = null;
function policyOfFile(file: string): string {
  const mtime = statSync(file).mtimeMs;
  if (indexPolicy?.file !== file || indexPolicy.mtime !== mtime) indexPolicy = { file, mtime, policy: pagePolicy(readFileSync(file, 'utf8')) };
  return indexPolicy.policy;
}

/**
 * Every answer: no framing (X-Frame-Options for browsers without frame-ancestors) and no
 * Referer, since stream addresses carry credentials in their query.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('referrer-policy', 'no-referrer').header('x-frame-options', 'DENY');
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', NOTHING_POLICY);
    return payload;
  });
}

export const isApiPath = (path: string): boolean => path === '/api' || path.startsWith('/api/');

export type WebLookup = { kind: 'file'; file: string } | { kind: 'missing' } | { kind: 'refused' };

/**
 * Which file inside `root` an address path names. Only plain names are accepted: no "." or ".."
 * segments, no encoded separators or NUL, no dot files, and the real path (symlinks followed)
 * must still lie inside the folder. Throws when `root` itself does not exist.
 */
export function webFile(root: string, urlPath: string): WebLookup {
  let names: string[];
  try {
    names = urlPath
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    return { kind: 'refused' };
  }
  if (names.some((n) => n.startsWith('.') || /[/\\\0]/.test(n))) return { kind: 'refused' };
  const rootReal = realpathSync(root);
  if (names.length === 0) return { kind: 'missing' };
  let real: string;
  try {
    real = realpathSync(join(rootReal, ...names));
  } catch {
    return { kind: 'missing' };
  }
  if (!real.startsWith(rootReal + sep)) return { kind: 'refused' };
  try {
    return statSync(real).isFile() ? { kind: 'file', file: real } : { kind: 'missing' };
  } catch {
    return { kind: 'missing' };
  }
}

/**
 * The export writes a .br and a .gz beside each text file (scripts/build-web.mjs); one is used
 * when the client accepts it and it is at least as new as the file itself.
 */
function packedSibling(file: string, accepted: string | string[] | undefined): { file: string; encoding: string } | null {
  const mtime = statSync(file).mtimeMs;
  for (const [encoding, ext] of [['br', 'br'], ['gzip', 'gz']] as const) {
    if (!acceptsEncoding(accepted, encoding)) continue;
    try {
      const st = statSync(`${file}.${ext}`);
      if (st.isFile() && st.mtimeMs >= mtime) return { file: `${file}.${ext}`, encoding };
    } catch {
      // not pre-compressed
    }
  }
  return null;
}

function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, isIndex: boolean): FastifyReply {
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Bundles under _expo/static carry a content hash in their names; everything else may change.
  const immutable = !isIndex && file.includes(`${sep}_expo${sep}static${sep}`);
  const packed = packedSibling(file, req.headers['accept-encoding']);
  reply
    .code(200)
    .type(type)
    .header('vary', 'Accept-Encoding')
    .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    .header('x-content-type-options', 'nosniff');
  if (packed) reply.header('content-encoding', packed.encoding);
  if (type.startsWith('text/html')) reply.header('content-security-policy', policyOfFile(file));
  const sent = packed?.file ?? file;
  return reply.header('content-length', statSync(sent).size).send(createReadStream(sent));
}

export function installWeb(app: FastifyInstance, webRoot: string): void {
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0];
    if (isApiPath(path) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).send({ error: NOT_FOUND });
    }
    let index: WebLookup;
    let hit: WebLookup;
    try {
      index = webFile(webRoot, '/index.html');
      hit = webFile(webRoot, path);
    } catch {
      index = hit = { kind: 'missing' }; // the folder does not exist (yet)
    }
    if (index.kind !== 'file') {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', pagePolicy(NOT_EXPORTED))
        .send(NOT_EXPORTED);
    }
    if (hit.kind === 'refused') return reply.code(404).send({ error: NOT_FOUND });
    if (hit.kind === 'file') return sendFile(req, reply, hit.file, hit.file === index.file);
    // Unknown paths are the app's own routes: the single-page app handles them.
    return sendFile(req, reply, index.file, true);
  });
}
