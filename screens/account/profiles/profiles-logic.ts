// Decisions of the profile screen, kept free of React so they can be checked case by case.
import type { Profile } from '../../../app/records';
import type { ProfileEdit } from '../../../app/api/profiles';
import { isRecord, textOf } from '../../../app/read';

/** The profile being edited or created; `id` is absent for a new one. */
export type EditRecord = ProfileEdit;

/** Age chips in their order; null stands for "no limit". */
export const AGE_CHIPS: readonly [string, number | null][] = [['Keine', null], ['0', 0], ['6', 6], ['12', 12], ['16', 16]];

/**
 * The main context: nobody is current yet, or the current profile is the account's first. Only
 * there may age limits be set, profiles deleted and the PIN changed.
 */
export function mainContext(cur: Pick<Profile, 'id'> | null, items: readonly Pick<Profile, 'id'>[]): boolean {
  if (cur === null) return true;
  return items.length > 0 && cur.id === items[0].id;
}

/** The profile key `guard` already knows: this visit's own, else in the main context the session's. */
export function knownKey(screenKey: string, inMain: boolean, sessionKey: string): string {
  if (screenKey !== '') return screenKey;
  return inMain ? sessionKey : '';
}

/**
 * The headers of a management request (edit, create, delete): in the main context the known
 * profile key travels along, since the server asks for it there when the account has a PIN.
 */
export function keyHeaders(inMain: boolean, known: string): Record<string, string> {
  return inMain && known !== '' ? { 'X-Profile-Key': known } : {};
}

/** `guard`: the key to run the action with at once, or null when the PIN must be asked first. */
export function guardKey(pinSet: boolean, known: string): string | null {
  return !pinSet || known !== '' ? known : null;
}

/** The ghost buttons under the tiles, top to bottom. */
export function pickerButtons(o: { manage: boolean; inMain: boolean; pinSet: boolean; hasCur: boolean }): string[] {
  const out = [o.manage ? 'Fertig' : 'Profile verwalten'];
  if (o.manage && o.inMain) out.push(o.pinSet ? 'PIN ändern oder entfernen' : 'PIN festlegen');
  if (!o.manage && o.hasCur) out.push('Zurück');
  return out;
}

/** "Löschen" on a tile: in manage mode, in the main context, never on the first profile. */
export function canDelete(index: number, manage: boolean, inMain: boolean): boolean {
  return manage && inMain && index > 0;
}

export function canAdd(count: number, max: number): boolean {
  return count < max;
}

/** An edit record of an existing profile. */
export function editOf(p: Profile): EditRecord {
  return { id: p.id, name: textOf(p.name), age: typeof p.max_age === 'number' ? p.max_age : null };
}

/** The avatar letter: the name's first character, upper-cased. */
export function initial(name: unknown): string {
  const first = Array.from(typeof name === 'string' ? name : '')[0] ?? '';
  return first.toUpperCase();
}

/** The stored "prof" record with a new key, or null when it cannot be read as a record. */
export function rekeyed(stored: string | null, key: string): string | null {
  if (stored === null) return null;
  try {
    const v: unknown = JSON.parse(stored);
    if (!isRecord(v)) return null;
    return JSON.stringify({ ...v, key });
  } catch {
    return null;
  }
}
