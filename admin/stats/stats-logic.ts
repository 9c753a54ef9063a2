// The texts and chart of the "Statistik" tab.
import type { UsageStats } from '../../app/api/admin-monitor';
import { numberOr, textOf } from '../../app/read';
import { counted, formatSize } from '../../ui/format';


/**
 * useStats starts with 30, which has to stay in this list or no chip would be marked at first.
 */
export const PERIODS = [7, 30, 90] as const;
export const periodLabel = (n: number): string => `${n} Tage`;

export const playsText = (s: UsageStats): string => counted(numberOr(s.totalPlays), 'Wiedergabe', 'Wiedergaben');
/**
 * The day count comes from the answer, not from the chosen chip, so the sentence describes the
 * figures it stands beside.
 */
export const trafficText = (s: UsageStats): string =>
  `${formatSize(numberOr(s.totalBytes))} Datenverkehr in ${counted(numberOr(s.days), 'Tag', 'Tagen')}`;

/** Bar heights of the traffic chart: the peak day is 90 high, no bar lower than 2. */
export function barHeights(perDay: { bytes?: number }[]): number[] {
  // The 1 keeps the divisor above zero: with only zero days each bar is 0 / 1 * 90 = 0 and then
  // raised to 2.
  const peak = Math.max(1, ...perDay.map((d) => numberOr(d.bytes)));
  return perDay.map((d) => Math.max(2, (numberOr(d.bytes) / peak) * 90));
}

export const topTitle = (rank: number, e: { title?: string }): string => `${rank}. ${textOf(e.title)}`;

/**
 * Everything but 'series' is called "Film", a missing kind included.
 */
export function topDetail(e: { kind?: string; plays?: number; viewers?: number }): string {
  const viewers = numberOr(e.viewers);
  return `${e.kind === 'series' ? 'Serie' : 'Film'}: ${numberOr(e.plays)}× gestartet von ${viewers} ${viewers === 1 ? 'Person' : 'Personen'}`;
}

export const userDetail = (u: { plays?: number; bytes?: number }): string =>
  `${counted(numberOr(u.plays), 'Wiedergabe', 'Wiedergaben')}, ${formatSize(numberOr(u.bytes))}`;

/**
 * `note` explains the counting rule to the reader; nothing here enforces it.
 */
export const STATS_TEXTS = {
  noData: 'Noch keine Daten. Die Zählung beginnt mit dem Update.',
  noPlays: 'Noch keine Wiedergaben erfasst.',
  note: 'Eine Wiedergabe zählt, wenn ein Titel gestartet wird (nicht öfter als einmal pro 30 Minuten je Profil). Datenverkehr ist die ausgelieferte Videomenge.',
} as const;
