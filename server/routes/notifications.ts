// The account's notifications: the bell's unread count, the list, and marking all as read.
import type { FastifyInstance } from 'fastify';
import type { Ctx, Module } from '../ctx';
import { NOTIFY_SCHEMA } from '../notify';

// The screen shows the newest ones; older notes stay stored but are not sent.
const LIST_MAX = 200;

/**
 * A row as SQLite returns it: read is 0 or 1 and becomes a boolean only in the response.
 */
interface NotificationRow {
  id: number;
  title: string;
  body: string;
  read: number;
  created_ms: number;
}

const notifications: Module = {
  name: 'notifications',
  schema: NOTIFY_SCHEMA,
  register(app: FastifyInstance, ctx: Ctx) {
    const { db } = ctx;
    // Counts without the list's limit: with 250 unread notes the answer says 250 but carries 200
    // items.
    const unreadOf = db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE account_id = ? AND read = 0');
    // The id settles the order of notes that share a millisecond.
    const listOf = db.prepare(
      'SELECT id, title, body, read, created_ms FROM notifications WHERE account_id = ? ORDER BY created_ms DESC, id DESC LIMIT ?',
    );
    const markRead = db.prepare('UPDATE notifications SET read = 1 WHERE account_id = ? AND read = 0');

    app.get('/api/notifications', async (req) => {
      const { account } = ctx.auth(req);
      // No await stands between the count and the list, so no other request of this process can
      // change the notes between them.
      const { n } = unreadOf.get(account.id) as { n: number };
      const rows = listOf.all(account.id, LIST_MAX) as NotificationRow[];
      return {
        unread: n,
        items: rows.map((r) => ({ id: r.id, title: r.title, body: r.body, read: !!r.read, t: r.created_ms })),
      };
    });

    // Also marks notes beyond the 200 sent; a repeated call matches no rows and still answers ok.
    app.post('/api/notifications/read', async (req) => {
      const { account } = ctx.auth(req);
      markRead.run(account.id);
      return { ok: true };
    });
  },
};

export default notifications;
