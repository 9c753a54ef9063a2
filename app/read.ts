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

/** Whether two parsed JSON answers hold the same content (lists in order, records by their fields). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], other[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const k of keys) if (!Object.prototype.hasOwnProperty.call(y, k) || !sameJson(x[k], y[k])) return false;
  return true;
}

/**
 * The new answer with every record that is unchanged from the previous answer replaced by the
 * previous one (matched by `id`), and the previous answer itself when nothing changed: what shows
 * an unchanged record need not draw again.
 */
export function keepUnchanged<T>(previous: T | null, next: T): T {
  if (previous === null || previous === next) return next;
  if (!Array.isArray(previous) || !Array.isArray(next)) return sameJson(previous, next) ? previous : next;
  const byId = new Map<unknown, unknown>();
  for (const r of previous as unknown[]) if (isRecord(r) && r.id !== undefined) byId.set(r.id, r);
  let changed = previous.length !== next.length;
  const out = (next as unknown[]).map((r, i) => {
    const old = isRecord(r) ? byId.get(r.id) : undefined;
    const kept = old !== undefined && sameJson(old, r) ? old : r;
    if (kept !== (previous as unknown[])[i]) changed = true;
    return kept;
  });
  return (changed ? out : previous) as T;
}
