// The console's server setup: settings, connection test, app updates, maintenance jobs, backups
// and the admin's own password.
import { askExtension } from './extensions';
import { isRecord, typedFields } from '../read';
import { request } from './request';

/** GET /api/admin/settings. Before the first answer: a record without fields. */
export type ServerSettings = {
  omdb_set?: boolean;
  night_from?: number;
  night_to?: number;
  night_now?: boolean;
  tor_day_kbps?: number;
  tor_night_kbps?: number;
  tor_up_kbps?: number;
  conv_night?: boolean;
  hevc_copy?: boolean;
  registration?: string;
  /** The server's import folder. */
  import_dir?: string;
  [field: string]: unknown;
};

/** One setting per change; the number fields travel as the text that was typed. */
export type SettingChange =
  | { omdb_key: string }
  | { night_from: string }
  | { night_to: string }
  | { tor_day_kbps: string }
  | { tor_night_kbps: string }
  | { tor_up_kbps: string }
  | { conv_night: boolean }
  | { hevc_copy: boolean }
  | { registration: 'open' | 'closed' };

export type UpdateStatus = { state?: string; time?: number; msg?: string; [field: string]: unknown };
/** GET /api/admin/app-update, held whole. */
export type UpdateAnswer = { status?: UpdateStatus | null; [field: string]: unknown };

/** The connection test: `omdb` is null without a key. */
export type ConnectionTest = { tvmaze?: unknown; omdb?: unknown; omdb_checked?: unknown; error?: unknown };

/** The missing-episodes answer as it came; its text is read field by field. */
export type MissingAnswer = Record<string, unknown>;

const nothing = (): void => undefined;
const recordOrEmpty = (a: unknown) => (isRecord(a) ? a : {});

/** The settings with every field of the wrong kind left out (it then shows as not set). */
export function readServerSettings(a: unknown): ServerSettings {
  return typedFields(recordOrEmpty(a), {
    omdb_set: 'boolean', night_from: 'number', night_to: 'number', night_now: 'boolean', tor_day_kbps: 'number',
    tor_night_kbps: 'number', tor_up_kbps: 'number', conv_night: 'boolean', hevc_copy: 'boolean', registration: 'text', import_dir: 'text',
  });
}

/** The update status; anything but a record reads as no status. */
export function readUpdateAnswer(a: unknown): UpdateAnswer | null {
  if (!isRecord(a)) return null;
  const status = isRecord(a.status) ? typedFields(a.status, { state: 'text', time: 'number', msg: 'text' }) : null;
  return { ...a, status };
}

export function serverSettings(): Promise<ServerSettings> {
  return request('/api/admin/settings', { parse: readServerSettings });
}

export function changeSetting(change: SettingChange): Promise<void> {
  return request('/api/admin/settings', { method: 'PUT', body: change, parse: nothing });
}

/** Not every server can remove the key (RouteMissing); `offered('omdb-key')` says whether to offer it. */
export function removeOmdbKey(): Promise<void> {
  return askExtension('omdb-key', () => request('/api/admin/settings/omdb-key', { method: 'DELETE', parse: nothing }));
}

export function testConnections(): Promise<ConnectionTest> {
  return request('/api/admin/settings/test', { method: 'POST', parse: recordOrEmpty });
}

export function updateStatus(): Promise<UpdateAnswer | null> {
  return request('/api/admin/app-update', { parse: readUpdateAnswer });
}

export function publishUpdate(): Promise<void> {
  return request('/api/admin/app-update', { method: 'POST', parse: nothing });
}

/** Starts the German texts job; answers how many titles it looks at. */
export function translateTitles(): Promise<{ total?: unknown }> {
  return request('/api/admin/translate', { method: 'POST', parse: recordOrEmpty });
}

export function convertNow(): Promise<void> {
  return request('/api/admin/convert-now', { method: 'POST', parse: nothing });
}

export function missingEpisodes(): Promise<MissingAnswer> {
  return request('/api/admin/missing-episodes?refresh=1', { parse: recordOrEmpty });
}

export function makeBackup(): Promise<void> {
  return request('/api/admin/backup', { method: 'POST', parse: nothing });
}

export function changeOwnPassword(old: string, password: string): Promise<void> {
  return request('/api/me/password', { method: 'POST', body: { old, password }, parse: nothing });
}
