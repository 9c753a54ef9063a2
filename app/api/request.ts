// The base of every endpoint module: the server's address, the caller's headers, the stream
// credential query, and one request function that turns any failure into an ApiError.
import { defaultBase } from '../../platform/device';
import { alert } from '../../platform/dialog';
import buildFacts from '../../build.json';
import { caller, deviceKickedSlot, pinDemandSlot } from '../session/caller';
import { isRecord } from './parse';

/** The media server's origin, fixed when the app is built (EXPO_PUBLIC_BASE). */
export const BASE: string = (process.env.EXPO_PUBLIC_BASE || defaultBase()).replace(/\/+$/, '');
/** The app's build number; also the Android versionCode and the server's default published build. */
export const BUILD: number = buildFacts.build;

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export class ApiError extends Error {
  status: number;
  closed: boolean;
  code?: string;
  /** False when the error answer had no JSON body (a plain web server's page for an unknown path). */
  answeredJson = true;
  constructor(message: string, status: number, closed: boolean, code?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.closed = closed;
    if (code !== undefined) this.code = code;
  }
}

/** The headers that say who is calling. */
export function authHeaders(): Record<string, string> {
  const h: Record<string, string> = { Authorization: 'Bearer ' + caller.token };
  if (caller.profileId !== 0) h['X-Profile'] = String(caller.profileId);
  if (caller.device !== '') {
    h['X-Device'] = caller.device;
    h['X-Device-Name'] = caller.dname;
  }
  if (caller.profileId === 0 && caller.key !== '') h['X-Profile-Key'] = caller.key;
  return h;
}

/** The same credentials as a query, for stream and segment addresses the video element loads. */
export function streamQuery(): string {
  const k = caller.profileId === 0 ? caller.key : '';
  return `t=${caller.token}&p=${caller.profileId}&d=${caller.device}&k=${encodeURIComponent(k)}`;
}

export type RequestOptions<T> = {
  method?: Method;
  body?: object;
  /** Reads the answer into the caller's record; by default the parsed JSON as it came. */
  parse?: (answer: unknown) => T;
  /** Added to (and winning over) the caller's headers, e.g. a profile key the screen holds. */
  headers?: Record<string, string>;
  /**
   * The last answer read, by its entity tag: an answer with the same tag is the same content, so
   * its body is neither read nor parsed again and the caller gets the value it already holds.
   */
  kept?: { current: KeptAnswer<T> | null };
  /** Reads the body in place of `res.json()` (a long list in parts); throws where `res.json()` throws. */
  read?: (res: Response) => Promise<unknown>;
};

export type KeptAnswer<T> = { etag: string; value: T };

/** Sends one JSON request; a status outside 2xx throws an ApiError with the server's text. */
export async function request<T = unknown>(path: string, options: RequestOptions<T> = {}): Promise<T> {
  const method = options.method ?? 'GET';
  const init: RequestInit = {
    method,
    headers: { 'Content-Type': 'application/json', ...authHeaders(), ...options.headers },
  };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  else if (method !== 'GET') init.body = '{}';
  const res = await fetch(BASE + path, init);
  const ok = res.status >= 200 && res.status <= 299;
  const etag = ok && options.kept ? res.headers.get('etag') : null;
  const held = options.kept?.current;
  if (etag !== null && held && held.etag === etag) {
    res.body?.cancel().catch(() => undefined);
    return held.value;
  }
  // Read and parsed in one step (a long list in parts, see `read`): a large answer is never held
  // as one long text as well.
  // An empty or broken body reads as an empty record.
  let data: unknown;
  let readable = true;
  try {
    data = ok && options.read ? await options.read(res) : await res.json();
  } catch {
    data = {};
    readable = false;
  }
  if (ok) {
    const value = options.parse ? options.parse(data) : (data as T);
    if (options.kept) options.kept.current = etag !== null ? { etag, value } : null;
    return value;
  }
  const rec = isRecord(data) ? data : {};
  const code = typeof rec.code === 'string' ? rec.code : undefined;
  const msg = typeof rec.error === 'string' && rec.error !== '' ? rec.error : `Fehler ${res.status}`;
  if (code === 'device' && caller.token !== '') deviceKickedSlot.current?.(msg);
  if (code === 'pin' && caller.token !== '') pinDemandSlot.current?.();
  const error = new ApiError(msg, res.status, !!rec.closed, rec.code === undefined ? undefined : (rec.code as string));
  error.answeredJson = readable;
  throw error;
}

// The answer's JSON as the endpoint defines it, for callers not yet on a typed endpoint.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/** The untyped form of `request`, kept for the console until its endpoints have modules. */
export function api(path: string, method: Method = 'GET', body?: object, headers?: Record<string, string>): Promise<Json> {
  return request<Json>(path, { method, body, headers });
}

/** A bare GET without any of the app's headers (the home screen's version check). Any JSON answer counts. */
export async function plainGet(path: string): Promise<unknown> {
  const res = await fetch(BASE + path);
  return JSON.parse(await res.text());
}

/** Shows an error to the user; a PIN demand has already been handled by the shell. */
export function fail(error: unknown): void {
  if (error instanceof ApiError && error.code === 'pin') return;
  const m = (error as { message?: unknown } | null)?.message;
  const message = typeof m === 'string' ? m : String(error);
  alert('Das hat nicht geklappt', message);
}
