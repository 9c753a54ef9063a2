// What the notifications screen decides: the list, the unread mark and the time text.
import type { Note } from '../../app/records';

export type { Note };

/** Unread when the list arrived; a server that sends 0/1 instead of false/true counts too. */
export function unreadMark(n: Note): boolean {
  return !n.read;
}

/** Date and time in German form, in the device's time zone (the zone only for tests). */
export function noteTime(t: unknown, timeZone?: string): string {
  if (typeof t !== 'number' || !Number.isFinite(t)) return '';
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString('de-DE', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    ...(timeZone ? { timeZone } : {}),
  });
}
