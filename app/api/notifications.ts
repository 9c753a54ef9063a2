// The profile's notifications and their unread count.
import type { Note } from '../records';
import { listOf, numberOr, readNote } from '../read';
import { request } from './request';

/** `items` of the answer; a missing or broken list counts as none. */
export function notesOf(answer: unknown): Note[] {
  const items = (answer as { items?: unknown } | null)?.items;
  return listOf(items, readNote);
}

export function listNotifications(): Promise<{ items: Note[]; unread: number }> {
  return request('/api/notifications', {
    parse: (a) => ({ items: notesOf(a), unread: numberOr((a as { unread?: unknown } | null)?.unread, 0) }),
  });
}

/** The server forgets the unread marks. */
export function markNotificationsRead(): Promise<unknown> {
  return request('/api/notifications/read', { method: 'POST' });
}
