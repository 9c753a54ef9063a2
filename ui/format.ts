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
export function formatSize(bytes: number): string {
  const b = Number(bytes) || 0;
  if (b >= 1e12) return fixed(b / 1e12, 2) + ' TB';
  if (b >= 1e9) return fixed(b / 1e9, 1) + ' GB';
  return fixed(b / 1e6, 0) + ' MB';
}

/** A count with its noun in German: "1 Wiedergabe", "2 Wiedergaben" (also "0 …", which takes the plural). */
export function counted(n: number | string, one: string, many: string): string {
  return `${n} ${Number(n) === 1 ? one : many}`;
}

export function genresOf(title: { genre?: unknown }): string[] {
  const g = typeof title.genre === 'string' ? title.genre : '';
  return g.split(', ').filter((p) => p !== '');
}
