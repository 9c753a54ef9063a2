// Who is calling: read by every request when it is built. The session writes it; tests may set it.
// It sits below both the request layer and the session, so neither needs the other.
import { osVersion } from '../platform/device';

export type Caller = {
  token: string;
  device: string;
  /** The device name the server lists ("Android 14"). */
  dname: string;
  /** 0 for the account's main profile. */
  profileId: number;
  /** The main profile's key; empty for every other profile. */
  key: string;
};

export const caller: Caller = {
  token: '',
  device: '',
  dname: `Android ${osVersion()}`,
  profileId: 0,
  key: '',
};

/** Called with the server's message when it no longer admits this installation. */
export const deviceKickedSlot: { current: ((message: string) => void) | null } = { current: null };
/** Called when the server asks for the profile PIN again. */
export const pinDemandSlot: { current: (() => void) | null } = { current: null };
