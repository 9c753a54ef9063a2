// Small lifecycle hooks shared by the screens.
import { useCallback, useEffect, useRef, useState } from 'react';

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

/**
 * An action that creates or changes something, sent once at a time: while one is on its way, further
 * presses do nothing (also presses in the same frame, before `busy` has been drawn).
 */
export function useSending(): [busy: boolean, send: (action: () => Promise<unknown>) => void] {
  const [busy, setBusy] = useState(false);
  const onItsWay = useRef(false);
  const alive = useMounted();
  const send = useCallback((action: () => Promise<unknown>) => {
    if (onItsWay.current) return;
    onItsWay.current = true;
    setBusy(true);
    const done = () => {
      onItsWay.current = false;
      if (alive.current) setBusy(false);
    };
    action().then(done, done);
  }, []);
  return [busy, send];
}
