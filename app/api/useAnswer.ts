// Server state that a screen shows: one hook for every list or record a screen loads.
import { useEffect, useRef, useState } from 'react';
import { keepUnchanged } from './parse';

export type Answer<T> = {
  /** The last answer, or null until the first one arrives. */
  data: T | null;
  /** No answer (nor failure) has arrived since the screen opened. */
  loading: boolean;
  /** The failure of the last request, null after a success. */
  error: unknown;
};

/**
 * Sends `load` when the screen opens and again whenever `visit` changes. An answer equal to the one
 * shown keeps the old value, so nothing that depends on it draws again, and in a changed list the
 * unchanged records stay the old ones; a null answer (one that reads as nothing) keeps the old value. Answers that arrive after the screen closed are dropped.
 * Requests are not cancelled: when two cross, the last to arrive wins.
 */
export function useAnswer<T>(load: () => Promise<T | null>, visit: unknown, onError?: (error: unknown) => void): Answer<T> {
  const [state, setState] = useState<Answer<T>>({ data: null, loading: true, error: null });
  const open = useRef(true);
  const report = useRef(onError);
  report.current = onError;
  useEffect(() => {
    open.current = true;
    return () => { open.current = false; };
  }, []);
  useEffect(() => {
    load().then(
      (answer) => {
        if (!open.current) return;
        setState((prev) => {
          const data = answer === null ? prev.data : keepUnchanged(prev.data, answer);
          return data === prev.data && !prev.loading && prev.error === null ? prev : { data, loading: false, error: null };
        });
      },
      (error: unknown) => {
        if (!open.current) return;
        setState((prev) => ({ data: prev.data, loading: false, error }));
        report.current?.(error);
      },
    );
  }, [visit]);
  return state;
}
