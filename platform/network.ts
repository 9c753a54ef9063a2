// When the network may be back. Devices have no network-state module in this app, so coming back to
// the foreground is the moment to look again; the screens also retry on a timer and on the next
// answer any request gets.
import { onForeground } from './device';

export function onNetworkBack(listener: () => void): () => void {
  return onForeground((active) => {
    if (active) listener();
  });
}

/**
 * Whether the device is on a mobile network only (for "Nur über WLAN laden"). Devices have no
 * network-state module in this app yet, so the type is not known and downloads go ahead.
 */
export function onCellularOnly(): boolean {
  return false;
}

export function knownOffline(): boolean {
  return false;
}
