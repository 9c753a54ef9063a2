// Server state that a screen or a console tab shows: one loader for every list or record. A query
// holds one answer (loading, failure and data kept apart); a screen's own answer lives as long as
// the screen (useAnswer), an answer several parts share lives as long as whoever made it (the
// console's, while it is open) and is read through useQuery.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { onNetworkBack } from '../../platform/network';
import { isTransportFailure, onConnectionBack } from '../api/request';
import { keepUnchanged } from '../read';

/** After a failure on the way, the load is tried again after these pauses (the last one repeats). */
export const RETRY_PAUSES_MS = [2000, 4000, 8000, 15000, 30000];

/** Sends the request; may hand over the first part of a long list early. Null: the answer reads as nothing. */
export type Load<T> = (head: (first: T) => void) => Promise<T | null>;

export type QueryState<T> = {
  /** The last answer, or null until the first one arrives. */
  data: T | null;
  /** No answer (nor failure) has arrived yet. */
  loading: boolean;
  /** The failure of the last request, null after a success. */
  error: unknown;
  /** The data is the first part of an answer still arriving. */
  part: boolean;
};

export type Query<T> = {
  state(): QueryState<T>;
  subscribe(listener: () => void): () => void;
  /** Sends the load now; a quiet one (an automatic retry, a poll) does not report its failure. */
  fetch(quiet?: boolean): void;
  /** Whether an answer has arrived. */
  readonly loaded: boolean;
  /** An answer got elsewhere lands as if this load had brought it. */
  land(value: T): void;
  /** Changes what is shown at once, before the server confirms it; the next answer replaces it. */
  mark(change: (data: T) => T): void;
  /** From now on answers are dropped and nothing is tried again. */
  close(): void;
};

export type QueryOptions = {
  /** Hears of failures of loads someone asked for, not of quiet ones. */
  onError?: (error: unknown) => void;
};

/**
 * One answer and the load that brings it. An answer equal to the one shown keeps the old value (and
 * in a changed list the unchanged records stay the old ones), so nothing that depends on it draws
 * again; a null answer keeps the old value. Requests are not cancelled: an answer to a request sent
 * before the one whose answer is shown is dropped, so when two cross the newer wins. A load that
 * failed on the way (no connection, no answer in time) is sent again by itself while someone
 * listens: at once when the connection is back (another request got an answer, or the platform says
 * the network is back), else after a growing pause.
 */
export function createQuery<T>(load: Load<T>, options: QueryOptions = {}): Query<T> {
  let state: QueryState<T> = { data: null, loading: true, error: null, part: false };
  let loaded = false;
  let open = true;
  let sent = 0;
  let shown = 0;
  let retries = 0;
  let stopRetry: (() => void) | null = null;
  const listeners = new Set<() => void>();

  const change = (next: QueryState<T>) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };
  // An answer is in: shown unless it keeps what is shown already, settled and without failure.
  const arrive = (data: T | null) => {
    change(data === state.data && !state.loading && state.error === null ? state : { data, loading: false, error: null, part: false });
  };
  const cancelRetry = () => {
    stopRetry?.();
    stopRetry = null;
  };
  const planRetry = () => {
    if (!open || stopRetry !== null || listeners.size === 0 || !isTransportFailure(state.error)) return;
    const pause = RETRY_PAUSES_MS[Math.min(retries, RETRY_PAUSES_MS.length - 1)];
    retries += 1;
    const again = () => {
      cancelRetry();
      query.fetch(true);
    };
    const timer = setTimeout(again, pause);
    const stopConnection = onConnectionBack(again);
    const stopNetwork = onNetworkBack(again);
    stopRetry = () => {
      clearTimeout(timer);
      stopConnection();
      stopNetwork();
    };
  };

  const query: Query<T> = {
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      planRetry();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) cancelRetry();
      };
    },
    get loaded() {
      return loaded;
    },
    fetch(quiet = false) {
      if (!open) return;
      cancelRetry();
      const n = ++sent;
      const current = () => open && n >= shown;
      // The first part of a long answer is shown only while nothing is: data already shown never
      // shrinks to a part of it. Loading goes on until the whole answer is there.
      const head = (first: T) => {
        if (current() && state.data === null) change({ data: first, loading: true, error: null, part: true });
      };
      load(head).then(
        (answer) => {
          if (!current()) return;
          shown = n;
          loaded = true;
          retries = 0;
          // An answer that reads as nothing takes back a part shown from it.
          arrive(answer === null ? (state.part ? null : state.data) : keepUnchanged(state.data, answer));
        },
        (error: unknown) => {
          if (!current()) return;
          shown = n;
          change({ data: state.part ? null : state.data, loading: false, error, part: false });
          if (!quiet) options.onError?.(error);
          planRetry();
        },
      );
    },
    land(value) {
      if (!open) return;
      shown = sent;
      loaded = true;
      arrive(keepUnchanged(state.data, value));
    },
    mark(changeData) {
      if (!open || state.data === null) return;
      change({ ...state, data: changeData(state.data) });
    },
    close() {
      open = false;
      cancelRetry();
    },
  };
  return query;
}

export type Answer<T> = {
  /** The last answer, or null until the first one arrives. */
  data: T | null;
  /** No answer (nor failure) has arrived yet. */
  loading: boolean;
  /** The failure of the last request, null after a success. */
  error: unknown;
  /** Sends the load again now (a "try again" button, or after a change the list shows). */
  reload: () => void;
};

/**
 * Reads a query and sends its load when the caller opens and again whenever `visit` changes;
 * `missing` sends it only while no answer has arrived (a tab shows what the console already has).
 */
export function useQuery<T>(query: Query<T>, visit: unknown = null, when: 'always' | 'missing' | 'never' = 'always'): Answer<T> {
  const state = useSyncExternalStore(query.subscribe, query.state, query.state);
  useEffect(() => {
    if (when === 'always' || (when === 'missing' && !query.loaded)) query.fetch();
  }, [query, visit]);
  const reload = useCallback(() => query.fetch(), [query]);
  return useMemo(() => ({ data: state.data, loading: state.loading, error: state.error, reload }), [state, reload]);
}

/**
 * A screen's own answer: sent when the screen opens and again whenever `visit` changes, dropped
 * when it arrives after the screen closed. `load` may hand over the first part of a long list early
 * (the catalogue does). `onError` hears only of failures of loads the screen asked for, not of the
 * automatic retries.
 */
export function useAnswer<T>(load: Load<T>, visit: unknown, onError?: (error: unknown) => void): Answer<T> {
  return useOwnQuery(load, visit, onError)[0];
}

/** The same, with the query itself for a screen that marks a change before the server confirms it. */
export function useOwnQuery<T>(load: Load<T>, visit: unknown, onError?: (error: unknown) => void): [Answer<T>, Query<T>] {
  const latest = useRef({ load, onError });
  latest.current = { load, onError };
  const [query] = useState(() =>
    createQuery<T>((head) => latest.current.load(head), { onError: (e) => latest.current.onError?.(e) }),
  );
  useEffect(() => () => query.close(), [query]);
  return [useQuery(query, visit), query];
}
