// Notifications per account: what the bell counts and the notifications screen lists.
// Any module may leave a note for an account or for all admins.
import type { Db } from './db';

/** The table; created through the notifications module's schema. */
export const NOTIFY_SCHEMA = `
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  read INTEGER NOT NULL DEFAULT 0,
  -- milliseconds, as the app shows it
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_account ON notifications(account_id, id);
`;

/** Leaves an unread notification for one account. Returns its id. */
export function notify(db: Db, accountId: number, title: string, body = ''): number {
  const r = db
    .prepare('INSERT INTO notifications (account_id, title, body, read, created_ms) VALUES (?, ?, ?, 0, ?)')
    .run(accountId, title, body, Date.now());
  return Number(r.lastInsertRowid);
}

/** The same notification for every active admin. Returns how many got it. */
export function notifyAdmins(db: Db, title: string, body = ''): number {
  const admins = db.prepare("SELECT id FROM accounts WHERE role = 'admin' AND active = 1").all() as { id: number }[];
  db.transaction(() => {
    for (const a of admins) notify(db, a.id, title, body);
  })();
  return admins.length;
}

/** Tells the admins about a self-registered account, and whether it waits for their approval. */
export function notifyNewAccount(db: Db, email: string, approved: boolean): void {
  if (approved) notifyAdmins(db, `Neues Konto: ${email}`, 'Es kann sich sofort anmelden.');
  else notifyAdmins(db, `Neues Konto wartet auf Freigabe: ${email}`, 'Gib es unter „Verwaltung“ → „Nutzer“ frei.');
}
