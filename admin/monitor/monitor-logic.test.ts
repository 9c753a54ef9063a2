/*
 * Checks the monitor's rows, their warning limits and the small text helpers without rendering
 * anything. A healthy record serves as the base; the tables replace single groups of it and look
 * at one row by its label. Times are compared through deTime itself, so the results do not depend
 * on the time zone of the machine running them.
 */
import type { MonitorState } from '../../app/api/admin-monitor';
import { deTime, eventLine, monitorRows, rateText, uptimeText, watchingHeading } from './monitor-logic';

/**
 * A fixed clock in seconds, passed as nowSec, so the age of the key backup is the same in every
 * run.
 */
const NOW = 1_800_000_000;
/**
 * Every value lies on the good side of its limit: a quarter of the CPU, 4 of 16 GB memory free, a
 * key backup one hour old. The uptime of 90061 s is one day, one hour and 61 seconds.
 */
const base: MonitorState = {
  cpu: 0.25,
  cores: 8,
  mem: { total: 16e9, free: 4e9 },
  disk: { total: 2e12, free: 1.5e12 },
  uptime: 90061,
  services: { caddy: true, qbt: true },
  keyBackup: NOW - 3600,
  convert: { pending: 2, current: 'Nordlicht S1E2', errors: 0 },
  torrents: { active: 1, dl: 2.5e6 },
  online: 3,
  waiting: 0,
  watching: [],
  events: [],
};
/**
 * The merge is shallow: a given group replaces the whole group of base, so { convert: { pending: 1
 * } } also drops the current title. A key given as undefined overrides base too, which is how the
 * missing backup is tested.
 */
const row = (m: MonitorState, label: string) => monitorRows({ ...base, ...m }, NOW).find((r) => r.label === label)!;

test('twelve rows in order, none red for a healthy server', () => {
  const rows = monitorRows(base, NOW);
  expect(rows.map((r) => [r.label, r.value])).toEqual([
    ['CPU-Last', '25 % (8 Kerne)'],
    ['Arbeitsspeicher', '12.0 GB von 16.0 GB'],
    ['Speicherplatz', '1.50 TB frei von 2.00 TB'],
    ['Server läuft seit', '1 Tagen, 1 Std.'],
    ['HTTPS (Caddy)', 'läuft'],
    ['Torrent-Dienst', 'läuft'],
    ['Schlüssel-Sicherung', deTime((NOW - 3600) * 1000)],
    ['Konvertierung', '2 in der Warteschlange, jetzt: Nordlicht S1E2'],
    ['Fehlgeschlagene Filme', '0'],
    ['Torrents', '1 aktiv, 2.5 MB/s'],
    ['Online (5 Min.)', '3'],
    ['Konten warten auf Freigabe', '0'],
  ]);
  expect(rows.filter((r) => r.red)).toEqual([]);
});

// The limits themselves are not yet red: 0.9 CPU, 100 of 1000 free and a backup of exactly 172800
// s pass, while 0.91, 99 and 172801 warn. The last three cases are rows that stay uncoloured
// whatever their value.
test.each<[string, MonitorState, boolean]>([
  ['CPU-Last', { cpu: 0.9 }, false],
  ['CPU-Last', { cpu: 0.91 }, true],
  ['Arbeitsspeicher', { mem: { total: 1000, free: 100 } }, false],
  ['Arbeitsspeicher', { mem: { total: 1000, free: 99 } }, true],
  ['Speicherplatz', { disk: { total: 1000, free: 100 } }, false],
  ['Speicherplatz', { disk: { total: 1000, free: 99 } }, true],
  ['HTTPS (Caddy)', { services: { caddy: false, qbt: true } }, true],
  ['Torrent-Dienst', { services: { caddy: true, qbt: false } }, true],
  ['Schlüssel-Sicherung', { keyBackup: NOW - 172800 }, false],
  ['Schlüssel-Sicherung', { keyBackup: NOW - 172801 }, true],
  ['Schlüssel-Sicherung', { keyBackup: 0 }, true],
  ['Schlüssel-Sicherung', { keyBackup: null }, true],
  ['Fehlgeschlagene Filme', { convert: { pending: 0, errors: 1 } }, true],
  ['Konten warten auf Freigabe', { waiting: 1 }, true],
  ['Server läuft seit', { uptime: 0 }, false],
  ['Konvertierung', { convert: { pending: 99 } }, false],
  ['Online (5 Min.)', { online: 500 }, false],
])('%s with %j is red: %s', (label, m, red) => expect(row(m, label).red).toBe(red));

// Covers the wording for absent or stopped parts, and rounding: 0.996 * 100 is 99.6, shown as 100
// %.
test.each<[string, MonitorState, string]>([
  ['HTTPS (Caddy)', { services: { caddy: false, qbt: false } }, 'nicht aktiv'],
  ['Torrent-Dienst', { services: { caddy: false, qbt: false } }, 'nicht erreichbar'],
  ['Schlüssel-Sicherung', { keyBackup: undefined }, 'noch keine'],
  ['Konvertierung', { convert: { pending: 0, current: '' } }, '0 in der Warteschlange'],
  ['Konvertierung', { convert: { pending: 1 } }, '1 in der Warteschlange'],
  ['Torrents', { torrents: { active: 0, dl: 0 } }, '0 aktiv, 0.0 MB/s'],
  ['CPU-Last', { cpu: 0.996, cores: 2 }, '100 % (2 Kerne)'],
])('%s with %j shows %p', (label, m, value) => expect(row(m, label).value).toBe(value));

// Hours are cut off, not rounded: 86399 s is one second short of a day and still reads 23 hours.
test.each([
  [86400 + 3600, '1 Tagen, 1 Std.'],
  [3599, '0 Tagen, 0 Std.'],
  [86399, '0 Tagen, 23 Std.'],
  [10 * 86400, '10 Tagen, 0 Std.'],
])('uptime %d is %p', (s, text) => expect(uptimeText(s)).toBe(text));

test('download rate keeps one decimal', () => {
  expect(rateText(2.5e6)).toBe('2.5');
  expect(rateText(0)).toBe('0.0');
  expect(rateText(12_340_000)).toBe('12.3');
});

test('watching heading and event lines', () => {
  expect(watchingHeading({ watching: [] })).toBe('Schauen gerade (0)');
  expect(watchingHeading({})).toBe('Schauen gerade (0)');
  expect(watchingHeading({ watching: [{ user: 'a', title: 'b' }, { user: 'c', title: 'd' }] })).toBe('Schauen gerade (2)');
  // Milliseconds, unlike NOW, because events carry their time that way; month 0 is January.
  const t = Date.UTC(2026, 0, 2, 3, 4, 5);
  expect(eventLine({ t, level: 'error', msg: 'kaputt' })).toEqual({ text: `${deTime(t)}: kaputt`, error: true });
  expect(eventLine({ t, level: 'warn', msg: 'na' }).error).toBe(false);
  expect(deTime(t)).toBe(new Date(t).toLocaleString('de-DE'));
});
