// Reads a generated Android project (the output of `expo prebuild`) and says, item by item, whether
// it carries what the device build needs. Everything is read by parsing the XML resources, so a
// comment or an unrelated attribute cannot satisfy a check.
const fs = require('node:fs');
const path = require('node:path');
const { XML } = require('expo/config-plugins');
const { readPng } = require('./icons.js');

const VERSION_CODE_MAX = 2100000000;
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
// Without these in configChanges the activity is recreated on entering picture-in-picture.
const PIP_CONFIG_CHANGES = ['screenSize', 'smallestScreenSize', 'screenLayout', 'orientation'];

async function readXml(file) {
  if (!fs.existsSync(file)) return null;
  return XML.parseXMLAsync(fs.readFileSync(file, 'utf8'));
}

const list = (value) => (Array.isArray(value) ? value : []);
const attrs = (element) => (element && element.$) || {};
const text = (element) => (typeof element === 'string' ? element : (element && element._) || '').trim();

/** "@type/name" → { type, name }; anything else → null. */
function reference(value, type) {
  const match = /^@([a-z]+)\/([A-Za-z0-9_]+)$/.exec(value || '');
  return match && match[1] === type ? match[2] : null;
}

/** Files of a resource in every qualifier folder of its type: res/drawable-xhdpi/name.png … */
function resourceFiles(res, type, name) {
  if (!fs.existsSync(res)) return [];
  return fs.readdirSync(res)
    .filter((folder) => folder === type || folder.startsWith(type + '-'))
    .flatMap((folder) => fs.readdirSync(path.join(res, folder))
      .filter((file) => file.replace(/\.[^.]+$/, '') === name)
      .map((file) => path.join(res, folder, file)));
}

async function valuesOf(res, kind) {
  // The default values only: the checks are about what a device shows without a night or locale variant.
  const found = {};
  const xml = await readXml(path.join(res, 'values', `${kind}s.xml`));
  for (const item of list(xml && xml.resources && xml.resources[kind])) found[attrs(item).name] = text(item);
  return found;
}

function mainActivity(manifest) {
  const application = list(manifest.manifest.application)[0];
  return list(application && application.activity).find((activity) => list(activity['intent-filter']).some((filter) =>
    list(filter.action).some((a) => attrs(a)['android:name'] === 'android.intent.action.MAIN') &&
    list(filter.category).some((c) => attrs(c)['android:name'] === 'android.intent.category.LAUNCHER')));
}

/**
 * Checks the project at `root` (the folder that holds android/ and package.json).
 * `host`: the server host that must be reachable over plain HTTP, or null for an https:// server.
 * `build`: the app's build number, expected as versionCode.
 * `updateUrl`: where over-the-air updates must be fetched from, or null when updates stay off.
 * `certificate`: the PEM the build must check update signatures with (with `updateUrl`).
 * Returns one { item, problem } per check; problem is null when the item is in order.
 */
async function checkAndroidProject(root, { host, build, updateUrl = null, certificate = null }) {
  const main = path.join(root, 'android', 'app', 'src', 'main');
  const res = path.join(main, 'res');
  const manifest = await readXml(path.join(main, 'AndroidManifest.xml'));
  if (!manifest || !manifest.manifest) return [{ item: 'AndroidManifest.xml', problem: 'fehlt oder ist leer' }];
  const application = attrs(list(manifest.manifest.application)[0]);
  const colors = await valuesOf(res, 'color');
  const strings = await valuesOf(res, 'string');
  const results = [];
  const check = async (item, decide) => results.push({ item, problem: (await decide()) || null });

  await check(host ? `Klartext-HTTP zu ${host}` : 'kein Klartext-HTTP', async () => {
    const configName = reference(application['android:networkSecurityConfig'], 'xml');
    const config = configName ? await readXml(path.join(res, 'xml', `${configName}.xml`)) : null;
    const root = config && config['network-security-config'];
    const everywhere = application['android:usesCleartextTraffic'] === 'true' ||
      list(root && root['base-config']).some((b) => attrs(b).cleartextTrafficPermitted === 'true');
    const hosts = list(root && root['domain-config'])
      .filter((d) => attrs(d).cleartextTrafficPermitted === 'true')
      .flatMap((d) => list(d.domain).map(text));
    if (!host) {
      if (everywhere || hosts.length) return `Klartext erlaubt (${hosts.join(', ') || 'überall'}), obwohl der Server https:// hat`;
      return null;
    }
    if (configName && !root) return `android:networkSecurityConfig zeigt auf res/xml/${configName}.xml, das fehlt`;
    if (root && list(root['base-config']).some((b) => attrs(b).cleartextTrafficPermitted === 'true')) {
      return 'die Netzwerk-Sicherheitskonfiguration erlaubt Klartext überall, nicht nur zum Server';
    }
    if (root) return hosts.includes(host) ? null : `kein domain-config mit Klartext für ${host}`;
    return application['android:usesCleartextTraffic'] === 'true' ? null : 'weder networkSecurityConfig noch usesCleartextTraffic';
  });

  await check('Bild-in-Bild in der Hauptaktivität', () => {
    const activity = mainActivity(manifest);
    if (!activity) return 'keine Aktivität mit MAIN/LAUNCHER';
    if (attrs(activity)['android:supportsPictureInPicture'] !== 'true') return 'android:supportsPictureInPicture ist nicht "true"';
    const changes = (attrs(activity)['android:configChanges'] || '').split('|');
    const missing = PIP_CONFIG_CHANGES.filter((c) => !changes.includes(c));
    return missing.length ? `configChanges ohne ${missing.join(', ')}` : null;
  });

  await check('TV-Banner 320×180', () => {
    const name = reference(application['android:banner'], 'drawable');
    if (!name) return 'android:banner fehlt an <application>';
    const files = resourceFiles(res, 'drawable', name);
    if (!files.length) return `keine Datei für @drawable/${name}`;
    for (const file of files) {
      const png = readPng(fs.readFileSync(file));
      if (!png) return `${path.relative(res, file)} ist kein PNG`;
      if (png.width !== 320 || png.height !== 180) return `${path.relative(res, file)} ist ${png.width}×${png.height}`;
    }
    return null;
  });

  await check('adaptives Launcher-Icon auf #141414', async () => {
    for (const attribute of ['android:icon', 'android:roundIcon']) {
      const name = reference(application[attribute], 'mipmap');
      if (!name) return `${attribute} zeigt auf kein @mipmap`;
      const icon = await readXml(path.join(res, 'mipmap-anydpi-v26', `${name}.xml`));
      const adaptive = icon && icon['adaptive-icon'];
      if (!adaptive) return `res/mipmap-anydpi-v26/${name}.xml ist kein <adaptive-icon>`;
      const background = reference(attrs(list(adaptive.background)[0])['android:drawable'], 'color');
      if (!background || (colors[background] || '').toLowerCase() !== '#141414') return `${name}: Hintergrund ist nicht #141414`;
      const foreground = reference(attrs(list(adaptive.foreground)[0])['android:drawable'], 'mipmap');
      if (!foreground) return `${name}: kein Vordergrund`;
      const densities = resourceFiles(res, 'mipmap', foreground).filter((f) => /dpi[\\/]/.test(f));
      if (densities.length < 5) return `${name}: Vordergrund @mipmap/${foreground} nur in ${densities.length} Dichten`;
    }
    return null;
  });

  await check('dunkle System-UI (expo-system-ui)', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    if (!(pkg.dependencies || {})['expo-system-ui']) return 'expo-system-ui steht nicht in den dependencies';
    if (strings.expo_system_ui_user_interface_style !== 'dark') return 'expo_system_ui_user_interface_style ist nicht "dark"';
    if ((colors.splashscreen_background || '').toLowerCase() !== '#141414') return 'der Startbildschirm ist nicht #141414';
    return null;
  });

  await check('keine unnötigen Berechtigungen', () => {
    const permissions = list(manifest.manifest['uses-permission']).map(attrs);
    for (const name of BLOCKED_PERMISSIONS) {
      const entries = permissions.filter((p) => p['android:name'] === name);
      if (entries.some((p) => p['tools:node'] !== 'remove')) return `${name} wird angefordert`;
      // Libraries merge their own requests in; only the remove marker keeps them out of the package.
      if (!entries.length) return `${name} ist nicht mit tools:node="remove" gesperrt`;
    }
    return null;
  });

  await check(`versionCode = ${build}`, () => {
    const gradleFile = path.join(root, 'android', 'app', 'build.gradle');
    if (!fs.existsSync(gradleFile)) return 'android/app/build.gradle fehlt';
    // Gradle is no XML: read the defaultConfig block with comments taken out.
    const gradle = fs.readFileSync(gradleFile, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
    const block = /defaultConfig\s*\{([^}]*)\}/.exec(gradle);
    const codes = block ? [...block[1].matchAll(/^\s*versionCode\s+(\d+)\s*$/gm)].map((m) => Number(m[1])) : [];
    if (codes.length !== 1) return `defaultConfig hat ${codes.length} versionCode-Zeilen`;
    if (codes[0] > VERSION_CODE_MAX) return `versionCode ${codes[0]} ist größer als ${VERSION_CODE_MAX}`;
    return codes[0] === build ? null : `versionCode ist ${codes[0]}`;
  });

  await check(updateUrl ? `Updates von ${updateUrl}` : 'Updates aus', () => {
    const meta = {};
    for (const entry of list(list(manifest.manifest.application)[0]['meta-data'])) meta[attrs(entry)['android:name']] = attrs(entry)['android:value'];
    const enabled = meta['expo.modules.updates.ENABLED'] === 'true';
    if (!updateUrl) return enabled ? 'Updates sind an, obwohl kein Server eingetragen ist' : null;
    if (!enabled) return 'expo.modules.updates.ENABLED ist nicht "true"';
    const url = meta['expo.modules.updates.EXPO_UPDATE_URL'];
    return url === updateUrl ? null : `EXPO_UPDATE_URL ist ${url || 'leer'}`;
  });

  if (updateUrl) {
    await check('Updates nur mit Signatur des Servers', () => {
      const meta = {};
      for (const entry of list(list(manifest.manifest.application)[0]['meta-data'])) meta[attrs(entry)['android:name']] = attrs(entry)['android:value'];
      const embedded = meta['expo.modules.updates.CODE_SIGNING_CERTIFICATE'];
      if (!embedded) return 'kein CODE_SIGNING_CERTIFICATE: das Gerät nähme unsignierte Updates an';
      // XML attribute values come back with their line breaks as spaces.
      const flat = (pem) => pem.replace(/\s+/g, '');
      if (!certificate || flat(embedded) !== flat(certificate)) return 'CODE_SIGNING_CERTIFICATE ist nicht das Zertifikat des Servers';
      let metadata = null;
      try {
        metadata = JSON.parse(meta['expo.modules.updates.CODE_SIGNING_METADATA'] ?? '');
      } catch {
        // reported below
      }
      return metadata && metadata.keyid === 'main' && metadata.alg === 'rsa-v1_5-sha256'
        ? null
        : `CODE_SIGNING_METADATA ist ${meta['expo.modules.updates.CODE_SIGNING_METADATA'] || 'leer'}`;
    });
  }

  return results;
}

module.exports = { checkAndroidProject, BLOCKED_PERMISSIONS, VERSION_CODE_MAX };
