// The profiles of the account: the list, the PIN, and creating, renaming and deleting profiles.
import type { Id, Profile } from '../records';
import { isRecord, listOf, numberOrNull, readProfile } from '../read';
import { request } from './request';

export type ProfileList = {
  items: Profile[];
  /** How many items the answer listed, usable or not. */
  listed: number;
  max: number | null;
  accMax: number | null;
  pin: boolean;
};

export function profileListOf(answer: unknown): ProfileList {
  const a = isRecord(answer) ? answer : {};
  return {
    items: listOf(a.items, readProfile),
    listed: Array.isArray(a.items) ? a.items.length : 0,
    max: numberOrNull(a.max),
    accMax: numberOrNull(a.acc_max),
    pin: !!a.pin,
  };
}

export function listProfiles(): Promise<ProfileList> {
  return request('/api/profiles', { parse: profileListOf });
}

const keyOf = (a: unknown): string => {
  const key = (a as { key?: unknown } | null)?.key;
  return typeof key === 'string' ? key : '';
};

/** Checks the account PIN; answers the main profile's key. */
export function verifyPin(pin: string): Promise<string> {
  return request('/api/profiles/verify', { method: 'POST', body: { pin }, parse: keyOf });
}

/** Sets (or with an empty `pin` removes) the account PIN; answers the new key. */
export function setPin(old: string, pin: string): Promise<string> {
  return request('/api/profiles/pin', { method: 'PUT', body: { old, pin }, parse: keyOf });
}

export type ProfileEdit = { id?: Id; name: string; age: number | null };

/** The request a save sends: outside the main context an existing profile gets only its name. */
export function saveRequest(e: ProfileEdit, inMain: boolean): { path: string; method: 'PATCH' | 'POST'; body: Record<string, unknown> } {
  if (e.id !== undefined) {
    const body: Record<string, unknown> = { name: e.name };
    if (inMain) body.max_age = e.age;
    return { path: `/api/profiles/${e.id}`, method: 'PATCH', body };
  }
  return { path: '/api/profiles', method: 'POST', body: { name: e.name, max_age: e.age } };
}

/** `headers` carry the profile key that management in the main context needs when a PIN is set. */
export function saveProfile(e: ProfileEdit, inMain: boolean, headers?: Record<string, string>): Promise<unknown> {
  const r = saveRequest(e, inMain);
  return request(r.path, { method: r.method, body: r.body, headers });
}

export function deleteProfile(id: Id, headers?: Record<string, string>): Promise<unknown> {
  return request(`/api/profiles/${encodeURIComponent(String(id))}`, { method: 'DELETE', headers });
}
