// The console's server answers, shared by its tabs while the console is open: a tab shows what the
// console already has, and a change on one tab reloads what others show. Each is a query of the one
// loader that also reads as a plain value (`get`) for the actions outside React.
import { useEffect } from 'react';
import { adminCatalogue, adminStats, type AdminStats } from '../api/admin-catalogue';
import { serverMonitor, usageStats, type MonitorState, type UsageStats } from '../api/admin-monitor';
import { serverSettings, updateStatus, type ServerSettings, type UpdateAnswer } from '../api/admin-setup';
import { torrentList, torrentService, type TorrentList, type TorrentService } from '../api/admin-torrents';
import { adminUsers, type AdminUser } from '../api/admin-users';
import { fail } from '../api/request';
import { useInterval } from '../hooks';
import type { Title } from '../records';
import { type Answer, createQuery, type Query, useAnswer, useQuery } from './query';

export type ConsoleAnswer<T> = Query<T> & {
  /** The answer, or the value shown before the first one. */
  get(): T;
  /** An answer got elsewhere lands (an equal one changes nothing). */
  set(next: T): void;
};

/** `initial` stands until the first answer; a failure is reported unless `quiet`. */
export function consoleAnswer<T>(initial: T, load: () => Promise<T | null>, quiet = false): ConsoleAnswer<T> {
  const query = createQuery<T>(() => load(), quiet ? {} : { onError: fail });
  return Object.assign(query, {
    get: () => query.state().data ?? initial,
    set: (next: T) => query.land(next),
  });
}

export type ConsoleAnswers = {
  catalogue: ConsoleAnswer<Title[]>;
  users: ConsoleAnswer<AdminUser[]>;
  settings: ConsoleAnswer<ServerSettings>;
  stats: ConsoleAnswer<AdminStats | null>;
  /** Refreshed in the background; a failure keeps the last one. */
  update: ConsoleAnswer<UpdateAnswer | null>;
  /** Polled while its tab is shown; failures wait for the next poll. */
  monitor: ConsoleAnswer<MonitorState | null>;
  torrents: ConsoleAnswer<TorrentList>;
  torrentService: ConsoleAnswer<TorrentService | null>;
};

export function openConsoleAnswers(): ConsoleAnswers {
  return {
    catalogue: consoleAnswer<Title[]>([], adminCatalogue),
    users: consoleAnswer<AdminUser[]>([], adminUsers),
    settings: consoleAnswer<ServerSettings>({}, serverSettings),
    stats: consoleAnswer<AdminStats | null>(null, adminStats),
    update: consoleAnswer<UpdateAnswer | null>(null, updateStatus, true),
    monitor: consoleAnswer<MonitorState | null>(null, serverMonitor, true),
    torrents: consoleAnswer<TorrentList>({ ok: true, items: [] }, torrentList, true),
    torrentService: consoleAnswer<TorrentService | null>(null, torrentService, true),
  };
}

/** From now on answers are dropped. */
export function closeConsoleAnswers(answers: ConsoleAnswers): void {
  for (const name of ANSWER_NAMES) answers[name].close();
}

const ANSWER_NAMES: readonly (keyof ConsoleAnswers)[] = ['catalogue', 'users', 'settings', 'stats', 'update', 'monitor', 'torrents', 'torrentService'];

/** A shared answer as a tab reads it: asked for when the tab opens unless the console has it. */
export function useConsoleAnswer<T>(answer: ConsoleAnswer<T>): Answer<T> {
  return useQuery(answer, null, 'missing');
}

/** Asks for a shared answer the console lacks, for the tab's actions and other tabs, without reading it here. */
export function useAskedAnswer<T>(answer: ConsoleAnswer<T>): void {
  useEffect(() => {
    if (!answer.loaded) answer.fetch();
  }, [answer]);
}

/** A shared answer asked for at once and every `everyMs` while the tab is shown, quietly. */
export function usePolledAnswer<T>(answer: ConsoleAnswer<T>, everyMs: number): Answer<T> {
  useInterval(() => answer.fetch(true), everyMs, true);
  return useQuery(answer, null, 'never');
}

/**
 * The usage statistics of one period, the tab's own: asked for whenever the period changes, and
 * shown only for the period chosen now (null until its answer is there).
 */
export function useUsageStats(days: number): Answer<UsageStats> {
  const answer = useAnswer(() => usageStats(days).then((stats) => ({ days, stats })), days, fail);
  const shown = answer.data !== null && answer.data.days === days ? answer.data.stats : null;
  return { data: shown, loading: shown === null && answer.error === null, error: shown === null ? answer.error : null, reload: answer.reload };
}
