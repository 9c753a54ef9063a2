// Formatters shared by the screens.
import { avPalette } from './theme';

/** Avatar colour of a profile id; anything that is no number counts as 0. */
export function avColor(id: unknown): string {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(id) ? Number(id) : 0;
  const i = Number.isFinite(n) ? Math.abs(Math.trunc(n)) % 5 : 0;
  return avPalette[i];
}

/** Rounds half up to `d` decimals on the value as given. */
function fixed(v: number, d: number): string {
  const f = 10 ** d;
  return (Math.floor(v * f + 0.5 + 1e-9) / f).toFixed(d);
}

/** A byte count in decimal MB, GB or TB. */
export function gb(bytes: number): string {
  const b = Number(bytes) || 0;
  if (b >= 1e12) return fixed(b / 1e12, 2) + ' TB';
  if (b >= 1e9) return fixed(b / 1e9, 1) + ' GB';
  return fixed(b / 1e6, 0) + ' MB';
}

export function genresOf(title: { genre?: unknown }): string[] {
  const g = typeof title.genre === 'string' ? title.genre : '';
  return g.split(', ').filter((p) => p !== '');
}

// Server answers are read through these: a field of the wrong type becomes an empty text, a
// fallback number or no record, so one broken field never takes a whole screen down with it.

/** A field as display text: strings as they are, finite numbers in decimal, anything else "". */
export function txt(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A field as a finite number, else `fallback`. */
export function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** A plain record (not null, not a list). */
export function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The records of a list answer, unchanged; anything but a list holds none. */
export function recs<T = Record<string, unknown>>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRec) as T[]) : [];
}

/** The records of a list that carry an id: only those can be opened, picked or changed. */
export function withIds<T = Record<string, unknown>>(v: unknown): T[] {
  return recs<Record<string, unknown>>(v).filter((r) => r.id !== undefined && r.id !== null) as T[];
}
