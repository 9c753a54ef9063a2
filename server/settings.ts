// Server settings kept in the database. Those the console can change take the environment's
// value only on a fresh server; the others follow the environment at every start, since a
// self-hoster has no other way to change them.
import type { Config } from './config';
import type { Db } from './db';

export interface SettingValues {
  registration: 'open' | 'closed';
  /** Self-registered accounts need an admin's approval. */
  approval: boolean;
  /** Profiles per account. */
  profile_max: number;
  /** Device limit given to new accounts. */
  device_limit: number;
  /** The app build number the server publishes. */
  build: number;
}

export type SettingKey = keyof SettingValues;

/** Settings that the console changes: the environment gives only their first value. */
export const CONSOLE_SETTINGS: readonly SettingKey[] = ['registration'];

export function settingDefaults(config: Config): SettingValues {
  return {
    registration: config.registration,
    approval: config.approval,
    profile_max: config.profileMax,
    device_limit: config.deviceLimit,
    build: config.build,
  };
}

/**
 * Typed access to the known settings (stored as JSON text), plus `getRaw`/`setRaw` for modules
 * that keep settings of their own under other keys.
 */
export class Settings {
  private readonly defaults: SettingValues;
  constructor(
    private readonly db: Db,
    config: Config,
  ) {
    this.defaults = settingDefaults(config);
    const initial = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    const always = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    db.transaction(() => {
      for (const [k, v] of Object.entries(this.defaults)) {
        (CONSOLE_SETTINGS.includes(k as SettingKey) ? initial : always).run(k, JSON.stringify(v));
      }
    })();
  }

  get<K extends SettingKey>(key: K): SettingValues[K] {
    const raw = this.getRaw(key);
    if (raw !== undefined) {
      try {
        const v: unknown = JSON.parse(raw);
        if (typeof v === typeof this.defaults[key]) return v as SettingValues[K];
      } catch {
        // a damaged value falls back to the default below
      }
    }
    return this.defaults[key];
  }

  set<K extends SettingKey>(key: K, value: SettingValues[K]): void {
    this.setRaw(key, JSON.stringify(value));
  }

  getRaw(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setRaw(key: string, value: string): void {
    this.db
      .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(key, value);
  }

  all(): SettingValues {
    const out = { ...this.defaults };
    for (const k of Object.keys(out) as SettingKey[]) (out as Record<SettingKey, unknown>)[k] = this.get(k);
    return out;
  }
}
