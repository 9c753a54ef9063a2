// Server answers are read through these: a field of the wrong type becomes an empty text, a
// fallback number or no record, so one broken field never takes a whole screen down with it.

/** A plain record (not null, not a list). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A field as display text: strings as they are, finite numbers in decimal, anything else "". */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A field as a finite number, else `fallback`. */
export function numberOr(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** A field as a finite number, else null (no value). */
export function numberOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The records of a list answer, unchanged; anything but a list holds none. */
export function records<T = Record<string, unknown>>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : [];
}

/** The records of a list that carry an id: only those can be opened, picked or changed. */
export function withIds<T = Record<string, unknown>>(v: unknown): T[] {
  return records<Record<string, unknown>>(v).filter((r) => r.id !== undefined && r.id !== null) as T[];
}

/** An answer as a record; anything else reads as an empty one. */
export function recordOf(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}
