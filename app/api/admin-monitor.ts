// The console's read-only views: usage statistics and the server's live state.
import { isRecord, listOf, textOf, typedFields } from '../read';
import { request } from './request';

/** GET /api/admin/stats2. */
export type UsageStats = {
  totalPlays?: number;
  totalBytes?: number;
  days?: number;
  /**
   * `day` is the one required field here because readUsageStats sets it itself through textOf,
   * whatever the server sent.
   */
  perDay?: { day: string; bytes?: number; [field: string]: unknown }[];
  top?: { title?: string; kind?: string; plays?: number; viewers?: number; [field: string]: unknown }[];
  users?: { email: string; plays?: number; bytes?: number; [field: string]: unknown }[];
  [field: string]: unknown;
};

/** GET /api/admin/monitor. */
export type MonitorState = {
  cpu?: number;
  cores?: number;
  mem?: { total?: unknown; free?: unknown };
  disk?: { total?: unknown; free?: unknown };
  uptime?: number;
  services?: { caddy?: unknown; qbt?: unknown };
  /**
   * Read as 'number?' where the other figures are read as 'number', so null is a value of its own
   * here.
   */
  keyBackup?: number | null;
  convert?: { pending?: unknown; current?: unknown; errors?: unknown };
  torrents?: { active?: unknown; dl?: unknown };
  online?: number;
  waiting?: number;
  watching?: { user?: string; title?: string; [field: string]: unknown }[];
  events?: { t?: number; level?: string; msg?: string; [field: string]: unknown }[];
  [field: string]: unknown;
};

/**
 * Checks the group alone; the values inside it stay `unknown`, so a reader of `mem.total` has to
 * test it first.
 */
const recordOrNothing = (v: unknown) => (isRecord(v) ? v : undefined);

/** The statistics with each list read entry by entry; anything but a record reads as no figures. */
export function readUsageStats(a: unknown): UsageStats {
  // Here the lists are absent, whereas a record without them yields empty lists; code that uses
  // `perDay`, `top` or `users` has to handle both.
  if (!isRecord(a)) return {};
  // The lists stand after the spread because typedFields passes on fields it was given no kind
  // for, `perDay` among them; in the other order the raw list would replace the checked one.
  return {
    ...typedFields(a, { totalPlays: 'number', totalBytes: 'number', days: 'number' }),
    perDay: listOf(a.perDay, (d) => ({ ...typedFields(d, { bytes: 'number' }), day: textOf(d.day) })),
    top: listOf(a.top, (e) => typedFields(e, { title: 'text', kind: 'text', plays: 'number', viewers: 'number' })),
    users: listOf(a.users, (u) => ({ ...typedFields(u, { plays: 'number', bytes: 'number' }), email: textOf(u.email) })),
  };
}

/** The live state with its groups as records (or absent) and its lists read entry by entry. */
export function readMonitorState(a: unknown): MonitorState {
  if (!isRecord(a)) return {};
  // The groups are written even when undefined: a `mem` of 'viel' passes through the spread as it
  // came, and the undefined after it is what removes it.
  return {
    ...typedFields(a, { cpu: 'number', cores: 'number', uptime: 'number', keyBackup: 'number?', online: 'number', waiting: 'number' }),
    mem: recordOrNothing(a.mem),
    disk: recordOrNothing(a.disk),
    services: recordOrNothing(a.services),
    convert: recordOrNothing(a.convert),
    torrents: recordOrNothing(a.torrents),
    watching: listOf(a.watching, (w) => typedFields(w, { user: 'text', title: 'text' })),
    events: listOf(a.events, (e) => typedFields(e, { t: 'number', level: 'text', msg: 'text' })),
  };
}

export function usageStats(days: number): Promise<UsageStats> {
  return request(`/api/admin/stats2?days=${days}`, { parse: readUsageStats });
}

export function serverMonitor(): Promise<MonitorState> {
  // A failed request still rejects; the empty state stands only for an answer that arrived and is
  // no record.
  return request('/api/admin/monitor', { parse: readMonitorState });
}
