// Small lifecycle hooks shared by the screens.
import { useEffect, useRef } from 'react';

/** A ref that turns false when the component unmounts: answers that arrive later are dropped. */
export function useMounted(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => { alive.current = false; };
  }, []);
  return alive;
}

/** Calls fn every `ms` while mounted (and `ms` is not null); `immediate` runs it once at once. */
export function useInterval(fn: () => void, ms: number | null, immediate = false): void {
  const saved = useRef(fn);
  saved.current = fn;
  useEffect(() => {
    if (ms === null) return;
    if (immediate) saved.current();
    const t = setInterval(() => saved.current(), ms);
    return () => clearInterval(t);
  }, [ms, immediate]);
}

/** A function that stays the same across renders and always calls the latest `fn` (for memoised children). */
export function useStableHandler<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const saved = useRef(fn);
  saved.current = fn;
  const stable = useRef((...args: A) => saved.current(...args));
  return stable.current;
}
