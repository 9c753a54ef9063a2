// Server state that a screen shows: one hook for every list or record a screen loads.
import { useEffect, useMemo, useRef, useState } from 'react';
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
 * unchanged records stay the old ones; a null answer (one that reads as nothing) keeps the old value.
 * `load` may hand over the first part of a long list early (the catalogue does, read in parts).
 * Answers that arrive after the screen closed are dropped.
 * Requests are not cancelled: when two cross, the last to arrive wins.
 */
export function useAnswer<T>(
  load: (head: (first: T) => void) => Promise<T | null>,
  visit: unknown,
  onError?: (error: unknown) => void,
): Answer<T> {
  // `part`: the data is the first part of an answer still arriving.
  const [state, setState] = useState<Answer<T> & { part: boolean }>({ data: null, loading: true, error: null, part: false });
  const open = useRef(true);
  const report = useRef(onError);
  report.current = onError;
  useEffect(() => {
    open.current = true;
    return () => { open.current = false; };
  }, []);
  useEffect(() => {
    // The first part of a long answer is shown only while nothing is: a screen already showing the
    // whole list never shrinks to a part of it. Loading goes on until the whole answer is there.
    const head = (first: T) => {
      if (open.current) setState((prev) => (prev.data !== null ? prev : { data: first, loading: true, error: null, part: true }));
    };
    load(head).then(
      (answer) => {
        if (!open.current) return;
        setState((prev) => {
          // An answer that reads as nothing takes back a part shown from it.
          const data = answer === null ? (prev.part ? null : prev.data) : keepUnchanged(prev.data, answer);
          return data === prev.data && !prev.loading && prev.error === null ? prev : { data, loading: false, error: null, part: false };
        });
      },
      (error: unknown) => {
        if (!open.current) return;
        setState((prev) => ({ data: prev.part ? null : prev.data, loading: false, error, part: false }));
        report.current?.(error);
      },
    );
  }, [visit]);
  return useMemo(() => ({ data: state.data, loading: state.loading, error: state.error }), [state]);
}
