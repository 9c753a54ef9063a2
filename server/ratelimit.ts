// Attempt limits kept in SQLite, so a restart forgets nothing. An attempt is counted (reserved)
// before the costly check runs, in one synchronous transaction; so however many requests arrive
// together, at most `limit` of them per window ever reach the check. A success may give its
// reservation back (or clear the key); a failure keeps it.
import type { Db } from './db';

export const LIMITS_SCHEMA = `
CREATE TABLE IF NOT EXISTS attempts (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attempts_scope ON attempts(scope, at);
`;

export class AttemptLimiter {
  constructor(
    private readonly db: Db,
    /** Keeps the keys of different limits apart in the one table. */
    private readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  scope(key: string): string {
    return `${this.name}\u0000${key}`;
  }

  /** Milliseconds until the next attempt is allowed; 0 when it is allowed now. */
  waitMs(key: string): number {
    const now = this.clock();
    const rows = this.db
      .prepare('SELECT at FROM attempts WHERE scope = ? AND at > ? ORDER BY at DESC LIMIT ?')
      .all(this.scope(key), now - this.windowMs, this.limit) as { at: number }[];
    if (rows.length < this.limit) return 0;
    return Math.max(1, rows[rows.length - 1].at + this.windowMs - now);
  }

  /** Forgets every counted attempt of the key (e.g. after a correct password). */
  reset(key: string): void {
    this.db.prepare('DELETE FROM attempts WHERE scope = ?').run(this.scope(key));
  }

  /** Counts one attempt now without asking; see `reserve` for the checked form. */
  count(key: string): number {
    const at = this.clock();
    const scope = this.scope(key);
    // Old entries of this key go as new ones come, so the table stays as small as the traffic.
    this.db.prepare('DELETE FROM attempts WHERE scope = ? AND at <= ?').run(scope, at - this.windowMs);
    return Number(this.db.prepare('INSERT INTO attempts (scope, at) VALUES (?, ?)').run(scope, at).lastInsertRowid);
  }
}

export interface Reservation {
  /** Gives the counted attempts back (the attempt succeeded and must not count). */
  release(): void;
}

export type Refusal = { wait: number };

/**
 * Counts one attempt under every (limiter, key) pair, or none when any of them is used up.
 * Atomic: better-sqlite3 runs the transaction to its end before any other request is served.
 */
export function reserve(db: Db, slots: readonly [AttemptLimiter, string][]): Reservation | Refusal {
  return db.transaction((): Reservation | Refusal => {
    const wait = Math.max(0, ...slots.map(([l, k]) => l.waitMs(k)));
    if (wait > 0) return { wait };
    const ids = slots.map(([l, k]) => l.count(k));
    return {
      release: () => {
        const del = db.prepare('DELETE FROM attempts WHERE id = ?');
        db.transaction(() => ids.forEach((id) => del.run(id)))();
      },
    };
  })();
}

export const refused = (r: Reservation | Refusal): r is Refusal => 'wait' in r;

/** Minutes as German text for a wait message. */
export function minutes(ms: number): string {
  const min = Math.max(1, Math.ceil(ms / 60000));
  return `${min} ${min === 1 ? 'Minute' : 'Minuten'}`;
}
