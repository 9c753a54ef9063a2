// The service client: the process-wide session context, request headers, the stream credential
// query, JSON requests with one error record, the standard error dialog and the handler slots.
import { defaultBase, osVersion } from '../platform/device';
import { alert } from '../platform/dialog';

/** The media server's origin, fixed when the app is built (EXPO_PUBLIC_BASE). */
export const BASE: string = (process.env.EXPO_PUBLIC_BASE || defaultBase()).replace(/\/+$/, '');
export const BUILD = 1795611417;

type Session = { token: string; device: string; dname: string; profileId: number; key: string };

/** Who is calling. Read by every request when it is built. */
export const ctx: Session = {
  token: '',
  device: '',
  dname: `Android ${osVersion()}`,
  profileId: 0,
  key: '',
};

type Slot<R> = { current: (() => R) | null };
/** Called with the server's message when it no longer admits this installation. */
export const KICK: { current: ((message: string) => void) | null } = { current: null };
export const PINLOCK: Slot<void> = { current: null };
export const BACKHOOK: Slot<boolean> = { current: null };

export class ApiError extends Error {
  status: number;
  closed: boolean;
  code?: string;
  constructor(message: string, status: number, closed: boolean, code?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.closed = closed;
    if (code !== undefined) this.code = code;
  }
}

export function AUTH(): Record<string, string> {
  const h: Record<string, string> = { Authorization: 'Bearer ' + ctx.token };
  if (ctx.profileId !== 0) h['X-Profile'] = String(ctx.profileId);
  if (ctx.device !== '') {
    h['X-Device'] = ctx.device;
    h['X-Device-Name'] = ctx.dname;
  }
  if (ctx.profileId === 0 && ctx.key !== '') h['X-Profile-Key'] = ctx.key;
  return h;
}

export function MQ(): string {
  const k = ctx.profileId === 0 ? ctx.key : '';
  return `t=${ctx.token}&p=${ctx.profileId}&d=${ctx.device}&k=${encodeURIComponent(k)}`;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
// The answer's JSON as the endpoint defines it; callers read the fields they know.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `headers` are added to (and win over) the `AUTH` headers, e.g. a profile key the screen holds. */
export async function api(path: string, method: Method = 'GET', body?: object, headers?: Record<string, string>): Promise<Json> {
  const init: RequestInit = {
    method,
    headers: { 'Content-Type': 'application/json', ...AUTH(), ...headers },
  };
  if (body !== undefined) init.body = JSON.stringify(body);
  else if (method !== 'GET') init.body = '{}';
  const res = await fetch(BASE + path, init);
  let data: unknown = {};
  try {
    const text = await res.text();
    data = text ? JSON.parse(text) : {};
  } catch {
    data = {};
  }
  if (res.status >= 200 && res.status <= 299) return data;
  const rec = isRecord(data) ? data : {};
  const code = typeof rec.code === 'string' ? rec.code : undefined;
  const msg = typeof rec.error === 'string' && rec.error !== '' ? rec.error : `Fehler ${res.status}`;
  if (code === 'device' && ctx.token !== '') KICK.current?.(msg);
  if (code === 'pin' && ctx.token !== '') PINLOCK.current?.();
  throw new ApiError(msg, res.status, !!rec.closed, rec.code === undefined ? undefined : (rec.code as string));
}

/** Shows an error to the user; a PIN demand has already been handled by the shell. */
export function fail(error: unknown): void {
  if (error instanceof ApiError && error.code === 'pin') return;
  const m = (error as { message?: unknown } | null)?.message;
  const message = typeof m === 'string' ? m : String(error);
  alert('Das hat nicht geklappt', message);
}

/** A bare GET without any of the app's headers (the home screen's version check). Any JSON answer counts. */
export async function plainGet(path: string): Promise<Json> {
  const res = await fetch(BASE + path);
  return JSON.parse(await res.text());
}
