// The media server's address is fixed at build time (EXPO_PUBLIC_BASE). Device builds that know it
// fetch over-the-air updates of their interface bundle from that server's update endpoint.
module.exports = ({ config }) => {
  const base = (process.env.EXPO_PUBLIC_BASE || '').replace(/\/+$/, '');
  if (!base) return config;
  return {
    ...config,
    updates: { enabled: true, url: `${base}/api/updates/manifest`, checkAutomatically: 'ON_LOAD', fallbackToCacheTimeout: 0 },
  };
};
