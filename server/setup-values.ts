// The setup tab's stored values that other services read too: the night window and whether a
// conversion may start now.
import type { Ctx } from './ctx';

/** Settings of this module and their values on a fresh server. */
export const SETUP_DEFAULTS = {
  night_from: 1,
  night_to: 7,
  tor_day_kbps: 0,
  tor_night_kbps: 0,
  tor_up_kbps: 0,
  conv_night: false,
  hevc_copy: false,
  /** Unix seconds until which conversions may run outside the night window. */
  conv_open_until: 0,
};
export type SetupKey = keyof typeof SETUP_DEFAULTS;

export function readNum(ctx: Ctx, key: SetupKey): number {
  const raw = ctx.settings.getRaw(key);
  if (raw !== undefined) {
    try {
      const v: unknown = JSON.parse(raw);
      if (typeof v === 'number' && Number.isFinite(v)) return v;
    } catch {
      // damaged: the default below
    }
  }
  return SETUP_DEFAULTS[key] as number;
}

export function readFlag(ctx: Ctx, key: SetupKey): boolean {
  const raw = ctx.settings.getRaw(key);
  return raw === undefined ? (SETUP_DEFAULTS[key] as boolean) : raw === 'true';
}

/** Whether the window from..to (whole hours, crossing midnight when from > to) holds `hour`. */
export function inWindow(from: number, to: number, hour: number): boolean {
  if (from === to) return false;
  return from < to ? hour >= from && hour < to : hour >= from || hour < to;
}

export function nightNow(ctx: Ctx, at: Date = new Date()): boolean {
  return inWindow(readNum(ctx, 'night_from'), readNum(ctx, 'night_to'), at.getHours());
}

/**
 * Whether a new conversion may start now: always, unless conversions are held for the night; then
 * inside the night window or while "convert now" keeps the window open.
 */
export function conversionAllowed(ctx: Ctx, at: Date = new Date()): boolean {
  if (!readFlag(ctx, 'conv_night')) return true;
  return nightNow(ctx, at) || Math.floor(at.getTime() / 1000) < readNum(ctx, 'conv_open_until');
}
