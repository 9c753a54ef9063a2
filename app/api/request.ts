// The base of every endpoint module: the server's address, the caller's headers, the stream
// credential query, and one request function that turns any failure into an ApiError.
import { defaultBase } from '../../platform/device';
import { alert } from '../../platform/dialog';
import buildFacts from '../../build.json';
import { caller, deviceKickedSlot, pinDemandSlot } from '../caller';
import { isRecord } from '../read';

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
  /** Which time limit applies; by default `read` for a GET and `save` for a change. */
  kind?: RequestKind;
};

export type KeptAnswer<T> = { etag: string; value: T };

/** A request that never reached the server, or whose answer never came back. */
export const MSG_OFFLINE = 'Keine Verbindung zum Server. Bitte prüfe die Netzwerkverbindung und versuche es noch einmal.';
/** A request that got no (whole) answer within its time limit. */
export const MSG_TIMEOUT = 'Der Server antwortet nicht rechtzeitig. Bitte versuche es gleich noch einmal.';

/**
 * How long a request may take, answer body included, by its kind: a short record or a save is
 * quick; the whole catalogue is a long list on a slow line; uploads get their own limit by size.
 */
export type RequestKind = 'read' | 'list' | 'save';
export const TIME_LIMITS: Record<RequestKind, number> = {
  read: 20_000,
  list: 60_000,
  save: 20_000,
};

/** Uploads: two minutes plus the time the file takes at 1 Mbit/s; six hours when its size is unknown. */
export function uploadTimeLimit(bytes: number | undefined): number {
  return bytes === undefined ? 6 * 3600_000 : 120_000 + Math.ceil(bytes / 125);
}

/** Failures on the way (no connection, no answer in time) carry these codes and status 0. */
export type TransportCode = 'offline' | 'timeout';

/** Did the request fail on the way rather than being answered? */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof ApiError && error.status === 0 && (error.code === 'offline' || error.code === 'timeout');
}

// The connection is known to be lost from a failed request until the next one gets an answer; that
// answer tells the screens showing a failure to try again at once.
let connectionLost = false;
const connectionBackListeners = new Set<() => void>();

/** Calls `listener` whenever a request gets an answer after requests had failed on the way. */
export function onConnectionBack(listener: () => void): () => void {
  connectionBackListeners.add(listener);
  return () => { connectionBackListeners.delete(listener); };
}

/** Tells the listeners that the server is reachable again (also the platform's network state may say so). */
export function connectionBack(): void {
  connectionLost = false;
  for (const listener of [...connectionBackListeners]) listener();
}

/**
 * Runs one exchange with the server under a time limit; `exchange` gets the signal to hand to
 * fetch and reads the whole answer under it. A browser's or the OS's own failure text (English,
 * "Failed to fetch") never reaches the user: it becomes one of the two German messages.
 */
export async function underTimeLimit<T>(limitMs: number, exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  try {
    const answer = await exchange(controller.signal);
    if (connectionLost) connectionBack();
    return answer;
  } catch (e) {
    if (e instanceof ApiError) throw e;
    connectionLost = true;
    if (timedOut) throw new ApiError(MSG_TIMEOUT, 0, false, 'timeout');
    throw new ApiError(MSG_OFFLINE, 0, false, 'offline');
  } finally {
    clearTimeout(timer);
  }
}

/** Sends one JSON request; a status outside 2xx throws an ApiError with the server's text. */
export async function request<T = unknown>(path: string, options: RequestOptions<T> = {}): Promise<T> {
  const method = options.method ?? 'GET';
  const kind = options.kind ?? (method === 'GET' ? 'read' : 'save');
  const headers = { 'Content-Type': 'application/json', ...authHeaders(), ...options.headers };
  const body = options.body !== undefined ? JSON.stringify(options.body) : method !== 'GET' ? '{}' : undefined;
  const answer = await underTimeLimit(TIME_LIMITS[kind], async (signal) => {
    const res = await fetch(BASE + path, body === undefined ? { method, headers, signal } : { method, headers, body, signal });
    const ok = res.status >= 200 && res.status <= 299;
    const etag = ok && options.kept ? res.headers.get('etag') : null;
    const held = options.kept?.current;
    if (etag !== null && held && held.etag === etag) {
      res.body?.cancel().catch(() => undefined);
      return { ok, status: res.status, etag, same: true as const, data: undefined, readable: true, value: held.value };
    }
    // Read and parsed in one step (a long list in parts, see `read`): a large answer is never held
    // as one long text as well. An empty or broken body reads as an empty record; a body cut off
    // on the way is a failure of the connection, not an empty answer.
    let data: unknown;
    let readable = true;
    try {
      data = ok && options.read ? await options.read(res) : await res.json();
    } catch (e) {
      if (signal.aborted || (e as Error | null)?.name !== 'SyntaxError') throw e;
      data = {};
      readable = false;
    }
    return { ok, status: res.status, etag, same: false as const, data, readable, value: undefined };
  });
  if (answer.same) return answer.value;
  const { ok, status, etag, data, readable } = answer;
  if (ok) {
    const value = options.parse ? options.parse(data) : (data as T);
    if (options.kept) options.kept.current = etag !== null ? { etag, value } : null;
    return value;
  }
  const rec = isRecord(data) ? data : {};
  const code = typeof rec.code === 'string' ? rec.code : undefined;
  const msg = typeof rec.error === 'string' && rec.error !== '' ? rec.error : `Fehler ${status}`;
  if (code === 'device' && caller.token !== '') deviceKickedSlot.current?.(msg);
  if (code === 'pin' && caller.token !== '') pinDemandSlot.current?.();
  const error = new ApiError(msg, status, !!rec.closed, rec.code === undefined ? undefined : (rec.code as string));
  error.answeredJson = readable;
  throw error;
}

/** A bare GET without any of the app's headers (the home screen's version check). Any JSON answer counts. */
export function plainGet(path: string): Promise<unknown> {
  return underTimeLimit(TIME_LIMITS.read, async (signal) => {
    const res = await fetch(BASE + path, { signal });
    const text = await res.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new ApiError(`Fehler ${res.status}`, res.status, false);
    }
  });
}

/** The text a screen shows in place of what it could not load. */
export function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  return (error as Error | null)?.name === 'TypeError' ? MSG_OFFLINE : 'Das hat nicht geklappt.';
}

/** Shows an error to the user; a PIN demand has already been handled by the shell. */
export function fail(error: unknown): void {
  if (error instanceof ApiError && error.code === 'pin') return;
  const m = (error as { message?: unknown } | null)?.message;
  // fetch's own TypeError ("Failed to fetch") from a path that did not go through `request`.
  const message = (error as Error | null)?.name === 'TypeError' ? MSG_OFFLINE : typeof m === 'string' ? m : String(error);
  alert('Das hat nicht geklappt', message);
}
