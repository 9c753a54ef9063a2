// Server answers are read through these: a field of the wrong type becomes an empty text, a
// fallback number or no record, so one broken field never takes a whole screen down with it.
import type { Id, Note, Profile, Title, Wish } from './records';

/** A plain record (not null, not a list). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A finite number (not NaN, not infinite). */
export function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A field as display text: strings as they are, finite numbers in decimal, anything else "". */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (isNumber(v)) return String(v);
  return '';
}

/** A field as a finite number, else `fallback`. */
export function numberOr(v: unknown, fallback = 0): number {
  return isNumber(v) ? v : fallback;
}

/** A field as a finite number, else null (no value). */
export function numberOrNull(v: unknown): number | null {
  return isNumber(v) ? v : null;
}

/** The records of a list answer, unchanged; anything but a list holds none. */
export function records(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** The records of a list that carry an id: only those can be opened, picked or changed. */
export function withIds(v: unknown): Record<string, unknown>[] {
  return records(v).filter((r) => r.id !== undefined && r.id !== null);
}

/** Whether a value can be a record's id: a finite number or a text that is not empty. */
export function isId(v: unknown): v is Id {
  return isNumber(v) || (typeof v === 'string' && v !== '');
}

/** The entries of a list answer that `read` takes as records of its type; the others are dropped. */
export function listOf<T>(v: unknown, read: (record: Record<string, unknown>) => T | null): T[] {
  const out: T[] = [];
  for (const r of records(v)) {
    const kept = read(r);
    if (kept !== null) out.push(kept);
  }
  return out;
}

/** What a field of a record type may hold; `?` also allows null. */
export type FieldKind = 'text' | 'number' | 'boolean' | 'id' | 'text|number' | 'number?' | 'id?' | 'text|number?';

const fits: Record<FieldKind, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  number: isNumber,
  boolean: (v) => typeof v === 'boolean',
  id: isId,
  'text|number': (v) => typeof v === 'string' || isNumber(v),
  'number?': (v) => v === null || isNumber(v),
  'id?': (v) => v === null || isId(v),
  'text|number?': (v) => v === null || typeof v === 'string' || isNumber(v),
};

/**
 * The record with every field named in `kinds` that holds a value of another kind left out, so the
 * record's type tells the truth: such a field reads as absent. Other fields are carried along.
 */
export function typedFields(r: Record<string, unknown>, kinds: Record<string, FieldKind>): Record<string, unknown> {
  let out: Record<string, unknown> | null = null;
  for (const field of Object.keys(kinds)) {
    if (r[field] === undefined || fits[kinds[field]](r[field])) continue;
    out ??= { ...r };
    delete out[field];
  }
  return out ?? r;
}

// Field tests of the title reader: the kinds above, where an absent field fits every kind.
const absentOr = (kind: FieldKind) => {
  const test = fits[kind];
  return (v: unknown) => v === undefined || test(v);
};
const fitsText = absentOr('text');
const fitsNumber = absentOr('number');
const fitsNumberOrNull = absentOr('number?');
const fitsBoolean = absentOr('boolean');
const fitsIdOrNull = absentOr('id?');
const fitsYear = absentOr('text|number?');

/**
 * The first field of a title that holds a value of another kind, or null. Written out field by
 * field: named reads stay fast on every row of a catalogue of 20,000 titles, where a loop over a
 * table of field names is several times slower.
 */
function titleMisfit(r: Record<string, unknown>): string | null {
  if (!fitsText(r.kind)) return 'kind';
  if (!fitsText(r.title)) return 'title';
  if (!fitsYear(r.year)) return 'year';
  if (!fitsText(r.genre)) return 'genre';
  if (!fitsText(r.actors)) return 'actors';
  if (!fitsText(r.director)) return 'director';
  if (!fitsText(r.description)) return 'description';
  if (!fitsNumberOrNull(r.fsk)) return 'fsk';
  if (!fitsBoolean(r.fav)) return 'fav';
  if (!fitsBoolean(r.done)) return 'done';
  if (!fitsNumber(r.pos)) return 'pos';
  if (!fitsNumber(r.dur)) return 'dur';
  if (!fitsNumber(r.pv)) return 'pv';
  if (!fitsIdOrNull(r.series_id)) return 'series_id';
  if (!fitsNumberOrNull(r.season)) return 'season';
  if (!fitsNumberOrNull(r.ep)) return 'ep';
  if (!fitsNumberOrNull(r.intro_start)) return 'intro_start';
  if (!fitsNumberOrNull(r.intro_end)) return 'intro_end';
  if (!fitsText(r.status)) return 'status';
  if (!fitsNumberOrNull(r.pct)) return 'pct';
  if (!fitsNumber(r.eta)) return 'eta';
  if (!fitsText(r.imdb)) return 'imdb';
  return null;
}

/**
 * A title, episode or catalogue row: only one with an id can be opened; fields of the wrong kind
 * read as absent. A row with nothing to leave out is handed back as it is, not copied.
 */
export function readTitle(v: unknown): Title | null {
  if (!isRecord(v) || !isId(v.id)) return null;
  let title = v;
  for (let misfit = titleMisfit(title); misfit !== null; misfit = titleMisfit(title)) {
    if (title === v) title = { ...v };
    delete title[misfit];
  }
  return title as Title;
}

/** A profile needs a numeric id (the `X-Profile` header); its name reads as text, `main` as a yes or no. */
export function readProfile(v: unknown): Profile | null {
  if (!isRecord(v)) return null;
  const id = typeof v.id === 'string' && /^\d+$/.test(v.id) ? Number(v.id) : v.id;
  if (!isNumber(id)) return null;
  return { ...typedFields(v, { max_age: 'number?', key: 'text' }), id, name: textOf(v.name), main: !!v.main };
}

/** A wish needs an id (to settle or withdraw it). */
export function readWish(v: unknown): Wish | null {
  if (!isRecord(v) || !isId(v.id)) return null;
  return { ...typedFields(v, { title: 'text', note: 'text', status: 'text', email: 'text' }), id: v.id };
}

/** A notification; `read` counts as read for any true-ish value (a server that sends 0/1). */
export function readNote(v: unknown): Note | null {
  if (!isRecord(v)) return null;
  const note: Note = { ...typedFields(v, { id: 'id', title: 'text', body: 'text', t: 'number' }), read: !!v.read };
  return note;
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
