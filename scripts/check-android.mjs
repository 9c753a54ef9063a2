// Generates the Android project the way a release build would (`expo prebuild`, offline) in a
// scratch copy of the app and checks what the device needs: cleartext to the configured server,
// picture-in-picture, the TV banner, the launcher icon, the dark system UI, no unused permissions,
// the version code, the update address and the certificate that update signatures are checked
// with. Runs once per kind of server address, and once without a certificate (no updates then).
import { createRequire } from 'node:module';
import { cpSync, mkdtempSync, rmSync, symlinkSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const require = createRequire(import.meta.url);
const { checkAndroidProject } = require('./device-build/checks.js');
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const buildFacts = JSON.parse(readFileSync(join(root, 'build.json'), 'utf8'));

const icons = spawnSync(process.execPath, [join(root, 'scripts', 'make-icons.mjs'), '--check'], { stdio: 'inherit' });
if (icons.status !== 0) process.exit(1);

const scenarios = [
  { label: 'ohne EXPO_PUBLIC_BASE', base: undefined, host: new URL(buildFacts.deviceBase).hostname, updateUrl: null },
  { label: 'Server im Heimnetz', base: 'http://192.168.178.20:8080', host: '192.168.178.20', updateUrl: 'http://192.168.178.20:8080/api/updates/manifest', certificate: true },
  { label: 'Server mit https', base: 'https://media.example.org/', host: null, updateUrl: 'https://media.example.org/api/updates/manifest', certificate: true },
  { label: 'Server mit https, ohne Zertifikat', base: 'https://media.example.org/', host: null, updateUrl: null },
];

// What a fresh checkout holds; generated and installed folders stay out of the copy.
const SKIP = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'dist-android', 'data', 'certs', '.expo', 'test-results', 'playwright-report']);

let failed = 0;
for (const scenario of scenarios) {
  const scratch = mkdtempSync(join(tmpdir(), 'norvistela-android-'));
  try {
    cpSync(root, scratch, { recursive: true, filter: (source) => source === root || !SKIP.has(basename(source)) });
    symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
    const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_GIT_STATUS: '1', EXPO_NO_TELEMETRY: '1' };
    delete env.EXPO_PUBLIC_BASE;
    if (scenario.base) env.EXPO_PUBLIC_BASE = scenario.base;
    let certificate = null;
    if (scenario.certificate) {
      // The documented command, with a scratch server data folder standing in for the server's.
      const made = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['server/update-certificate.ts'], {
        cwd: scratch,
        env: { ...env, NV_DATA: join(scratch, 'server-data') },
        encoding: 'utf8',
      });
      if (made.status !== 0) {
        console.error(made.stdout + made.stderr);
        console.error('  ✗ npm run update-certificate ist fehlgeschlagen');
        failed++;
        continue;
      }
      certificate = readFileSync(join(scratch, 'certs', 'update-certificate.pem'), 'utf8');
    }
    const prebuild = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: scratch, env, encoding: 'utf8' });
    console.log(`Android-Projekt ${scenario.label}${scenario.base ? ` (${scenario.base})` : ''}:`);
    if (prebuild.status !== 0) {
      console.error(prebuild.stdout + prebuild.stderr);
      console.error('  ✗ expo prebuild ist fehlgeschlagen');
      failed++;
      continue;
    }
    const results = await checkAndroidProject(scratch, { host: scenario.host, build: buildFacts.build, updateUrl: scenario.updateUrl, certificate });
    for (const { item, problem } of results) {
      console.log(problem ? `  ✗ ${item}: ${problem}` : `  ✓ ${item}`);
      if (problem) failed++;
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
if (failed) {
  console.error(`${failed} Prüfung(en) des Android-Projekts fehlgeschlagen.`);
  process.exit(1);
}
console.log('Android-Projekt geprüft.');
