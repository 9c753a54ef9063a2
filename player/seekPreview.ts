// Seek previews as plain decisions: the server's index, the tile that shows a time, where that
// tile lies on its sheet, and the growing steps of a held arrow key on the TV bar.

import type { PreviewIndex } from '../app/wire';

export type { PreviewIndex };

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The index as the server sends it, or null for anything else (a 404 answer, say). */
export function parsePreviewIndex(answer: unknown): PreviewIndex | null {
  const a = answer as Partial<PreviewIndex> | null;
  if (!a || typeof a !== 'object') return null;
  const { interval, width, height, columns, rows, count, sheets } = a;
  if (![interval, width, height, columns, rows, count].every(positive)) return null;
  if (!Array.isArray(sheets) || sheets.length === 0 || !sheets.every((s) => typeof s === 'string' && s !== '')) return null;
  // every tile must lie on a sheet that exists
  if (Math.ceil(count! / (columns! * rows!)) > sheets.length) return null;
  return { interval: interval!, width: width!, height: height!, columns: columns!, rows: rows!, count: count!, sheets };
}

export type TileSpot = { tile: number; sheet: number; column: number; row: number };

/** The tile that shows time `t`: floor(t / interval), kept within the tiles there are. */
export function tileFor(index: Pick<PreviewIndex, 'interval' | 'columns' | 'rows' | 'count'>, t: number): TileSpot {
  const raw = Number.isFinite(t) ? Math.floor(t / index.interval) : 0;
  const tile = Math.max(0, Math.min(index.count - 1, raw));
  const perSheet = index.columns * index.rows;
  const onSheet = tile % perSheet;
  return { tile, sheet: Math.floor(tile / perSheet), column: onSheet % index.columns, row: Math.floor(onSheet / index.columns) };
}

/** A sheet's full address: the sheets sit beside the index under /stream/{id}/. */
export function sheetAddress(base: string, titleId: number | string, sheet: string): string {
  return `${base}/stream/${titleId}/${sheet}`;
}

/** While Left or Right is held the bar moves every this many milliseconds. */
export const HOLD_REPEAT_MS = 300;

/** The size of the n-th step (n from 0) of a held key: 10 s at first, then 30 s, then a minute. */
export function holdStep(n: number): number {
  if (n < 4) return 10;
  if (n < 10) return 30;
  return 60;
}

/** Where a seek may land: inside the title, a second before its end as the skip buttons do. */
export function clampSeek(t: number, duration: number): number {
  let x = Number.isFinite(t) ? t : 0;
  if (duration > 0) x = Math.min(x, duration - 1);
  return Math.max(0, x);
}

/** The time under a point of the seek bar. */
export function timeAtFraction(fraction: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(fraction)) return 0;
  return Math.max(0, Math.min(1, fraction)) * duration;
}

/**
 * What a release does: the one seek to the previewed time, or none when nothing was previewed
 * or the target is where the player already is.
 */
export function seekOnRelease(target: number | null, position: number): number | null {
  if (target === null || !Number.isFinite(target)) return null;
  return Math.abs(target - position) < 0.25 ? null : target;
}
