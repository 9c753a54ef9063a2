// The account: registration and login of this device.
import { askExtension } from './extensions';
import { textOf } from '../read';
import { request } from './request';

export type Login = { token: string; role: string };

export function register(email: string, password: string): Promise<unknown> {
  return request('/api/register', { method: 'POST', body: { email, password } });
}

/** Logs this device in; a missing role reads as a plain user. */
export function login(email: string, password: string, device: string, deviceName: string): Promise<Login> {
  return request('/api/login', {
    method: 'POST',
    body: { email, password, device, dname: deviceName },
    parse: (a) => {
      const rec = a as { token?: unknown; role?: unknown } | null;
      return { token: textOf(rec?.token), role: textOf(rec?.role) || 'user' };
    },
  });
}

/**
 * The account's role as the server holds it now; null when the answer names none. Not every server
 * offers it (RouteMissing): the role of the login answer then stays.
 */
export function accountRole(): Promise<string | null> {
  return askExtension('me', () => request('/api/me', {
    parse: (a) => {
      const role = (a as { role?: unknown } | null)?.role;
      return typeof role === 'string' && role !== '' ? role : null;
    },
  }));
}
