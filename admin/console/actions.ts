// Reloading the console's shared answers after a change, and the dialogs every tab uses.
import { useSyncExternalStore } from 'react';
import { alert } from '../../platform/dialog';
import type { ConsoleData } from './store';

export type Loadable = 'catalogue' | 'users' | 'settings' | 'stats' | 'update';

/** Asks the server again for the given answers, all at once; each lands when it arrives. */
export function reload(data: ConsoleData, ...what: Loadable[]): void {
  for (const w of what) data[w].fetch();
}

/** A success step: reloads what the change touched, then a dialog titled `title`. */
export function ok(data: ConsoleData, title: string, ...what: Loadable[]): () => void {
  return () => {
    reload(data, ...what);
    alert(title);
  };
}

/** Asks with "Abbrechen" / "Ja" (destructive); "Ja" runs `action`. */
export function confirm(title: string, text: string, action: () => void): void {
  alert(title, text, [
    { text: 'Abbrechen', style: 'cancel' },
    { text: 'Ja', style: 'destructive', onPress: action },
  ]);
}

// Changes on their way, by what they change: a second press before the answer sends nothing.
const onTheirWay = new Set<string>();
const wayListeners = new Set<() => void>();
const told = () => { for (const l of [...wayListeners]) l(); };

/** Whether the change named `key` is on its way now. */
export const onItsWay = (key: string): boolean => onTheirWay.has(key);

/** Calls `listener` whenever a change sets out or is answered; returns the unsubscribe. */
export function onWayChange(listener: () => void): () => void {
  wayListeners.add(listener);
  return () => { wayListeners.delete(listener); };
}

/**
 * Sends a change once at a time: while the change named `key` is on its way, pressing again does
 * nothing. Settles when the change has been answered (or at once for a press that did nothing).
 */
export function once(key: string, send: () => Promise<unknown>): Promise<void> {
  if (onTheirWay.has(key)) return Promise.resolve();
  onTheirWay.add(key);
  told();
  const done = () => {
    onTheirWay.delete(key);
    told();
  };
  return send().then(done, done);
}

/** For a button: whether its change is on its way (the button shows itself busy meanwhile). */
export function useOnItsWay(key: string): boolean {
  return useSyncExternalStore(onWayChange, () => onItsWay(key));
}
