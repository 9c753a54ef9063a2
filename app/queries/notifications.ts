// The account's notifications: the list the notifications screen shows, and the unread count of
// the start page's bell.
import { listNotifications, markNotificationsRead } from '../api/notifications';
import { fail } from '../api/request';
import { useInterval } from '../hooks';
import type { Note } from '../records';
import { type Answer, useAnswer } from './query';

/** The list as it came; its unread marks stay for this visit, while the server forgets them now. */
async function loadNotes(): Promise<Note[]> {
  const answer = await listNotifications();
  markNotificationsRead().catch(() => undefined);
  return answer.items;
}

/** Loaded once per visit; a failure is reported, and nothing is marked read then. */
export function useNotifications(): Answer<Note[]> {
  return useAnswer(loadNotes, null, fail);
}

const UNREAD_EVERY_MS = 60_000;

const loadUnread = () => listNotifications().then((a) => a.unread);

/** The unread count, asked for at once and every minute; a failure keeps the last count silently. */
export function useUnreadCount(): number {
  const unread = useAnswer(loadUnread, null);
  useInterval(unread.reload, UNREAD_EVERY_MS, false);
  return unread.data ?? 0;
}
