// What the notifications screen decides: the list, the unread mark and the time text.
import type { Id } from '../../app/records';
import { recs } from '../../ui/format';

export type Note = { id: Id; title?: string; body?: string; read?: boolean; t?: number; [field: string]: unknown };

/** `items` of the answer; a missing or broken list counts as none. */
export function notesOf(answer: unknown): Note[] {
  const items = (answer as { items?: unknown } | null)?.items;
  return recs<Note>(items);
}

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
