// Film wishes: the viewer's own (all of them for an admin), new ones, settling and withdrawing.
import type { Id, Wish } from '../records';
import { listOf, readWish } from '../read';
import { request } from './request';

const idPart = (id: Id) => encodeURIComponent(String(id));

/** The list answer; anything but an array leaves the list as it was. */
export function wishesOf(answer: unknown): Wish[] | null {
  return Array.isArray(answer) ? listOf(answer, readWish) : null;
}

export function listWishes(): Promise<Wish[] | null> {
  return request('/api/wishes', { parse: wishesOf });
}

/** The server decides what counts as a wish: the inputs go out as typed. */
export function sendWish(title: string, note: string): Promise<unknown> {
  return request('/api/wishes', { method: 'POST', body: { title, note } });
}

/** An admin marks a wish fulfilled or rejected. */
export function settleWish(id: Id, status: 'done' | 'rejected'): Promise<unknown> {
  return request(`/api/admin/wishes/${idPart(id)}`, { method: 'PUT', body: { status } });
}

export function deleteWish(id: Id): Promise<unknown> {
  return request(`/api/wishes/${idPart(id)}`, { method: 'DELETE' });
}
