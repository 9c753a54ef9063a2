// Server state that a screen shows: one hook for every list or record a screen loads.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { onNetworkBack } from '../../platform/network';
import { keepUnchanged } from '../read';
import { isTransportFailure, onConnectionBack } from './request';

/** After a failure on the way, the load is tried again after these pauses (the last one repeats). */
export const RETRY_PAUSES_MS = [2000, 4000, 8000, 15000, 30000];

export type Answer<T> = {
  /** The last answer, or null until the first one arrives. */
  data: T | null;
  /** No answer (nor failure) has arrived since the screen opened. */
  loading: boolean;
  /** The failure of the last request, null after a success. */
  error: unknown;
  /** Sends the load again now (a "try again" button, or after a change the list shows). */
  reload: () => void;
};

/**
 * Sends `load` when the screen opens and again whenever `visit` changes. An answer equal to the one
 * shown keeps the old value, so nothing that depends on it draws again, and in a changed list the
 * unchanged records stay the old ones; a null answer (one that reads as nothing) keeps the old value.
 * `load` may hand over the first part of a long list early (the catalogue does, read in parts).
 * Answers that arrive after the screen closed are dropped.
 * Requests are not cancelled: when two cross, the last to arrive wins.
 * A load that failed on the way (no connection, no answer in time) is sent again by itself: at once
 * when the connection is back (another request got an answer, or the platform says the network is
 * back), else after a growing pause. `onError` hears only of failures of loads the screen asked
 * for, not of those automatic retries.
 */
export function useAnswer<T>(
  load: (head: (first: T) => void) => Promise<T | null>,
  visit: unknown,
  onError?: (error: unknown) => void,
): Answer<T> {
  // `part`: the data is the first part of an answer still arriving.
  const [state, setState] = useState<Omit<Answer<T>, 'reload'> & { part: boolean }>({ data: null, loading: true, error: null, part: false });
  const open = useRef(true);
  const report = useRef(onError);
  report.current = onError;
  // `attempt` sends the load again; `automatic` marks a retry the screen did not ask for.
  const [attempt, setAttempt] = useState(0);
  const automatic = useRef(false);
  const retries = useRef(0);
  useEffect(() => {
    open.current = true;
    return () => { open.current = false; };
  }, []);
  const reload = useCallback(() => {
    automatic.current = false;
    setAttempt((n) => n + 1);
  }, []);
  // While the last failure was one on the way, wait for the connection and try again.
  const waiting = isTransportFailure(state.error);
  useEffect(() => {
    if (!waiting) {
      retries.current = 0;
      return;
    }
    const again = () => {
      automatic.current = true;
      setAttempt((n) => n + 1);
    };
    const pause = RETRY_PAUSES_MS[Math.min(retries.current, RETRY_PAUSES_MS.length - 1)];
    retries.current += 1;
    const timer = setTimeout(again, pause);
    const stopConnection = onConnectionBack(again);
    const stopNetwork = onNetworkBack(again);
    return () => {
      clearTimeout(timer);
      stopConnection();
      stopNetwork();
    };
  }, [waiting, state.error]);
  useEffect(() => {
    const quiet = automatic.current;
    automatic.current = false;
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
        if (!quiet) report.current?.(error);
      },
    );
  }, [visit, attempt]);
  return useMemo(() => ({ data: state.data, loading: state.loading, error: state.error, reload }), [state, reload]);
}
