// Who is calling: read by every request when it is built. The session writes it; tests may set it.
import { osVersion } from '../../platform/device';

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

type Slot<R> = { current: (() => R) | null };
/** Called when the server says this device was signed out. */
export const deviceKickedSlot: Slot<void> = { current: null };
/** Called when the server asks for the profile PIN again. */
export const pinDemandSlot: Slot<void> = { current: null };
/** The player's own back handling; true when it consumed the press. */
export const backSlot: Slot<boolean> = { current: null };
