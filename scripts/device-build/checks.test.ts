// The Android project checks against a small generated-project fixture: the complete one passes,
// and each fault that a release build could carry is caught by its own check.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const { checkAndroidProject } = require('./checks.js');
const { encodePng, render } = require('./icons.js');

const BUILD = 1795611417;
const png = (width: number, height: number) =>
  encodePng(render([], { width, height, view: [0, 0, 1, 1], background: '#141414' }));

const activity = (attributes: string) => `
    <activity android:name=".MainActivity" android:configChanges="keyboard|orientation|screenSize|screenLayout|uiMode|smallestScreenSize" ${attributes}>
      <!-- android:supportsPictureInPicture="true" -->
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>`;

const blocked = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']
  .map((p) => `<uses-permission android:name="android.permission.${p}" tools:node="remove"/>`).join('\n  ');

function manifest({ permissions = blocked, application = 'android:networkSecurityConfig="@xml/network_security_config" android:banner="@drawable/tv_banner"', main = activity('android:supportsPictureInPicture="true"') } = {}) {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  ${permissions}
  <application android:icon="@mipmap/ic_launcher" android:roundIcon="@mipmap/ic_launcher_round" ${application}>${main}
  </application>
</manifest>`;
}

const adaptive = (background = '@color/iconBackground') => `<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
  <background android:drawable="${background}"/>
  <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>`;

const security = (host: string, base = 'false') => `<network-security-config>
  <base-config cleartextTrafficPermitted="${base}" />
  <domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="false">${host}</domain></domain-config>
</network-security-config>`;

type Files = Record<string, string | Buffer | null>;

function complete(): Files {
  const files: Files = {
    'package.json': JSON.stringify({ dependencies: { 'expo-system-ui': '56.0.5' } }),
    'android/app/build.gradle': `android {\n    defaultConfig {\n        // versionCode 1\n        versionCode ${BUILD}\n        versionName "1.0.0"\n    }\n}\n`,
    'android/app/src/main/AndroidManifest.xml': manifest(),
    'android/app/src/main/res/xml/network_security_config.xml': security('192.168.178.20'),
    'android/app/src/main/res/drawable-xhdpi/tv_banner.png': png(320, 180),
    'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml': adaptive(),
    'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher_round.xml': adaptive(),
    'android/app/src/main/res/values/colors.xml': '<resources><color name="iconBackground">#141414</color><color name="splashscreen_background">#141414</color></resources>',
    'android/app/src/main/res/values/strings.xml': '<resources><string name="expo_system_ui_user_interface_style" translatable="false">dark</string></resources>',
  };
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    files[`android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.webp`] = png(108, 108);
  }
  return files;
}

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

async function problems(changes: Files, options: { host?: string | null } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'android-checks-'));
  roots.push(root);
  for (const [file, content] of Object.entries({ ...complete(), ...changes })) {
    if (content === null) continue;
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), content);
  }
  const host = options.host === undefined ? '192.168.178.20' : options.host;
  const results: { item: string; problem: string | null }[] = await checkAndroidProject(root, { host, build: BUILD });
  return results.filter((r) => r.problem).map((r) => `${r.item}: ${r.problem}`);
}

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const SECURITY = 'android/app/src/main/res/xml/network_security_config.xml';

test('a complete project passes every check', async () => {
  expect(await problems({})).toEqual([]);
});

test.each([
  ['no network security config and no cleartext flag', { [MANIFEST]: manifest({ application: 'android:banner="@drawable/tv_banner"' }) }, /Klartext-HTTP zu 192\.168\.178\.20: weder/],
  ['cleartext for another host only', { [SECURITY]: security('10.0.2.2') }, /kein domain-config mit Klartext für 192\.168\.178\.20/],
  ['cleartext for every host', { [SECURITY]: security('192.168.178.20', 'true') }, /Klartext überall/],
  ['the config file the manifest names is missing', { [SECURITY]: null }, /das fehlt/],
  ['picture-in-picture only in a comment', { [MANIFEST]: manifest({ main: activity('') }) }, /supportsPictureInPicture ist nicht "true"/],
  ['no banner attribute', { [MANIFEST]: manifest({ application: 'android:networkSecurityConfig="@xml/network_security_config"' }) }, /TV-Banner 320×180: android:banner fehlt/],
  ['a banner of the wrong size', { 'android/app/src/main/res/drawable-xhdpi/tv_banner.png': png(320, 320) }, /tv_banner\.png ist 320×320/],
  ['a plain bitmap launcher icon', { 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml': null }, /ic_launcher\.xml ist kein <adaptive-icon>/],
  ['an icon background of another colour', { 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher_round.xml': adaptive('@color/colorPrimary') }, /ic_launcher_round: Hintergrund ist nicht #141414/],
  ['expo-system-ui not installed', { 'package.json': '{"dependencies":{}}' }, /expo-system-ui steht nicht/],
  ['a light interface style', { 'android/app/src/main/res/values/strings.xml': '<resources><string name="expo_system_ui_user_interface_style">light</string></resources>' }, /nicht "dark"/],
  ['a storage permission requested', { [MANIFEST]: manifest({ permissions: blocked.replace('READ_EXTERNAL_STORAGE" tools:node="remove"', 'READ_EXTERNAL_STORAGE"') }) }, /READ_EXTERNAL_STORAGE wird angefordert/],
  ['the overlay permission not blocked against libraries', { [MANIFEST]: manifest({ permissions: blocked.split('\n')[1] + blocked.split('\n')[2] }) }, /SYSTEM_ALERT_WINDOW ist nicht mit tools:node="remove" gesperrt/],
  ['the template version code', { 'android/app/build.gradle': 'android {\n  defaultConfig {\n    versionCode 1\n  }\n}\n' }, /versionCode ist 1$/],
])('%s is caught', async (_name, changes, expected) => {
  const found = await problems(changes);
  expect(found).toHaveLength(1);
  expect(found[0]).toMatch(expected);
});

test('an https server gets no cleartext at all', async () => {
  expect(await problems({ [MANIFEST]: manifest({ application: 'android:banner="@drawable/tv_banner"' }), [SECURITY]: null }, { host: null })).toEqual([]);
  expect(await problems({}, { host: null })).toEqual([expect.stringMatching(/kein Klartext-HTTP: Klartext erlaubt \(192\.168\.178\.20\)/)]);
});
