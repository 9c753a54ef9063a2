// Watch-party routes: they check the caller and the fields and hand the rest to the party service.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, Module } from '../ctx';
import { body, bool, HttpError, int } from '../http';
import { MSG_NO_MEMBER, MSG_NO_PARTY, MSG_POS, normCode, PARTY_SCHEMA, type PartyHub, POS_MAX } from '../party/hub';
import { partyService } from '../party/service';

/**
 * A missing or null pos means the start, 0. Numbers in text form are refused rather than
 * converted, so "12" gives 400; both 0 and POS_MAX are allowed.
 */
function posField(o: Record<string, unknown>): number {
  const v = o.pos;
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > POS_MAX) throw new HttpError(400, MSG_POS);
  return v;
}

/**
 * Absent or null counts as false, so a party created without paused starts playing. Anything else
 * goes to bool, which turns down a value like "ja".
 */
function optBool(o: Record<string, unknown>, field: string): boolean {
  return o[field] === undefined || o[field] === null ? false : bool(o, field);
}

/**
 * Returns the code in its normalised form, which the service calls below expect. An unusable one
 * ends here with 404 and the closed flag.
 */
function codeParam(req: FastifyRequest): string {
  const c = normCode((req.params as { code?: unknown }).code);
  if (c === null) throw new HttpError(404, MSG_NO_PARTY, { closed: true });
  return c;
}

/**
 * Adds the property to Fastify's type only; the value comes from the decorate call in register.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The running parties, for the load bench that fills it with ended ones. */
    partyHub: PartyHub;
  }
}

const party: Module = {
  name: 'party',
  schema: PARTY_SCHEMA,
  register(app: FastifyInstance, ctx: Ctx) {
    const parties = partyService(ctx);
    // Exposes the very hub the routes work on, so a change made through app.partyHub shows in
    // their answers.
    app.decorate('partyHub', parties.hub);

    app.get('/api/party', async (req) => parties.list(ctx.auth(req)));

    app.post('/api/party', async (req) => {
      // The login is checked before the body, so a caller without one learns nothing about the
      // fields.
      const c = ctx.auth(req);
      const b = body(req);
      const mid = int(b, 'mid', { min: 1 });
      const pos = posField(b);
      const paused = optBool(b, 'paused');
      return parties.create(c, { mid, pos, paused });
    });

    app.post('/api/party/:code/join', async (req) => {
      const c = ctx.auth(req);
      return parties.join(c, codeParam(req));
    });

    app.get('/api/party/:code', async (req) => {
      const c = ctx.auth(req);
      return parties.state(c, codeParam(req));
    });

    app.post('/api/party/:code/act', async (req) => {
      const c = ctx.auth(req);
      const code = codeParam(req);
      const b = body(req);
      const mid = int(b, 'mid', { min: 1 });
      const pos = posField(b);
      const paused = optBool(b, 'paused');
      return parties.act(c, code, { mid, pos, paused });
    });

    app.post('/api/party/:code/ended', async (req) => {
      const c = ctx.auth(req);
      const code = codeParam(req);
      // Only the title is sent; whether the party is near enough to its end is left to the
      // service.
      return parties.ended(c, code, int(body(req), 'mid', { min: 1 }));
    });

    app.post('/api/party/:code/remove', async (req) => {
      const c = ctx.auth(req);
      const code = codeParam(req);
      const b = body(req);
      // A malformed id is answered as an unknown member without asking the service.
      if (typeof b.member !== 'string' || !/^[0-9a-f]{12}$/.test(b.member)) throw new HttpError(404, MSG_NO_MEMBER);
      return parties.remove(c, code, b.member);
    });

    app.delete('/api/party/:code', async (req) => {
      const c = ctx.auth(req);
      const code = codeParam(req);
      const lv = (req.query as Record<string, unknown> | undefined)?.leave;
      // Only "1" and "true" mean leaving alone. Anything else, such as leave=yes or no parameter,
      // passes true to the service and asks to end the party for everyone, which is granted to the
      // host only.
      const only = lv === '1' || lv === 'true';
      parties.leave(c, code, !only);
      return { ok: true };
    });
  },
};

export default party;
