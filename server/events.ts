// The server's event log for the console's monitor: refused logins, uploads, failed conversions
// and app builds, account changes, low disk space. Short texts for an admin, never a secret. Only the newest entries are kept.
import type { Db } from './db';

export const EVENTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  -- milliseconds, as the console shows it
  t INTEGER NOT NULL,
  level TEXT NOT NULL,
  msg TEXT NOT NULL
);
`;

export type EventLevel = 'info' | 'warn' | 'error';

/** Entries kept; older ones are dropped as new ones arrive. */
export const EVENTS_KEPT = 500;
const MSG_MAX = 300;

/** Entries that could not be written (a full disk) are held in memory, at most this many. */
const UNSTORED_KEPT = 50;
const unstored = new WeakMap<Db, EventRow[]>();

/**
 * Records an event. Never throws: the log must not break the request that reports to it. When the
 * database cannot take it (no space left), the entry is held in memory, so the monitor still says
 * what went wrong.
 */
export function logEvent(db: Db, level: EventLevel, msg: string, at = Date.now()): void {
  const text = msg.slice(0, MSG_MAX);
  try {
    const id = Number(db.prepare('INSERT INTO events (t, level, msg) VALUES (?, ?, ?)').run(at, level, text).lastInsertRowid);
    if (id % 50 === 0) db.prepare('DELETE FROM events WHERE id <= ?').run(id - EVENTS_KEPT);
  } catch {
    // no event log (yet) in this database, or no room for the entry
    const held = unstored.get(db) ?? [];
    held.push({ t: at, level, msg: text });
    if (held.length > UNSTORED_KEPT) held.shift();
    unstored.set(db, held);
  }
}

export interface EventRow {
  t: number;
  level: string;
  msg: string;
}

/** The newest events first. */
export function recentEvents(db: Db, limit = 50): EventRow[] {
  const stored = db.prepare('SELECT t, level, msg FROM events ORDER BY t DESC, id DESC LIMIT ?').all(limit) as EventRow[];
  const held = unstored.get(db);
  if (!held || held.length === 0) return stored;
  return [...held].reverse().concat(stored).sort((a, b) => b.t - a.t).slice(0, limit);
}
