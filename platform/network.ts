// The device's network state (expo-network): when the network is back, whether it is a mobile
// network only (for "Nur über WLAN laden"), and whether there is no network at all. The state is
// read once and then followed by the module's listener, so the answers below need no waiting.
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState, NetworkStateType } from 'expo-network';
import { onForeground } from './device';

let known: NetworkState | null = null;
let following = false;

function follow(): void {
  if (following) return;
  following = true;
  try {
    getNetworkStateAsync().then(
      (state) => {
        known ??= state;
      },
      () => undefined,
    );
    addNetworkStateListener((state) => {
      known = state;
    });
  } catch {
    // no network module in this build: the type stays unknown, and downloads go ahead
  }
}

export function onNetworkBack(listener: () => void): () => void {
  follow();
  let subscription: { remove(): void } | null = null;
  try {
    subscription = addNetworkStateListener((state) => {
      if (state.isConnected) listener();
    });
  } catch {
    // no network module: coming back to the foreground is the moment to look again
  }
  const stopForeground = onForeground((active) => {
    if (active) listener();
  });
  return () => {
    subscription?.remove();
    stopForeground();
  };
}

/** Whether the device is on a mobile network and no Wi-Fi (or other) connection; unknown counts as no. */
export function onCellularOnly(): boolean {
  follow();
  return known?.type === NetworkStateType.CELLULAR;
}

/** The device knows it has no network at all. */
export function knownOffline(): boolean {
  follow();
  return known?.isConnected === false && known.type === NetworkStateType.NONE;
}
