// Checks the system packages that the tests need beside node_modules: Chromium for the browser
// tests, ffmpeg for the media (the npm package's binary counts), the fonts of the generated
// posters. Missing ones are installed when this runs as root on a machine with apt-get;
// otherwise one line says what is missing and the command that installs it.
// Used by `npm test` and by .ci/run, so both check the same things.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

function npmFfmpeg() {
  try {
    const require = createRequire(new URL('../package.json', import.meta.url));
    const bin = require('@ffmpeg-installer/ffmpeg').path;
    return typeof bin === 'string' && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/** Debian package names of what is missing. */
export function missingPackages() {
  const missing = [];
  const chromium = process.env.CHROMIUM_PATH || ['chromium', 'chromium-browser', 'google-chrome'].map(onPath).find(Boolean);
  if (!chromium) missing.push('chromium');
  if (!process.env.NV_FFMPEG && !onPath('ffmpeg') && !npmFfmpeg()) missing.push('ffmpeg');
  if (!(process.env.NV_FONT && existsSync(process.env.NV_FONT)) && !existsSync(FONT)) missing.push('fonts-dejavu-core');
  return missing;
}

function install(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
  return run(['update', '-q']) && run(['install', '-y', '-q', ...packages]);
}

function main() {
  const missing = missingPackages();
  if (!missing.length) return 0;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`Installiere: ${missing.join(' ')}`);
    if (install(missing) && missingPackages().length === 0) return 0;
    console.error(`Die Installation von ${missing.join(', ')} ist fehlgeschlagen.`);
    return 1;
  }
  console.error(`Für die Tests fehlt: ${missing.join(', ')}. Installieren mit: sudo apt-get install -y ${missing.join(' ')}`);
  return 1;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(main());
