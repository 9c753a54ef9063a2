// The admin's intro marks: one window per series, stored on every episode (and the series row),
// so every episode record carries it in intro_start / intro_end.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, Module } from '../ctx';
import { body, HttpError, NOT_FOUND } from '../http';

const MAX_SECONDS = 24 * 3600;

/** An optional mark in seconds: undefined when absent, else a number from 0 to a day. */
function mark(o: Record<string, unknown>, field: string): number | undefined {
  if (!Object.prototype.hasOwnProperty.call(o, field) || o[field] === undefined || o[field] === null) return undefined;
  const v = o[field];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > MAX_SECONDS) {
    throw new HttpError(400, `Das Feld „${field}“ muss eine Sekundenzahl zwischen 0 und ${MAX_SECONDS} sein.`);
  }
  return v;
}

interface Row {
  id: number;
  kind: string;
  series_id: number | null;
  intro_start: number | null;
  intro_end: number | null;
}

const intro: Module = {
  name: 'intro',
  register(app: FastifyInstance, ctx: Ctx) {
    const { db } = ctx;
    const get = db.prepare('SELECT id, kind, series_id, intro_start, intro_end FROM titles WHERE id = ?');

    app.put('/api/admin/movies/:id/intro', async (req: FastifyRequest) => {
      ctx.auth(req, { admin: true, profile: false });
      const raw = (req.params as { id?: string }).id;
      if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) throw new HttpError(404, NOT_FOUND);
      const t = get.get(Number(raw)) as Row | undefined;
      if (!t) throw new HttpError(404, NOT_FOUND);
      const b = body(req);
      const clear = b.clear === true;
      const start = clear ? undefined : mark(b, 'start');
      const end = clear ? undefined : mark(b, 'end');
      if (!clear && start === undefined && end === undefined) {
        throw new HttpError(400, 'Gib „start“, „end“ oder „clear“ an.');
      }
      // The window as it will be stored, a mark sent alone meeting the one already there.
      const from = start ?? t.intro_start;
      const to = end ?? t.intro_end;
      if (!clear && from !== null && to !== null && from >= to) {
        throw new HttpError(400, 'Der Anfang des Intros muss vor seinem Ende liegen.');
      }
      // The whole series: its own row and every episode. A film keeps its own window.
      const series = t.kind === 'episode' ? t.series_id : t.kind === 'series' ? t.id : null;
      const scope = series !== null ? 'id = @series OR series_id = @series' : 'id = @id';
      const sets: string[] = [];
      const params: Record<string, number> = series !== null ? { series } : { id: t.id };
      if (clear) sets.push('intro_start = NULL', 'intro_end = NULL');
      if (start !== undefined) {
        sets.push('intro_start = @start');
        params.start = start;
      }
      if (end !== undefined) {
        sets.push('intro_end = @end');
        params.end = end;
      }
      db.prepare(`UPDATE titles SET ${sets.join(', ')} WHERE ${scope}`).run(params);
      const now = get.get(t.id) as Row;
      return { ok: true, intro_start: now.intro_start, intro_end: now.intro_end };
    });
  },
};

export default intro;
