// The media server's address is fixed at build time (EXPO_PUBLIC_BASE; device builds without it use
// the emulator's view of the host). Device builds that know it fetch over-the-air updates of their
// interface bundle from that server's update endpoint, and only ones signed with the server's key:
// the build embeds the certificate that `npm run update-certificate` writes, and without it the
// build takes no updates at all (an unsigned update from whoever answers in the server's place on
// the network would run with the stored logins). The Android versionCode is the app's build
// number, the same one the server publishes for the update banner.
/* global __dirname */
const fs = require('fs');
const path = require('path');
const buildFacts = require('./build.json');

// Written by `npm run update-certificate` from the server's key pair.
const UPDATE_CERTIFICATE = './certs/update-certificate.pem';

// Android refuses version codes above this.
const VERSION_CODE_MAX = 2100000000;

module.exports = ({ config }) => {
  if (!Number.isInteger(buildFacts.build) || buildFacts.build < 1 || buildFacts.build > VERSION_CODE_MAX) {
    throw new Error(`build.json: build muss eine ganze Zahl von 1 bis ${VERSION_CODE_MAX} sein.`);
  }
  const configured = (process.env.EXPO_PUBLIC_BASE || '').replace(/\/+$/, '');
  const base = configured || buildFacts.deviceBase;
  const signed = configured !== '' && fs.existsSync(path.join(__dirname, UPDATE_CERTIFICATE));
  if (configured && !signed) {
    console.warn(`Kein Zertifikat unter ${UPDATE_CERTIFICATE}: dieser Build nimmt keine App-Updates an. Erzeugen mit: npm run update-certificate`);
  }
  return {
    ...config,
    android: { ...config.android, versionCode: buildFacts.build },
    plugins: [...(config.plugins || []), ['./plugins/withServerCleartext', { base }]],
    ...(signed
      ? {
          updates: {
            enabled: true,
            url: `${configured}/api/updates/manifest`,
            checkAutomatically: 'ON_LOAD',
            fallbackToCacheTimeout: 0,
            codeSigningCertificate: UPDATE_CERTIFICATE,
            codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
          },
        }
      : configured
        ? { updates: { enabled: false } }
        : {}),
  };
};
