// App tests talk to real local HTTP servers: put Node's fetch back in place of Expo's native one.
const g = globalThis as unknown as Record<string, unknown>;
for (const k of ['fetch', 'Request', 'Response', 'Headers']) {
  const real = g['__node' + k];
  if (real) Object.defineProperty(globalThis, k, { value: real, writable: true, configurable: true });
}

// No device network in tests: a Wi-Fi connection that never changes, with listeners that can be removed.
jest.mock('expo-network', () => ({
  NetworkStateType: { NONE: 'NONE', UNKNOWN: 'UNKNOWN', CELLULAR: 'CELLULAR', WIFI: 'WIFI' },
  getNetworkStateAsync: () => Promise.resolve({ type: 'WIFI', isConnected: true, isInternetReachable: true }),
  addNetworkStateListener: () => ({ remove: () => undefined }),
}));
