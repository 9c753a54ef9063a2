// The device's network state as the module reports it: a mobile network holds Wi-Fi-only
// downloads back, no network counts as offline, and a connection coming back is announced.
import { knownOffline, onCellularOnly, onNetworkBack } from './network';

type Listener = (state: { type: string; isConnected: boolean }) => void;
/**
 * Jest lifts jest.mock above this declaration; its factory may use an outside variable only if the
 * name starts with "mock".
 */
const mockListeners: Listener[] = [];
jest.mock('expo-network', () => ({
  NetworkStateType: { NONE: 'NONE', UNKNOWN: 'UNKNOWN', CELLULAR: 'CELLULAR', WIFI: 'WIFI' },
  getNetworkStateAsync: () => Promise.resolve({ type: 'UNKNOWN', isConnected: false }),
  addNetworkStateListener: (listener: Listener) => {
    mockListeners.push(listener);
    return { remove: () => mockListeners.splice(mockListeners.indexOf(listener), 1) };
  },
}));


/**
 * Reaches the listener follow() adds once, plus those of onNetworkBack not yet stopped.
 */
const report = (type: string, isConnected: boolean) => mockListeners.forEach((l) => l({ type, isConnected }));

// The UNKNOWN row shows that isConnected false alone is not offline: knownOffline also needs the
// type NONE.
test.each([
  ['CELLULAR', true, { cellular: true, offline: false }],
  ['WIFI', true, { cellular: false, offline: false }],
  ['NONE', false, { cellular: false, offline: true }],
  ['UNKNOWN', false, { cellular: false, offline: false }],
])('%s', async (type, connected, expected) => {
  // Makes follow() register its listener before the report; the await below lets the initial read
  // settle first.
  onCellularOnly();
  await Promise.resolve();
  report(type, connected);
  expect({ cellular: onCellularOnly(), offline: knownOffline() }).toEqual(expected);
});

test('a connection that comes back is announced; a lost one is not', () => {
  const back = jest.fn();
  const stop = onNetworkBack(back);
  report('NONE', false);
  expect(back).not.toHaveBeenCalled();
  report('WIFI', true);
  expect(back).toHaveBeenCalledTimes(1);
  stop();
  // Only follow()'s listener is left to hear this, so the count stays at 1.
  report('WIFI', true);
  expect(back).toHaveBeenCalledTimes(1);
});
