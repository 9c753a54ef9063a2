// Lets a release build talk plain HTTP to the one media server it was built for, and to no other
// host. Android blocks cleartext traffic from version 9 on, and a household's server usually lives
// at an http:// address in the home network. An https:// server needs nothing from this plugin.
// Debug builds allow cleartext everywhere, as the template did, so that the Metro dev server keeps
// working: a network security config replaces android:usesCleartextTraffic once it exists.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod, AndroidConfig } = require('expo/config-plugins');

const RESOURCE = 'network_security_config';

/** The host that needs cleartext, or null when the address is not http://. Throws on a bad address. */
function cleartextHost(base) {
  let url;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`EXPO_PUBLIC_BASE ist keine gültige Adresse: ${base}`);
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') throw new Error(`EXPO_PUBLIC_BASE muss mit http:// oder https:// beginnen: ${base}`);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // The host is written into XML: only characters a host name or IP address can hold.
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) throw new Error(`EXPO_PUBLIC_BASE hat einen ungültigen Host: ${host}`);
  return host;
}

function releaseConfig(host) {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    `    <domain includeSubdomains="false">${host}</domain>`,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

const DEBUG_CONFIG = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true" />',
  '</network-security-config>',
  '',
].join('\n');

const withServerCleartext = (config, { base } = {}) => {
  const host = cleartextHost(base);
  if (!host) return config;
  config = withAndroidManifest(config, (manifestConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifestConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    return manifestConfig;
  });
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const sources = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      const write = (variant, text) => {
        const folder = path.join(sources, variant, 'res', 'xml');
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, `${RESOURCE}.xml`), text);
      };
      write('main', releaseConfig(host));
      for (const variant of ['debug', 'debugOptimized']) {
        if (fs.existsSync(path.join(sources, variant))) write(variant, DEBUG_CONFIG);
      }
      return modConfig;
    },
  ]);
};

module.exports = withServerCleartext;
module.exports.cleartextHost = cleartextHost;
