// Stored copies of titles in the browser: the Cache API, which the browser keeps across starts.
// Every file of a copy lives under one address folder that never reaches the network: the player's
// loader reads it from here (see storedLoader).
import type HlsJs from 'hls.js';
import type { LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { StoreFullError } from './downloadStoreTypes';

export { StoreFullError, STORE_FULL_MESSAGE } from './downloadStoreTypes';

const CACHE = 'norvistela-downloads';
/** The address folder of stored copies; `.invalid` can never resolve, so nothing leaks out. */
export const STORED_BASE = 'https://stored.invalid/';

type QuotaHook = { __norvistelaDownloadQuota?: number };

let used: Promise<number> | null = null;

function cache(): Promise<Cache> {
  return caches.open(CACHE);
}

const address = (folder: string, name: string) => `${STORED_BASE}${encodeURIComponent(folder)}/${encodeURIComponent(name)}`;

async function measureUse(): Promise<number> {
  const c = await cache();
  let total = 0;
  for (const req of await c.keys()) {
    const res = await c.match(req);
    total += Number(res?.headers.get('Content-Length') ?? 0);
  }
  return total;
}

function usedBytes(): Promise<number> {
  used ??= measureUse();
  return used;
}

function isQuotaError(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22);
}

/** Stores one file of a copy; a store that is full says so with StoreFullError and keeps nothing of it. */
export async function putFile(folder: string, name: string, data: Uint8Array | string): Promise<number> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  // Tests give the store a small room of its own to fill.
  const quota = (globalThis as QuotaHook).__norvistelaDownloadQuota;
  const before = await usedBytes();
  if (typeof quota === 'number' && before + bytes.byteLength > quota) throw new StoreFullError();
  const c = await cache();
  try {
    const body = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const had = await c.match(address(folder, name));
    await c.put(address(folder, name), new Response(body, { headers: { 'Content-Length': String(bytes.byteLength) } }));
    const previous = Number(had?.headers.get('Content-Length') ?? 0);
    used = Promise.resolve(before - previous + bytes.byteLength);
  } catch (e) {
    if (isQuotaError(e)) throw new StoreFullError();
    throw e;
  }
  return bytes.byteLength;
}

/** The stored length of a file, or null when it is not there. */
export async function fileSize(folder: string, name: string): Promise<number | null> {
  const res = await (await cache()).match(address(folder, name));
  if (!res) return null;
  return Number(res.headers.get('Content-Length') ?? (await res.arrayBuffer()).byteLength);
}

export async function readText(folder: string, name: string): Promise<string | null> {
  const res = await (await cache()).match(address(folder, name));
  return res ? res.text() : null;
}

async function readBytes(url: string): Promise<ArrayBuffer | null> {
  const res = await (await cache()).match(url);
  return res ? res.arrayBuffer() : null;
}

/** Removes a copy's folder with every file in it. */
export async function removeFolder(folder: string): Promise<void> {
  const c = await cache();
  const prefix = `${STORED_BASE}${encodeURIComponent(folder)}/`;
  for (const req of await c.keys()) if (req.url.startsWith(prefix)) await c.delete(req);
  used = null;
}

/** The bytes a copy's folder holds. */
export async function folderBytes(folder: string): Promise<number> {
  const c = await cache();
  const prefix = `${STORED_BASE}${encodeURIComponent(folder)}/`;
  let total = 0;
  for (const req of await c.keys()) {
    if (!req.url.startsWith(prefix)) continue;
    total += Number((await c.match(req))?.headers.get('Content-Length') ?? 0);
  }
  return total;
}

/** The room the browser still gives this app, in bytes; null when it does not say. */
export async function spaceLeft(): Promise<number | null> {
  const quota = (globalThis as QuotaHook).__norvistelaDownloadQuota;
  if (typeof quota === 'number') return Math.max(0, quota - (await usedBytes()));
  if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
  const e = await navigator.storage.estimate();
  return typeof e.quota === 'number' && typeof e.usage === 'number' ? Math.max(0, e.quota - e.usage) : null;
}

/** The address the player opens for a stored copy. */
export function playableAddress(folder: string, name: string): string {
  return address(folder, name);
}

export function isStoredAddress(uri: string): boolean {
  return uri.startsWith(STORED_BASE);
}

type LoaderClass = NonNullable<HlsJs['config']['loader']>;

/**
 * A loader for hls.js that answers addresses of stored copies from the store and everything else
 * as usual. Playlists come back as text, segments as bytes, each with the timings hls.js expects.
 */
export function storedLoader(Hls: typeof HlsJs): LoaderClass {
  const Base = Hls.DefaultConfig.loader as unknown as new (config: unknown) => {
    stats: { loading: { start: number; first: number; end: number }; loaded: number; total: number; aborted: boolean };
    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void;
    abort(): void;
  };
  class StoredLoader extends Base {
    private gone = false;
    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      if (!isStoredAddress(context.url)) { super.load(context, config, callbacks); return; }
      const stats = this.stats;
      stats.loading.start = performance.now();
      readBytes(context.url).then(
        (data) => {
          if (this.gone) return;
          const now = performance.now();
          stats.loading.first = now;
          stats.loading.end = now;
          if (data === null) {
            callbacks.onError({ code: 404, text: 'not stored' }, context, null, stats as never);
            return;
          }
          stats.loaded = data.byteLength;
          stats.total = data.byteLength;
          const payload = context.responseType === 'arraybuffer' ? data : new TextDecoder().decode(data);
          callbacks.onSuccess({ url: context.url, data: payload, code: 200 }, stats as never, context, null);
        },
        (e: unknown) => {
          if (!this.gone) callbacks.onError({ code: 0, text: String(e) }, context, null, stats as never);
        },
      );
    }
    abort(): void {
      this.gone = true;
      super.abort();
    }
  }
  return StoredLoader as unknown as LoaderClass;
}
