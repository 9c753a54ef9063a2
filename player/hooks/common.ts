// Small helpers the player's feature hooks share.
import { useRef } from 'react';

export const noop = (): void => undefined;

/** Every read or command of the video player may throw while it is being released: then the fallback. */
export function tryRead<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** A ref that always holds the latest value, for timers and player events that outlive a render. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** What the one-second tick reads from the player, handed to every feature that follows it. */
export type PlaybackReading = { position: number; duration: number; playing: boolean };
