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

  /**
   * Milliseconds until the next attempt is allowed; 0 when it is allowed now. Attempts in
   * `ignore` (checks still running) are left out.
   */
  waitMs(key: string, ignore?: ReadonlySet<number>): number {
    const now = this.clock();
    const rows = (
      this.db
        .prepare('SELECT id, at FROM attempts WHERE scope = ? AND at > ? ORDER BY at DESC')
        .all(this.scope(key), now - this.windowMs) as { id: number; at: number }[]
    ).filter((r) => !ignore?.has(r.id));
    if (rows.length < this.limit) return 0;
    return Math.max(1, rows[this.limit - 1].at + this.windowMs - now);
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

/** A reservation whose check is watched while it runs (see `reserveSettled`). */
export interface WatchedReservation extends Reservation {
  /** The check is over (right or wrong); a failed attempt stays counted. Call it in every case. */
  settle(): void;
}

export type Refusal = { wait: number };

/**
 * Counts one attempt under every (limiter, key) pair, or none when any of them is used up.
 * Atomic: better-sqlite3 runs the transaction to its end before any other request is served.
 */
export function reserve(db: Db, slots: readonly [AttemptLimiter, string][]): Reservation | Refusal {
  const counted = countAll(db, slots);
  if (!Array.isArray(counted)) return counted;
  return { release: () => giveBack(db, counted) };
}

function countAll(db: Db, slots: readonly [AttemptLimiter, string][]): number[] | Refusal {
  return db.transaction((): number[] | Refusal => {
    const wait = Math.max(0, ...slots.map(([l, k]) => l.waitMs(k)));
    if (wait > 0) return { wait };
    return slots.map(([l, k]) => l.count(k));
  })();
}

function giveBack(db: Db, ids: readonly number[]): void {
  const del = db.prepare('DELETE FROM attempts WHERE id = ?');
  db.transaction(() => ids.forEach((id) => del.run(id)))();
}

export const refused = (r: Reservation | Refusal | Busy): r is Refusal => 'wait' in r;

// Attempts whose check is still running, per database; and who waits for one of them to end.
const running = new WeakMap<Db, Set<number>>();
const waiting = new WeakMap<Db, Set<() => void>>();

/** The answer when only checks still running fill a limit and they did not end in time. */
export type Busy = { busy: true };

/**
 * `reserve` for checks that many right callers may start at once (logins): an attempt whose check
 * is still running is no failure yet. When the limit is full only of failures, the caller is
 * refused; when running checks fill it, the caller waits for them to end (a right one gives its
 * attempt back) for up to `maxWaitMs`, then hears that it is busy. At most `limit` checks still
 * ever run in a window, however many arrive together.
 */
export async function reserveSettled(
  db: Db,
  slots: readonly [AttemptLimiter, string][],
  maxWaitMs: number,
): Promise<WatchedReservation | Refusal | Busy> {
  let runningHere = running.get(db);
  if (!runningHere) running.set(db, (runningHere = new Set()));
  const inFlight = runningHere;
  const deadline = Date.now() + maxWaitMs;
  for (;;) {
    const failuresOnly = Math.max(0, ...slots.map(([l, k]) => l.waitMs(k, inFlight)));
    if (failuresOnly > 0) return { wait: failuresOnly };
    const ids = countAll(db, slots);
    if (Array.isArray(ids)) {
      ids.forEach((id) => inFlight.add(id));
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        ids.forEach((id) => inFlight.delete(id));
        const wake = waiting.get(db);
        if (wake) for (const w of [...wake]) w();
      };
      return {
        release: () => {
          giveBack(db, ids);
          settle();
        },
        settle,
      };
    }
    const left = deadline - Date.now();
    if (left <= 0) return { busy: true };
    await new Promise<void>((res) => {
      let set = waiting.get(db);
      if (!set) waiting.set(db, (set = new Set()));
      const wakeSet = set;
      const done = () => {
        clearTimeout(timer);
        wakeSet.delete(done);
        res();
      };
      const timer = setTimeout(done, left);
      wakeSet.add(done);
    });
  }
}

/** The attempts whose check is running now: no failures (yet). */
export const runningChecks = (db: Db): ReadonlySet<number> => running.get(db) ?? new Set();

export const isBusy = (r: WatchedReservation | Refusal | Busy): r is Busy => 'busy' in r;

/** Minutes as German text for a wait message. */
export function minutes(ms: number): string {
  const min = Math.max(1, Math.ceil(ms / 60000));
  return `${min} ${min === 1 ? 'Minute' : 'Minuten'}`;
}
