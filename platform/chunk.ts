// Code the web build splits into chunks of its own, fetched when first needed: one fetch for every
// caller, and a hook that draws from the module once it is there.
import { useEffect, useState } from 'react';

export type Chunk<T> = { (): Promise<T>; loaded: () => T | null };

/** One fetch of a chunk for every caller; after a failed one the next call tries again. */
export function chunk<T>(load: () => Promise<T>): Chunk<T> {
  let pending: Promise<T> | undefined;
  let loaded: T | null = null;
  const fetchChunk = () => (pending ??= load().then(
    (m) => (loaded = m),
    (e: unknown) => {
      pending = undefined;
      throw e;
    },
  ));
  return Object.assign(fetchChunk, { loaded: () => loaded });
}

/** How long the hook waits before it fetches a chunk again after its `failures`-th failed fetch. */
export const retryDelay = (failures: number): number => Math.min(30_000, 1000 * 2 ** (failures - 1));

/**
 * The chunk's module once it is there, fetched once `wanted`, and fetched again whenever `retry`
 * changes while it is missing. A failed fetch (the network gone for a moment) is tried again by
 * itself, after 1 s, 2 s, 4 s … and then every 30 s, so a screen waiting on it never stays empty
 * for good. Held in state rather than behind Suspense: a screen drawn from a loaded chunk shows at
 * once, without the pause React puts after a Suspense fallback.
 */
export function useChunk<T>(c: Chunk<T>, wanted: boolean, retry?: unknown): T | null {
  const [m, setM] = useState<T | null>(c.loaded);
  const [failures, setFailures] = useState(0);
  useEffect(() => {
    if (m || !wanted) return undefined;
    let alive = true;
    let again: ReturnType<typeof setTimeout> | undefined;
    c().then(
      (loaded) => { if (alive) setM(() => loaded); },
      () => {
        if (alive) again = setTimeout(() => setFailures((n) => n + 1), retryDelay(failures + 1));
      },
    );
    return () => {
      alive = false;
      clearTimeout(again);
    };
  }, [c, m, wanted, retry, failures]);
  // Fetched meanwhile for another screen: there at once.
  return m ?? c.loaded();
}
