// A full disk: reading never depends on writing. Writes that only keep a record (a play count,
// when a token was last used) are skipped when there is no room; writes the caller asked for are
// answered with a clear German message instead of "Interner Serverfehler.".
import type { Db } from './db';
import { logEvent } from './events';

/** The answer to a request whose change could not be stored for lack of space. */
export const MSG_DISK_FULL = 'Der Server hat keinen Speicherplatz mehr und kann gerade nichts speichern. Bitte sag einem Admin Bescheid.';
/** An upload or a conversion that ran out of space. */
export const MSG_UPLOAD_DISK_FULL = 'Kein Speicherplatz mehr auf dem Server. Bitte gib Speicherplatz frei und versuche es noch einmal.';

/** Does this error say the disk (or the database file) has no room left? */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** A full disk is reported in the event log at most this often per database. */
const REPORT_GAP_MS = 60_000;
const lastReport = new WeakMap<Db, number>();

/** Tells the admins (monitor events) that something could not be stored for lack of space. */
export function reportDiskFull(db: Db, what: string, at = Date.now()): void {
  if (at - (lastReport.get(db) ?? -Infinity) < REPORT_GAP_MS) return;
  lastReport.set(db, at);
  logEvent(db, 'error', `Kein Speicherplatz mehr: ${what} konnte nicht gespeichert werden.`, at);
}

/**
 * Runs a write that only keeps a record. On a full disk it is skipped (and reported), so the
 * request it belongs to still gets its answer; any other failure is thrown as before.
 */
export function recordIfRoom(db: Db, what: string, write: () => void): void {
  try {
    write();
  } catch (e) {
    if (!isDiskFull(e)) throw e;
    reportDiskFull(db, what);
  }
}
