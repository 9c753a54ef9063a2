// The one session of the app: applies the reducer, keeps the request layer's caller in step, does
// the storage work of each step, and tells the shell what happened.
import { useSyncExternalStore } from 'react';
import { onForeground } from '../../platform/device';
import { deleteItem, getItem, setItem } from '../../platform/store';
import type { Profile, StoredLogin } from '../records';
import { caller, deviceKickedSlot, pinDemandSlot } from '../caller';
import { storedKeys } from '../stored-keys';
import { initialSession, type SessionAction, sessionReducer, type SessionState } from './session';

let state: SessionState = initialSession({ ...caller });
const listeners = new Set<(action: SessionAction) => void>();

export function getSession(): SessionState {
  return state;
}

export function dispatch(action: SessionAction): void {
  // The caller may have been set directly (tests do); the reducer starts from what it holds now.
  state = sessionReducer({ ...state, caller: { ...caller } }, action);
  Object.assign(caller, state.caller);
  for (const l of [...listeners]) l(action);
}

/** Listens to every step; the answer stops listening. */
export function onSession(listener: (action: SessionAction) => void): () => void {
  listeners.add(listener);
  return () => { listeners.delete(listener); };
}

export function useSession(): SessionState {
  return useSyncExternalStore(onSession, getSession, getSession);
}

/** A new device id: 24 lowercase hexadecimal digits. */
export function newDeviceId(rand: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 24; i++) id += Math.floor(rand() * 16).toString(16);
  return id;
}

function parseRecord(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('kein Datensatz');
  return v as Record<string, unknown>;
}

/** Start-up: the device id, the login and the profile, strictly one after another. The shell
 * dispatches `starting` before its first drawing, so nothing of an earlier session shows. */
export async function restoreSession(alive: () => boolean = () => true): Promise<void> {
  try {
    const dev = await getItem(storedKeys.device);
    if (dev) dispatch({ type: 'deviceKnown', device: dev });
    else {
      const device = newDeviceId();
      dispatch({ type: 'deviceKnown', device });
      setItem(storedKeys.device, device).catch(() => undefined);
    }
  } catch {
    if (caller.device === '') dispatch({ type: 'deviceKnown', device: newDeviceId() });
  }
  let loggedIn = false;
  try {
    const sess = await getItem(storedKeys.login);
    if (sess !== null) {
      const s = parseRecord(sess) as Partial<StoredLogin>;
      loggedIn = true;
      if (alive()) dispatch({ type: 'loginRestored', token: typeof s.token === 'string' ? s.token : '', role: typeof s.role === 'string' ? s.role : 'user' });
    }
    if (loggedIn) {
      const prof = await getItem(storedKeys.profile);
      if (prof !== null && alive()) dispatch({ type: 'profileRestored', profile: parseRecord(prof) as Profile });
    }
  } catch {
    // An unreadable record is left as it is; what was applied stays applied.
  }
  if (alive()) dispatch({ type: 'restored' });
}

/** A fresh login: requests carry the token at once, and it is kept for the next start. */
export async function keepLogin(token: string, role: string): Promise<void> {
  caller.token = token;
  const login: StoredLogin = { token, role };
  await setItem(storedKeys.login, JSON.stringify(login));
}

/** The role the server now holds for the account: the shell shows what it unlocks at once, and the
 * next start begins with it. Nothing happens while nobody is logged in or when nothing changed. */
export function changeRole(role: string): void {
  if (state.role === null || state.role === role) return;
  dispatch({ type: 'roleChanged', role });
  const login: StoredLogin = { token: caller.token, role };
  setItem(storedKeys.login, JSON.stringify(login)).catch(() => undefined);
}

/**
 * Keeps the role fresh while a login lasts: asks `readRole` (the server's answer, null when it has
 * none) now and whenever the app comes back to the foreground, since an admin may change it
 * meanwhile. An answer that arrives for a login that has ended changes nothing. The answer stops it.
 */
export function keepRoleFresh(readRole: () => Promise<string | null>): () => void {
  const refresh = () => {
    const token = caller.token;
    readRole().then(
      (held) => { if (held !== null && caller.token === token) changeRole(held); },
      () => undefined,
    );
  };
  refresh();
  return onForeground((active) => { if (active) refresh(); });
}

/** What the automatic profile choice needs to know of the account's profiles. */
export type ProfileChoice = { listed: number; items: Profile[]; pin: boolean };

/**
 * The automatic profile choice: an account with one profile and no PIN gets it without a picker.
 * `then` hears whether a profile was picked (else the picker is due) before the choice ends, so
 * a screen waiting on it never shows in between. A profile picked meanwhile is never overridden.
 */
export async function chooseProfileAutomatically(listProfiles: () => Promise<ProfileChoice>, then: (picked: boolean) => void): Promise<void> {
  if (state.profile) return;
  dispatch({ type: 'choosingStarted' });
  try {
    const a = await listProfiles();
    if (a.listed === 1 && a.items.length === 1 && !a.pin && !state.profile) {
      pickProfile(a.items[0]);
      then(true);
    } else then(false);
  } catch {
    then(false);
  }
  dispatch({ type: 'choosingEnded' });
}

export function pickProfile(profile: Profile): void {
  dispatch({ type: 'profilePicked', profile });
  setItem(storedKeys.profile, JSON.stringify(state.profile)).catch(() => undefined);
}

/** The main profile's key after a PIN change: later requests and the next start carry it. */
export function changeMainKey(key: string, rekey: (stored: string | null) => string | null): void {
  dispatch({ type: 'mainKeyChanged', key });
  getItem(storedKeys.profile)
    .then((stored) => {
      const next = rekey(stored);
      return next === null ? undefined : setItem(storedKeys.profile, next);
    })
    .catch(() => undefined);
}

/** Logging out keeps the login when the store cannot forget it. */
export async function logOut(): Promise<void> {
  try {
    await deleteItem(storedKeys.login);
  } catch {
    return;
  }
  await deleteItem(storedKeys.profile).catch(() => undefined);
  dispatch({ type: 'loggedOut' });
}

/** The server no longer admits this installation; its message is shown on the login screen. */
export function deviceKicked(message?: string): void {
  deleteItem(storedKeys.login).catch(() => undefined);
  deleteItem(storedKeys.profile).catch(() => undefined);
  dispatch({ type: 'deviceKicked', message });
}

export function pinDemanded(): void {
  // The caller drops the profile before the store is touched, as the next request must.
  dispatch({ type: 'pinDemanded' });
  deleteItem(storedKeys.profile).catch(() => undefined);
}

/** Lets the request layer hand the server's "device" and "pin" answers to the session. */
export function connectSession(): () => void {
  deviceKickedSlot.current = deviceKicked;
  pinDemandSlot.current = pinDemanded;
  return () => {
    deviceKickedSlot.current = null;
    pinDemandSlot.current = null;
  };
}
