// When the network may be back: the browser's own "online" event, and the page becoming visible.
import { onForeground } from './device';

export function onNetworkBack(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  const stopForeground = onForeground((active) => {
    if (active) listener();
  });
  return () => {
    window.removeEventListener('online', listener);
    stopForeground();
  };
}

/** A browser does not say what kind of network it is on: downloads are always allowed there. */
export function onCellularOnly(): boolean {
  return false;
}

/** The browser knows it has no network at all (its offline mode, no interface up). */
export function knownOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
