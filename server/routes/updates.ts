// Over-the-air update routes: the console queues a build and reads its state, and devices fetch the
// published bundle through the Expo Updates protocol (version 1). Every manifest is signed with the
// server's update key (`expo-signature`); device builds embed its certificate and refuse anything
// else, and the SHA-256 of every file inside the signed manifest binds the bundle and assets to it.
// The builds are in server/updates/builds.ts, the published update in server/updates/published.ts.
import { randomUUID } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx, Module } from '../ctx';
import { header, HttpError, NOT_FOUND } from '../http';
import { fromProxy, proxyList } from '../proxy';
import { ensureSigningKeys, expectationMet, signatureHeader } from '../signing';
import { updateBuilds, updateStatus } from '../updates/builds';
import { manifestOf, PLATFORM, publishedFile, publishedUpdate, RUNTIME_VERSION } from '../updates/published';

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

const updates: Module = {
  name: 'updates',
  register(app: FastifyInstance, ctx: Ctx) {
    const builds = updateBuilds(ctx);
    const proxies = proxyList(ctx.config.trustProxy);

    app.addHook('onClose', async () => {
      builds.close();
    });

    app.get('/api/admin/app-update', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      return { status: updateStatus(ctx), runtime: RUNTIME_VERSION, id: publishedUpdate(ctx)?.id ?? null };
    });

    app.post('/api/admin/app-update', async (req) => {
      ctx.auth(req, { admin: true, profile: false });
      return { ok: true, status: await builds.start() };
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
      const p = publishedUpdate(ctx);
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
      const asset = publishedFile(ctx, id, key);
      if (!asset) throw new HttpError(404, NOT_FOUND);
      return reply
        .type(asset.contentType)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-length', statSync(asset.file).size)
        .send(createReadStream(asset.file));
    });
  },
};

export default updates;
