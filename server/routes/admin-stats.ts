// The console's usage statistics (plays and delivered traffic that the stream route records) and
// the live monitor of this machine: load, memory, disk, conversion queue, who is online and what
// they watch, accounts waiting, and the event log. Services this server does not run are
// reported as not running.
import { statfsSync } from 'node:fs';
import { cpus, freemem, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, Module } from '../ctx';
import { type Db, nowSec } from '../db';
import { recordIfRoom } from '../disk';
import { EVENTS_SCHEMA, logEvent, recentEvents } from '../events';
import { HttpError } from '../http';
import { conversions } from '../media/queue';
import { notifyAdmins } from '../notify';
import { lastKeyBackup } from '../signing';
import { backupDir, listBackups } from '../backup';
import { dayOf } from './stream';
import { torrentService } from './torrents';

const DAYS_MAX = 365;
const MSG_DAYS = `Der Zeitraum muss eine ganze Zahl von 1 bis ${DAYS_MAX} Tagen sein.`;
const TOP_MAX = 10;
/** Accounts with a device seen within this many seconds count as online (people, not devices). */
export const ONLINE_WINDOW = 5 * 60;
/** A stream request this recent means the title is being watched; players fetch ahead by ~30 s. */
export const WATCHING_WINDOW = 2 * 60;
/** Below this share of free space the disk counts as low. */
export const LOW_DISK = 0.1;
const DISK_CHECK_MS = 10 * 60 * 1000;
/** A low disk is reported again at most this often. */
const DISK_REPORT_GAP_MS = 6 * 60 * 60 * 1000;

/** The `days` local calendar days ending today, oldest first. */
export function periodDays(days: number, today = new Date()): string[] {
  const out: string[] = [];
  for (let i = days - 1; i >= 0; i--) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
    out.push(dayOf(d));
  }
  return out;
}

/** The `days` query: absent = 30; otherwise a whole number of days within the limit. */
export function parseDays(q: unknown): number {
  const raw = (q as { days?: unknown } | null)?.days;
  const v = Array.isArray(raw) ? raw[0] : raw;
  if (v === undefined || v === '') return 30;
  if (typeof v !== 'string' || !/^\d{1,3}$/.test(v)) throw new HttpError(400, MSG_DAYS);
  const n = Number(v);
  if (n < 1 || n > DAYS_MAX) throw new HttpError(400, MSG_DAYS);
  return n;
}

export function usageStats(db: Db, days: number, today = new Date()): Record<string, unknown> {
  const list = periodDays(days, today);
  const first = list[0];
  const from = Math.floor(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1)).getTime() / 1000);

  const perDayRows = db.prepare('SELECT day, SUM(bytes) AS bytes FROM traffic WHERE day >= ? GROUP BY day').all(first) as {
    day: string;
    bytes: number;
  }[];
  const byDay = new Map(perDayRows.map((r) => [r.day, r.bytes]));
  const perDay = list.map((day) => ({ day, bytes: byDay.get(day) ?? 0 }));
  const totalBytes = perDay.reduce((a, d) => a + d.bytes, 0);

  const { n: totalPlays } = db.prepare('SELECT COUNT(*) AS n FROM plays WHERE at >= ?').get(from) as { n: number };

  // Episodes count for their series.
  const top = db
    .prepare(
      `SELECT s.title AS title, s.kind AS kind, COUNT(*) AS plays, COUNT(DISTINCT p.profile_id) AS viewers
       FROM plays p
       JOIN titles t ON t.id = p.title_id
       JOIN titles s ON s.id = CASE WHEN t.kind = 'episode' AND t.series_id IS NOT NULL THEN t.series_id ELSE t.id END
       WHERE p.at >= ?
       GROUP BY s.id
       ORDER BY plays DESC, viewers DESC, s.title
       LIMIT ?`,
    )
    .all(from, TOP_MAX) as { title: string; kind: string; plays: number; viewers: number }[];

  const users = db
    .prepare(
      `SELECT a.email AS email,
              (SELECT COUNT(*) FROM plays p WHERE p.account_id = a.id AND p.at >= ?) AS plays,
              (SELECT COALESCE(SUM(bytes), 0) FROM traffic t WHERE t.account_id = a.id AND t.day >= ?) AS bytes
       FROM accounts a
       WHERE plays > 0 OR bytes > 0
       ORDER BY bytes DESC, plays DESC, a.email`,
    )
    .all(from, first) as { email: string; plays: number; bytes: number }[];

  return { totalPlays, totalBytes, days, perDay, top, users };
}

interface Disk {
  total: number;
  free: number;
}

function diskOf(dir: string, fallback: string): Disk {
  for (const d of [dir, fallback]) {
    try {
      const fs = statfsSync(d);
      return { total: fs.blocks * fs.bsize, free: fs.bavail * fs.bsize };
    } catch {
      // the media folder may not exist yet
    }
  }
  return { total: 0, free: 0 };
}

export const diskLow = (d: Disk): boolean => d.total > 0 && d.free / d.total < LOW_DISK;

/** The title being converted now (the running job updates its progress) and how many wait. */
function conversionState(db: Db): { pending: number; current: string; errors: number } {
  const processing = db
    .prepare(
      `SELECT t.title AS title, s.title AS series, t.season AS season, t.ep AS ep, t.pct AS pct
       FROM titles t LEFT JOIN titles s ON s.id = t.series_id
       WHERE t.status = 'processing' ORDER BY COALESCE(t.pct, 0) DESC, t.id`,
    )
    .all() as { title: string; series: string | null; season: number | null; ep: number | null; pct: number | null }[];
  const { n: errors } = db.prepare("SELECT COUNT(*) AS n FROM titles WHERE status = 'error'").get() as { n: number };
  const busy = conversions.running() && processing.length > 0;
  const cur = busy ? processing[0] : undefined;
  const current = cur ? (cur.series ? `${cur.series} S${cur.season ?? 0}E${cur.ep ?? 0}` : cur.title) : '';
  return { pending: Math.max(0, processing.length - (busy ? 1 : 0)), current, errors };
}

function watching(db: Db, now: number): { user: string; title: string }[] {
  const rows = db
    .prepare(
      `SELECT a.email AS email, pr.name AS profile, pr.main AS main, t.title AS title, t.kind AS kind,
              s.title AS series, t.season AS season, t.ep AS ep, w.account_id AS aid, w.profile_id AS pid
       FROM watching w
       JOIN accounts a ON a.id = w.account_id
       JOIN profiles pr ON pr.id = w.profile_id
       JOIN titles t ON t.id = w.title_id
       LEFT JOIN titles s ON s.id = t.series_id
       WHERE w.at >= ?
       ORDER BY w.at DESC`,
    )
    .all(now - WATCHING_WINDOW) as {
    email: string;
    profile: string;
    main: number;
    title: string;
    kind: string;
    series: string | null;
    season: number | null;
    ep: number | null;
    aid: number;
    pid: number;
  }[];
  // One line per viewer: the title they requested last.
  const seen = new Set<string>();
  const out: { user: string; title: string }[] = [];
  for (const r of rows) {
    const k = `${r.aid}/${r.pid}`;
    if (seen.has(k)) continue;
    seen.add(k);
    const user = r.main ? r.email : `${r.email} (${r.profile})`;
    const title = r.kind === 'episode' && r.series ? `${r.series} S${r.season ?? 0}E${r.ep ?? 0} – ${r.title}` : r.title;
    out.push({ user, title });
  }
  return out;
}

const adminStats: Module = {
  name: 'admin-stats',
  schema: EVENTS_SCHEMA,
  register(app: FastifyInstance, ctx: Ctx) {
    const { db } = ctx;
    const started = Date.now();
    const mediaDir = join(ctx.config.data, 'media');
    let lowReported = 0;

    const checkDisk = (): Disk => {
      const d = diskOf(mediaDir, ctx.config.data);
      const t = Date.now();
      if (diskLow(d) && t - lowReported >= DISK_REPORT_GAP_MS) {
        lowReported = t;
        const pct = Math.round((d.free / d.total) * 100);
        logEvent(db, 'error', `Speicherplatz knapp: nur noch ${pct} % frei`);
        // On a full disk the notification itself finds no room; the event log holds the warning.
        recordIfRoom(db, 'eine Mitteilung an die Admins', () =>
          notifyAdmins(db, 'Speicherplatz knapp', `Auf dem Medienspeicher sind nur noch ${pct} % frei.`),
        );
      }
      return d;
    };
    const timer = setInterval(checkDisk, DISK_CHECK_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
    app.addHook('onReady', async () => {
      checkDisk();
    });

    app.get('/api/admin/stats2', async (req: FastifyRequest) => {
      ctx.auth(req, { admin: true, profile: false });
      return usageStats(db, parseDays(req.query));
    });

    app.get('/api/admin/monitor', async (req: FastifyRequest) => {
      ctx.auth(req, { admin: true, profile: false });
      const now = nowSec();
      const cores = Math.max(1, cpus().length);
      const cpu = Math.min(1, Math.max(0, loadavg()[0] / cores));
      const { n: online } = db.prepare('SELECT COUNT(DISTINCT account_id) AS n FROM devices WHERE last_seen >= ?').get(now - ONLINE_WINDOW) as {
        n: number;
      };
      const { n: waiting } = db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE approved = 0 AND active = 1').get() as {
        n: number;
      };
      return {
        cpu,
        cores,
        mem: { total: totalmem(), free: freemem() },
        disk: checkDisk(),
        uptime: Math.floor((Date.now() - started) / 1000),
        // This server is reached directly, without an HTTPS front server.
        services: { caddy: false, qbt: torrentService(ctx).reachable },
        keyBackup: lastKeyBackup(ctx.config.data, listBackups(ctx.config.data).map((name) => join(backupDir(ctx.config.data), name))),
        convert: conversionState(db),
        // No torrent client attached, so nothing downloads.
        torrents: { active: 0, dl: 0 },
        online,
        waiting,
        watching: watching(db, now),
        events: recentEvents(db),
      };
    });
  },
};

export default adminStats;
