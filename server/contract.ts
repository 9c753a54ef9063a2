// The strict switch (NV_CONTRACT=strict): the dev server then behaves like a household media
// server that offers only the common routes and answer fields the app may count on. Every other
// route under /api/ and /stream/ answers 404 with an HTML page, as a plain web server does for a
// path it does not know, and answers keep only the fields listed here. Tests run the app against
// it to prove that what this server offers beyond that is optional for the app.
import type { FastifyInstance } from 'fastify';
import { INDEX_FILE, isPreviewFile } from './media/previews';

/** The common routes, as "METHOD pattern" in Fastify's spelling. */
export const COMMON_ROUTES: ReadonlySet<string> = new Set([
  'GET /api/app-version',
  'POST /api/register',
  'POST /api/login',
  'GET /api/profiles',
  'POST /api/profiles',
  'POST /api/profiles/verify',
  'PUT /api/profiles/pin',
  'PATCH /api/profiles/:id',
  'DELETE /api/profiles/:id',
  'GET /api/movies',
  'GET /api/continue',
  'GET /api/series/:id/episodes',
  'PUT /api/movies/:id/progress',
  'POST /api/movies/:id/fav',
  'GET /api/wishes',
  'POST /api/wishes',
  'PUT /api/admin/wishes/:id',
  'DELETE /api/wishes/:id',
  'GET /api/notifications',
  'POST /api/notifications/read',
  'PUT /api/admin/movies/:id/intro',
  'GET /api/party',
  'POST /api/party',
  'POST /api/party/:code/join',
  'GET /api/party/:code',
  'POST /api/party/:code/act',
  'POST /api/party/:code/ended',
  'DELETE /api/party/:code',
  'GET /api/admin/movies',
  'GET /api/admin/stats',
  'POST /api/admin/series/merge-duplicates',
  'PUT /api/admin/movies/:id/fsk',
  'POST /api/admin/movies/:id/refresh',
  'DELETE /api/admin/movies/:id',
  'GET /api/admin/users',
  'POST /api/admin/users',
  'PATCH /api/admin/users/:id',
  'DELETE /api/admin/users/:id/devices',
  'DELETE /api/admin/users/:id',
  'POST /api/admin/notify',
  'GET /api/admin/stats2',
  'GET /api/admin/monitor',
  'GET /api/admin/torrents',
  'GET /api/admin/torrent-service',
  'POST /api/admin/torrent-service',
  'POST /api/admin/torrents',
  'POST /api/admin/torrents/file',
  'DELETE /api/admin/torrents/:hash',
  'GET /api/admin/settings',
  'PUT /api/admin/settings',
  'POST /api/admin/settings/test',
  'GET /api/admin/app-update',
  'POST /api/admin/app-update',
  'POST /api/admin/translate',
  'POST /api/admin/convert-now',
  'GET /api/admin/missing-episodes',
  'POST /api/admin/backup',
  'POST /api/me/password',
  'POST /api/admin/movies',
  'GET /api/admin/movies/:id/poster-options',
  'POST /api/admin/movies/:id/poster-pick',
  'POST /api/admin/movies/:id/poster',
  // The stream: its master playlist and what that names (the seek previews beside it are extra).
  'GET /stream/:id/:file',
  'GET /poster/:id',
  'GET /backdrop/:id',
  'GET /norvistela.apk',
]);

// ---------------------------------------------------------------- answer shapes

/** A field list: each field kept as it is (true) or itself cut to a shape. `listOrItems`: a list, or a record whose `items` is one. */
type Shape = { fields: Record<string, true | Shape> } | { list: Shape } | { listOrItems: Shape } | 'nothing' | 'as-sent';

const fields = (names: string[], nested: Record<string, Shape> = {}): Shape => ({
  fields: Object.fromEntries([...names.map((n): [string, true | Shape] => [n, true]), ...Object.entries(nested)]),
});
const list = (of: Shape): Shape => ({ list: of });

const TITLE = fields([
  'id', 'kind', 'title', 'year', 'genre', 'actors', 'director', 'description', 'fsk', 'fav', 'done', 'pos', 'dur', 'pv',
  'series_id', 'season', 'ep', 'intro_start', 'intro_end', 'status', 'pct', 'eta', 'imdb',
]);
const PROFILE = fields(['id', 'name', 'main', 'max_age']);
const PARTY_STATE = fields(['ver', 'by', 'host', 'mid', 'paused', 'pos', 'at', 'done', 'now', 'code', 'cur'], {
  members: list(fields(['name', 'me', 'host'])),
  item: TITLE,
});

const pair = (a: string, b: string) => fields([a, b]);
const ADMIN_STATS = fields(['unrated', 'media', 'free', 'total', 'movies', 'series', 'episodes', 'users', 'backups']);
const USAGE = fields(['totalPlays', 'totalBytes', 'days'], {
  perDay: list(pair('day', 'bytes')),
  top: list(fields(['title', 'kind', 'plays', 'viewers'])),
  users: list(fields(['email', 'plays', 'bytes'])),
});
const MONITOR = fields(['cpu', 'cores', 'uptime', 'keyBackup', 'online', 'waiting'], {
  mem: pair('total', 'free'),
  disk: pair('total', 'free'),
  services: pair('caddy', 'qbt'),
  convert: fields(['pending', 'current', 'errors']),
  torrents: pair('active', 'dl'),
  watching: list(pair('user', 'title')),
  events: list(fields(['t', 'level', 'msg'])),
});
const SETTINGS = fields([
  'omdb_set', 'night_from', 'night_to', 'night_now', 'tor_day_kbps', 'tor_night_kbps', 'tor_up_kbps', 'conv_night', 'hevc_copy', 'registration',
]);

/** What a success answer keeps, by route; a route not listed here is sent as it is. */
const ANSWERS: Readonly<Record<string, Shape>> = {
  'GET /api/app-version': fields(['build']),
  'POST /api/register': 'nothing',
  'POST /api/login': fields(['token', 'role']),
  'GET /api/profiles': fields(['max', 'acc_max', 'pin'], { items: list(PROFILE) }),
  'POST /api/profiles': 'nothing',
  'POST /api/profiles/verify': fields(['key']),
  'PUT /api/profiles/pin': fields(['key']),
  'PATCH /api/profiles/:id': 'nothing',
  'DELETE /api/profiles/:id': 'nothing',
  'GET /api/movies': list(TITLE),
  'GET /api/continue': list(TITLE),
  'GET /api/series/:id/episodes': list(TITLE),
  'PUT /api/movies/:id/progress': 'nothing',
  'POST /api/movies/:id/fav': fields(['fav']),
  'GET /api/wishes': list(fields(['id', 'title', 'note', 'status', 'email'])),
  'POST /api/wishes': 'nothing',
  'PUT /api/admin/wishes/:id': 'nothing',
  'DELETE /api/wishes/:id': 'nothing',
  'GET /api/notifications': fields(['unread'], { items: list(fields(['id', 'title', 'body', 'read', 't'])) }),
  'POST /api/notifications/read': 'nothing',
  'PUT /api/admin/movies/:id/intro': fields(['intro_start', 'intro_end']),
  'GET /api/party': list(fields(['code', 'title', 'hostName', 'members'])),
  'POST /api/party': PARTY_STATE,
  'POST /api/party/:code/join': PARTY_STATE,
  'GET /api/party/:code': PARTY_STATE,
  'POST /api/party/:code/act': PARTY_STATE,
  'POST /api/party/:code/ended': PARTY_STATE,
  'DELETE /api/party/:code': 'nothing',
  'GET /api/admin/movies': list(TITLE),
  'GET /api/admin/stats': ADMIN_STATS,
  'POST /api/admin/series/merge-duplicates': fields(['merged'], { items: list(fields(['removed', 'keep', 'episodes'])) }),
  'GET /api/admin/users': { listOrItems: fields(['id', 'email', 'role', 'active', 'devices', 'max_age', 'dev_limit']) },
  'GET /api/admin/stats2': USAGE,
  'GET /api/admin/monitor': MONITOR,
  'GET /api/admin/torrents': fields(['ok'], { items: list(fields(['hash', 'name', 'progress', 'dl', 'done'])) }),
  'GET /api/admin/torrent-service': fields(['reachable', 'active', 'desired']),
  'GET /api/admin/settings': SETTINGS,
  'GET /api/admin/app-update': fields([], { status: fields(['state', 'time', 'msg']) }),
  'GET /api/admin/missing-episodes': fields([], { items: list(fields(['title'], { missing: list(pair('season', 'ep')) })) }),
  'GET /api/admin/movies/:id/poster-options': fields([], { items: list(pair('url', 'src')) }),
  'PUT /api/admin/movies/:id/fsk': 'nothing',
  'POST /api/admin/movies/:id/refresh': 'nothing',
  'DELETE /api/admin/movies/:id': 'nothing',
  'POST /api/admin/users': 'nothing',
  'PATCH /api/admin/users/:id': 'nothing',
  'DELETE /api/admin/users/:id/devices': 'nothing',
  'DELETE /api/admin/users/:id': 'nothing',
  'POST /api/admin/notify': 'nothing',
  'POST /api/admin/torrent-service': 'nothing',
  'POST /api/admin/torrents': 'nothing',
  'DELETE /api/admin/torrents/:hash': 'nothing',
  'PUT /api/admin/settings': 'nothing',
  'POST /api/admin/settings/test': fields(['tvmaze', 'omdb', 'error']),
  'POST /api/admin/app-update': 'nothing',
  'POST /api/admin/translate': fields(['total']),
  'POST /api/admin/convert-now': 'nothing',
  'POST /api/admin/backup': 'nothing',
  'POST /api/me/password': 'nothing',
  'POST /api/admin/movies/:id/poster-pick': 'nothing',
};

/** An error answer keeps what every failure may carry. */
const ERROR = fields(['error', 'code', 'closed']);

/** The value cut to a shape; values of another kind than the shape expects stay as they are. */
export function cutTo(shape: Shape, value: unknown): unknown {
  if (shape === 'as-sent') return value;
  if (shape === 'nothing') return {};
  if ('list' in shape) return Array.isArray(value) ? value.map((v) => cutTo(shape.list, v)) : value;
  if ('listOrItems' in shape) return Array.isArray(value) ? cutTo(list(shape.listOrItems), value) : cutTo(fields([], { items: list(shape.listOrItems) }), value);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [name, keep] of Object.entries(shape.fields)) {
    if (!Object.prototype.hasOwnProperty.call(value, name)) continue;
    const v = (value as Record<string, unknown>)[name];
    out[name] = keep === true ? v : cutTo(keep, v);
  }
  return out;
}

export function answerShape(route: string, status: number): Shape {
  if (status >= 400) return ERROR;
  return ANSWERS[route] ?? 'as-sent';
}

const NOT_FOUND_PAGE = '<!doctype html>\n<html><head><title>404 Not Found</title></head>\n<body><h1>Not Found</h1></body></html>\n';

/** Is this request one a server with only the common routes would know? */
export function commonRequest(method: string, route: string | undefined, path: string): boolean {
  if (!path.startsWith('/api/') && path !== '/api' && !path.startsWith('/stream/')) return true;
  if (route === undefined) return false;
  if (!COMMON_ROUTES.has(`${method === 'HEAD' ? 'GET' : method} ${route}`)) return false;
  if (route === '/stream/:id/:file') {
    const file = decodeURIComponent(path.split('/')[3] ?? '');
    return !(file === INDEX_FILE || isPreviewFile(file));
  }
  return true;
}

export function installStrictContract(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0];
    if (commonRequest(req.method, req.routeOptions.url, path)) {
      // Answers are cut to their fields below, which needs them unpacked.
      delete req.headers['accept-encoding'];
      return;
    }
    return reply.code(404).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_FOUND_PAGE);
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const route = req.routeOptions.url;
    if (route === undefined || !String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    const shape = answerShape(`${req.method} ${route}`, reply.statusCode);
    if (shape === 'as-sent') return payload;
    let text: string;
    if (typeof payload === 'string') text = payload;
    else if (Buffer.isBuffer(payload)) text = payload.toString('utf8');
    else return payload;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return payload;
    }
    const cut = JSON.stringify(cutTo(shape, value));
    reply.removeHeader('content-length');
    // The cut answer is another answer: a tag of the whole one would not match it.
    if (reply.hasHeader('etag')) reply.header('etag', `"strict-${hashOf(cut)}"`);
    return cut;
  });
}

function hashOf(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(16);
}
