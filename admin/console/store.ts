// What the console keeps while it is open: the server's answers that several tabs show, and the
// texts typed into each tab's forms. Each piece is its own small store, so a keystroke or an
// answer redraws only the parts that read that piece; nothing here outlives the console.
import { createContext, useCallback, useContext, useState, useSyncExternalStore } from 'react';
import type { AdminStats } from '../../app/api/admin-catalogue';
import { isRecord } from '../../app/api/parse';
import type { MonitorState } from '../../app/api/admin-monitor';
import type { ServerSettings, UpdateAnswer } from '../../app/api/admin-setup';
import type { TorrentList, TorrentService } from '../../app/api/admin-torrents';
import type { AdminUser } from '../../app/api/admin-users';
import type { Title } from '../../app/records';

export type Piece<T> = {
  get(): T;
  /** Replaces the value; an equal value or a closed console changes nothing. */
  set(next: T): void;
  subscribe(listener: () => void): () => void;
  /** Whether an answer has arrived since the console opened. */
  loaded: boolean;
};

type Life = { open: boolean };

/** Answers are plain JSON, so equal text means equal content. */
function same(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

export function piece<T>(initial: T, life: Life = { open: true }): Piece<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    loaded: false,
    get: () => value,
    set(next) {
      if (!life.open) return;
      this.loaded = true;
      if (same(value, next)) return;
      value = next;
      listeners.forEach((l) => l());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type ConsoleData = {
  catalogue: Piece<Title[]>;
  users: Piece<AdminUser[]>;
  settings: Piece<ServerSettings>;
  stats: Piece<AdminStats | null>;
  update: Piece<UpdateAnswer | null>;
  monitor: Piece<MonitorState | null>;
  torrents: Piece<TorrentList>;
  torrentService: Piece<TorrentService | null>;
  /** Form texts by name, created on first use. */
  drafts: Map<string, Piece<unknown>>;
  life: Life;
};

export function openConsole(): ConsoleData {
  const life: Life = { open: true };
  return {
    catalogue: piece<Title[]>([], life),
    users: piece<AdminUser[]>([], life),
    settings: piece<ServerSettings>({}, life),
    stats: piece<AdminStats | null>(null, life),
    update: piece<UpdateAnswer | null>(null, life),
    monitor: piece<MonitorState | null>(null, life),
    torrents: piece<TorrentList>({ ok: true, items: [] }, life),
    torrentService: piece<TorrentService | null>(null, life),
    drafts: new Map(),
    life,
  };
}

/** From now on answers and late dialogs' changes are dropped. */
export function closeConsole(data: ConsoleData): void {
  data.life.open = false;
}

export const ConsoleContext = createContext<ConsoleData | null>(null);

export function useConsole(): ConsoleData {
  const data = useContext(ConsoleContext);
  if (!data) throw new Error('useConsole outside the console');
  return data;
}

export function usePiece<T>(p: Piece<T>): T {
  return useSyncExternalStore(p.subscribe, p.get, p.get);
}

export function draftOf<T>(data: ConsoleData, name: string, initial: T): Piece<T> {
  let d = data.drafts.get(name) as Piece<T> | undefined;
  if (!d) {
    d = piece(initial, data.life);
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
