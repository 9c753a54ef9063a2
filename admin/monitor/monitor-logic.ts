// The monitor's rows and their warning conditions.
import { gb, num as numOr, recs, txt } from '../../ui/format';
import type { MonitorState } from '../../app/api/admin-monitor';

const num = (v: unknown): number => numOr(v, 0);

/** Date and time the way German users read them. */
export const deTime = (ms: number): string => new Date(ms).toLocaleString('de-DE');

export type MonitorRow = { label: string; value: string; red: boolean };

/** Older key backups than this (seconds) are a warning. */
export const BACKUP_MAX_AGE = 172800;

export function uptimeText(sec: number): string {
  return `${Math.floor(sec / 86400)} Tagen, ${Math.floor((sec % 86400) / 3600)} Std.`;
}

/** One decimal always, a point as separator: 0 is "0.0". */
export const rateText = (bytesPerSec: number): string => (bytesPerSec / 1e6).toFixed(1);

/** The twelve rows; `nowSec` is the local clock in seconds for the age of the key backup. */
export function monitorRows(m: MonitorState, nowSec: number): MonitorRow[] {
  const cpu = num(m.cpu);
  const memTotal = num(m.mem?.total);
  const memFree = num(m.mem?.free);
  const diskTotal = num(m.disk?.total);
  const diskFree = num(m.disk?.free);
  const backup = num(m.keyBackup);
  const current = typeof m.convert?.current === 'string' ? m.convert.current : '';
  const errors = num(m.convert?.errors);
  const waiting = num(m.waiting);
  return [
    { label: 'CPU-Last', value: `${Math.round(cpu * 100)} % (${num(m.cores)} Kerne)`, red: cpu > 0.9 },
    { label: 'Arbeitsspeicher', value: `${gb(memTotal - memFree)} von ${gb(memTotal)}`, red: memFree / memTotal < 0.1 },
    { label: 'Speicherplatz', value: `${gb(diskFree)} frei von ${gb(diskTotal)}`, red: diskFree / diskTotal < 0.1 },
    { label: 'Server läuft seit', value: uptimeText(num(m.uptime)), red: false },
    { label: 'HTTPS (Caddy)', value: m.services?.caddy === true ? 'läuft' : 'nicht aktiv', red: m.services?.caddy !== true },
    { label: 'Torrent-Dienst', value: m.services?.qbt === true ? 'läuft' : 'nicht erreichbar', red: m.services?.qbt !== true },
    {
      label: 'Schlüssel-Sicherung',
      value: backup ? deTime(backup * 1000) : 'noch keine',
      red: !backup || nowSec - backup > BACKUP_MAX_AGE,
    },
    {
      label: 'Konvertierung',
      value: `${num(m.convert?.pending)} in der Warteschlange` + (current !== '' ? `, jetzt: ${current}` : ''),
      red: false,
    },
    { label: 'Fehlgeschlagene Filme', value: String(errors), red: errors > 0 },
    { label: 'Torrents', value: `${num(m.torrents?.active)} aktiv, ${rateText(num(m.torrents?.dl))} MB/s`, red: false },
    { label: 'Online (5 Min.)', value: String(num(m.online)), red: false },
    { label: 'Konten warten auf Freigabe', value: String(waiting), red: waiting > 0 },
  ];
}

export const watchingHeading = (m: MonitorState): string => `Schauen gerade (${recs(m.watching).length})`;

export const watchLine = (w: { user?: string; title?: string }): string => `${txt(w.user)}: ${txt(w.title)}`;

export function eventLine(e: { t?: number; level?: string; msg?: string }): { text: string; error: boolean } {
  return { text: `${deTime(num(e.t))}: ${txt(e.msg)}`, error: e.level === 'error' };
}
