// The monitor's rows and their warning conditions.
import { numberOr, records, textOf } from '../../app/read';
import { formatSize } from '../../ui/format';
import type { MonitorState } from '../../app/api/admin-monitor';


/** Date and time the way German users read them. */
export const deTime = (ms: number): string => new Date(ms).toLocaleString('de-DE');

/**
 * Monitor uses label as the React key and in the testID, so it has to be unique among the rows;
 * red decides the colour of the value.
 */
export type MonitorRow = { label: string; value: string; red: boolean };

/** Older key backups than this (seconds) are a warning. */
export const BACKUP_MAX_AGE = 172800;

/**
 * Whole days first, then whole hours of the rest: 90061 s gives 1 day, the remaining 3661 s give 1
 * hour, and the last 61 s are dropped.
 */
export function uptimeText(sec: number): string {
  return `${Math.floor(sec / 86400)} Tagen, ${Math.floor((sec % 86400) / 3600)} Std.`;
}

/** One decimal always, a point as separator: 0 is "0.0". */
export const rateText = (bytesPerSec: number): string => (bytesPerSec / 1e6).toFixed(1);

/** The twelve rows; `nowSec` is the local clock in seconds for the age of the key backup. */
export function monitorRows(m: MonitorState, nowSec: number): MonitorRow[] {
  // Any group of the record may be missing, so the values are read through ?. and numberOr here,
  // and the rows below can calculate without checking again.
  const cpu = numberOr(m.cpu);
  // If total and free are both 0, their quotient is NaN and the comparison with 0.1 is false, so
  // the row is not red.
  const memTotal = numberOr(m.mem?.total);
  const memFree = numberOr(m.mem?.free);
  const diskTotal = numberOr(m.disk?.total);
  const diskFree = numberOr(m.disk?.free);
  // In seconds like nowSec, hence the * 1000 for deTime. Zero means there is no backup, which is
  // red by itself without looking at the age.
  const backup = numberOr(m.keyBackup);
  // Anything but a string counts as no title being converted, and the row then shows the queue
  // length alone.
  const current = typeof m.convert?.current === 'string' ? m.convert.current : '';
  const errors = numberOr(m.convert?.errors);
  const waiting = numberOr(m.waiting);
  // The array order is the order on the screen. Warnings use the unrounded values: a CPU load of
  // 0.904 reads 90 % and is red, while 0.9 reads the same and is not. A service counts as running
  // only if its flag is exactly true, so a missing flag is red as well.
  return [
    { label: 'CPU-Last', value: `${Math.round(cpu * 100)} % (${numberOr(m.cores)} Kerne)`, red: cpu > 0.9 },
    { label: 'Arbeitsspeicher', value: `${formatSize(memTotal - memFree)} von ${formatSize(memTotal)}`, red: memFree / memTotal < 0.1 },
    { label: 'Speicherplatz', value: `${formatSize(diskFree)} frei von ${formatSize(diskTotal)}`, red: diskFree / diskTotal < 0.1 },
    { label: 'Server läuft seit', value: uptimeText(numberOr(m.uptime)), red: false },
    { label: 'HTTPS (Caddy)', value: m.services?.caddy === true ? 'läuft' : 'nicht aktiv', red: m.services?.caddy !== true },
    { label: 'Torrent-Dienst', value: m.services?.qbt === true ? 'läuft' : 'nicht erreichbar', red: m.services?.qbt !== true },
    {
      label: 'Schlüssel-Sicherung',
      value: backup ? deTime(backup * 1000) : 'noch keine',
      red: !backup || nowSec - backup > BACKUP_MAX_AGE,
    },
    {
      label: 'Konvertierung',
      value: `${numberOr(m.convert?.pending)} in der Warteschlange` + (current !== '' ? `, jetzt: ${current}` : ''),
      red: false,
    },
    { label: 'Fehlgeschlagene Filme', value: String(errors), red: errors > 0 },
    { label: 'Torrents', value: `${numberOr(m.torrents?.active)} aktiv, ${rateText(numberOr(m.torrents?.dl))} MB/s`, red: false },
    { label: 'Online (5 Min.)', value: String(numberOr(m.online)), red: false },
    { label: 'Konten warten auf Freigabe', value: String(waiting), red: waiting > 0 },
  ];
}

/**
 * Counts through records, so a record without the list gives 0 like an empty one.
 */
export const watchingHeading = (m: MonitorState): string => `Schauen gerade (${records(m.watching).length})`;

export const watchLine = (w: { user?: string; title?: string }): string => `${textOf(w.user)}: ${textOf(w.title)}`;

/**
 * t is in milliseconds, unlike the key backup's seconds. Only the level 'error' is marked; 'warn'
 * and a missing level stay dim.
 */
export function eventLine(e: { t?: number; level?: string; msg?: string }): { text: string; error: boolean } {
  return { text: `${deTime(numberOr(e.t))}: ${textOf(e.msg)}`, error: e.level === 'error' };
}
