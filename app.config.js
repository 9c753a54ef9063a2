// The media server's address is fixed at build time (EXPO_PUBLIC_BASE; device builds without it use
// the emulator's view of the host). Device builds that know it fetch over-the-air updates of their
// interface bundle from that server's update endpoint. The Android versionCode is the app's build
// number, the same one the server publishes for the update banner.
const buildFacts = require('./build.json');

// Android refuses version codes above this.
const VERSION_CODE_MAX = 2100000000;

module.exports = ({ config }) => {
  if (!Number.isInteger(buildFacts.build) || buildFacts.build < 1 || buildFacts.build > VERSION_CODE_MAX) {
    throw new Error(`build.json: build muss eine ganze Zahl von 1 bis ${VERSION_CODE_MAX} sein.`);
  }
  const configured = (process.env.EXPO_PUBLIC_BASE || '').replace(/\/+$/, '');
  const base = configured || buildFacts.deviceBase;
  return {
    ...config,
    android: { ...config.android, versionCode: buildFacts.build },
    plugins: [...(config.plugins || []), ['./plugins/withServerCleartext', { base }]],
    ...(configured
      ? { updates: { enabled: true, url: `${configured}/api/updates/manifest`, checkAutomatically: 'ON_LOAD', fallbackToCacheTimeout: 0 } }
      : {}),
  };
};
