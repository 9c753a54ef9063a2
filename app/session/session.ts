// The session as a pure reducer: who is logged in, which profile is current, and what every request
// carries. The store in ./store applies it; tests run lists of actions through it.
import type { Profile } from '../records';
import type { Caller } from '../caller';

export type SessionState = {
  /** Start-up has read the stored device id, login and profile. */
  restored: boolean;
  /** The account's role; null while nobody is logged in. */
  role: string | null;
  profile: Profile | null;
  /** The automatic profile choice is asking the server. */
  choosing: boolean;
  /** Why the server ended the last login (e.g. the account was locked), for the login screen. */
  notice: string;
  caller: Caller;
};

export type SessionAction =
  | { type: 'starting' }
  | { type: 'deviceKnown'; device: string }
  | { type: 'loginRestored'; token: string; role: string }
  | { type: 'profileRestored'; profile: Profile }
  | { type: 'restored' }
  /** The token is already in the caller (keepLogin put it there before the store write). */
  | { type: 'loggedIn'; role: string }
  /** The server holds another role for the account than this login started with. */
  | { type: 'roleChanged'; role: string }
  | { type: 'choosingStarted' }
  | { type: 'choosingEnded' }
  | { type: 'profilePicked'; profile: Profile }
  | { type: 'mainKeyChanged'; key: string }
  | { type: 'pinDemanded' }
  | { type: 'deviceKicked'; message?: string }
  | { type: 'loggedOut' };

/** Only the main profile carries a key; every other profile is sent by its id alone. */
export function mainProfileKey(p: Pick<Profile, 'main' | 'key'>): string {
  return p.main && typeof p.key === 'string' ? p.key : '';
}

/** What the requests carry for a profile: the main profile is id 0 with its key. */
export function callerProfile(p: Pick<Profile, 'id' | 'main' | 'key'>): { profileId: number; key: string } {
  return { profileId: p.main ? 0 : Number(p.id) || 0, key: mainProfileKey(p) };
}

export function initialSession(caller: Caller): SessionState {
  return { restored: false, role: null, profile: null, choosing: false, notice: '', caller };
}

export function sessionReducer(state: SessionState, action: SessionAction): SessionState {
  const c = state.caller;
  switch (action.type) {
    case 'starting':
      return initialSession(c);
    case 'deviceKnown':
      return { ...state, caller: { ...c, device: action.device } };
    case 'loginRestored':
      return { ...state, role: action.role, caller: { ...c, token: action.token } };
    case 'profileRestored':
      return { ...state, profile: action.profile, caller: { ...c, ...callerProfile(action.profile) } };
    case 'restored':
      // A login without a profile goes straight into the automatic choice.
      return { ...state, restored: true, choosing: state.choosing || (state.role !== null && state.profile === null) };
    case 'loggedIn':
      return { ...state, role: action.role, choosing: true, notice: '' };
    case 'roleChanged':
      // Only a login that is still on can change its role.
      return state.role === null ? state : { ...state, role: action.role };
    case 'choosingStarted':
      return { ...state, choosing: true, caller: { ...c, profileId: 0 } };
    case 'choosingEnded':
      return { ...state, choosing: false };
    case 'profilePicked': {
      const profile: Profile = { ...action.profile, key: mainProfileKey(action.profile) };
      return { ...state, profile, caller: { ...c, ...callerProfile(profile) } };
    }
    case 'mainKeyChanged':
      return { ...state, caller: { ...c, key: action.key } };
    case 'pinDemanded':
      return { ...state, profile: null, caller: { ...c, profileId: 0, key: '' } };
    case 'deviceKicked':
      return { ...state, role: null, profile: null, notice: action.message ?? '', caller: { ...c, token: '', profileId: 0, key: '' } };
    case 'loggedOut':
      return { ...state, role: null, profile: null, caller: { ...c, token: '', profileId: 0, key: '' } };
  }
}
