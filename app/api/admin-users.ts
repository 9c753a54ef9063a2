// The console's account endpoints and the broadcast message.
import type { Id } from '../records';
import { isId, isRecord, listOf, textOf, typedFields } from '../read';
import { request } from './request';

/** One account as GET /api/admin/users lists it. */
export type AdminUser = {
  id: Id;
  email: string;
  role?: string;
  active?: boolean;
  devices?: number;
  max_age?: number | null;
  dev_limit?: number | null;
  [field: string]: unknown;
};

/** What one account change sends: exactly one field. */
export type AccountChange = { max_age: number | null } | { active: boolean } | { role: 'admin' | 'user' } | { password: string };

/** The users answer is a list, or an object whose `items` is the list. */
export function usersOf(a: unknown): AdminUser[] {
  return listOf(Array.isArray(a) ? a : isRecord(a) ? a.items : undefined, readAdminUser);
}

/** An account needs an id (every change names it); its e-mail reads as text. */
export function readAdminUser(r: Record<string, unknown>): AdminUser | null {
  if (!isId(r.id)) return null;
  const fields = typedFields(r, { role: 'text', active: 'boolean', devices: 'number', max_age: 'number?', dev_limit: 'number?' });
  return { ...fields, id: r.id, email: textOf(r.email) };
}

const nothing = (): void => undefined;

export function adminUsers(): Promise<AdminUser[]> {
  return request('/api/admin/users', { parse: usersOf });
}

export function createAccount(email: string, password: string): Promise<void> {
  return request('/api/admin/users', { method: 'POST', body: { email, password }, parse: nothing });
}

export function changeAccount(id: Id, change: AccountChange): Promise<void> {
  return request(`/api/admin/users/${id}`, { method: 'PATCH', body: change, parse: nothing });
}

export function resetDevices(id: Id): Promise<void> {
  return request(`/api/admin/users/${id}/devices`, { method: 'DELETE', parse: nothing });
}

export function removeAccount(id: Id): Promise<void> {
  return request(`/api/admin/users/${id}`, { method: 'DELETE', parse: nothing });
}

/** A notification to everyone ("all") or to one account. */
export function sendMessage(to: 'all' | Id, title: string, body: string): Promise<void> {
  return request('/api/admin/notify', { method: 'POST', body: { to, title, body }, parse: nothing });
}
