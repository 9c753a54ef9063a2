// Code the web build splits into chunks of its own, fetched when first needed: one fetch for every
// caller, and a hook that draws from the module once it is there.
import { useEffect, useState } from 'react';

export type Chunk<T> = {
  (): Promise<T>;
  loaded: () => T | null;
  /** Fetches the chunk for `listener`, again and again while the fetch fails, until it is there or the returned stop is called. */
  want: (listener: (m: T) => void) => () => void;
};

/** How long a chunk waits before it is fetched again after its `failures`-th failed fetch in a row. */
export const retryDelay = (failures: number): number => Math.min(30_000, 1000 * 2 ** (failures - 1));

/**
 * One fetch of a chunk for every caller; after a failed one the next call tries again. While
 * somebody wants it, a failed fetch is tried again by itself (the network gone for a moment), after
 * 1 s, 2 s, 4 s … and then every 30 s: one schedule for the chunk, however many screens wait on it.
 */
export function chunk<T>(load: () => Promise<T>): Chunk<T> {
  let pending: Promise<T> | undefined;
  let loaded: T | null = null;
  let failures = 0;
  let again: ReturnType<typeof setTimeout> | undefined;
  const waiting = new Set<(m: T) => void>();
  const fetchChunk = () => (pending ??= load().then(
    (m) => {
      loaded = m;
      for (const listener of [...waiting]) listener(m);
      waiting.clear();
      return m;
    },
    (e: unknown) => {
      pending = undefined;
      failures++;
      clearTimeout(again);
      again = setTimeout(() => {
        if (waiting.size) fetchChunk().catch(() => undefined);
      }, retryDelay(failures));
      throw e;
    },
  ));
  const want = (listener: (m: T) => void) => {
    if (loaded) {
      listener(loaded);
      return () => undefined;
    }
    waiting.add(listener);
    fetchChunk().catch(() => undefined);
    return () => { waiting.delete(listener); };
  };
  return Object.assign(fetchChunk, { loaded: () => loaded, want });
}

/**
 * The chunk's module once it is there, fetched once `wanted` (and tried again while it fails), and
 * fetched at once whenever `retry` changes while it is missing. Held in state rather than behind
 * Suspense: a screen drawn from a loaded chunk shows at once, without the pause React puts after a
 * Suspense fallback.
 */
export function useChunk<T>(c: Chunk<T>, wanted: boolean, retry?: unknown): T | null {
  const [m, setM] = useState<T | null>(c.loaded);
  useEffect(() => {
    if (m || !wanted) return undefined;
    return c.want((loaded) => setM(() => loaded));
  }, [c, m, wanted, retry]);
  // Fetched meanwhile for another screen: there at once.
  return m ?? c.loaded();
}
