// What the console keeps: while it is open, the server's answers that several tabs show; for the
// app's run, the unsent state of each tab's forms (typed texts, chosen files). Each piece is its
// own small store, so a keystroke or an answer redraws only the parts that read that piece.
import { createContext, useCallback, useContext, useState, useSyncExternalStore } from 'react';
import { closeConsoleAnswers, openConsoleAnswers, type ConsoleAnswers } from '../../app/queries/console';
import { isRecord, sameJson } from '../../app/read';
import { onSession } from '../../app/session';

export type Piece<T> = {
  get(): T;
  /** Replaces the value; an equal value or a closed console changes nothing. */
  set(next: T): void;
  subscribe(listener: () => void): () => void;
  /** Whether an answer has arrived since the console opened. */
  loaded: boolean;
};

type Life = { open: boolean };

export function piece<T>(initial: T, life: Life = { open: true }): Piece<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    loaded: false,
    get: () => value,
    set(next) {
      if (!life.open) return;
      this.loaded = true;
      if (sameJson(value, next)) return;
      value = next;
      listeners.forEach((l) => l());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The server's answers (loaded through the app's one loader) and the forms' unsent state. */
export type ConsoleData = ConsoleAnswers & {
  /** Form state by name, created on first use and kept for the app's run (see keptDrafts). */
  drafts: Map<string, Piece<unknown>>;
  life: Life;
};

/**
 * The forms' unsent state outlives the console: an admin who looks at another screen and comes
 * back finds the chosen videos and the typed texts as they were left. A login, a log-out and a
 * rejected device forget it, so the next person at this device never finds the last one's texts.
 */
const keptDrafts = new Map<string, Piece<unknown>>();
const draftLife: Life = { open: true };
onSession((action) => {
  if (action.type === 'loggedIn' || action.type === 'loginRestored' || action.type === 'loggedOut' || action.type === 'deviceKicked') {
    forgetDrafts();
  }
});

export function forgetDrafts(): void {
  keptDrafts.clear();
}

export function openConsole(): ConsoleData {
  return { ...openConsoleAnswers(), drafts: keptDrafts, life: { open: true } };
}

/** From now on answers and late dialogs' changes are dropped. */
export function closeConsole(data: ConsoleData): void {
  data.life.open = false;
  closeConsoleAnswers(data);
}

export const ConsoleContext = createContext<ConsoleData | null>(null);

export function useConsole(): ConsoleData {
  const data = useContext(ConsoleContext);
  if (!data) throw new Error('useConsole outside the console');
  return data;
}

export function usePiece<T>(p: Pick<Piece<T>, 'get' | 'subscribe'>): T {
  return useSyncExternalStore(p.subscribe, p.get, p.get);
}

export function draftOf<T>(data: ConsoleData, name: string, initial: T): Piece<T> {
  let d = data.drafts.get(name) as Piece<T> | undefined;
  if (!d) {
    // Not tied to the console's life: an upload that ends after the console closed still clears
    // its form, as it would have with the console open.
    d = piece(initial, draftLife);
    data.drafts.set(name, d as Piece<unknown>);
  }
  return d;
}

/**
 * A form's texts that survive tab changes: like useState, but kept by the console under `name`.
 * The third entry reads the current value without subscribing to it.
 */
export function useDraft<T>(name: string, initial: T): [T, (change: Partial<T> | ((old: T) => T)) => void, () => T] {
  const data = useConsole();
  const [draft] = useState(() => draftOf(data, name, initial));
  const value = usePiece(draft);
  const change = useCallback(
    (c: Partial<T> | ((old: T) => T)) => {
      const old = draft.get();
      draft.set(typeof c === 'function' ? c(old) : isRecord(old) ? { ...old, ...c } : (c as T));
    },
    [draft],
  );
  return [value, change, draft.get];
}
