// Renders assets/logo.svg to the launcher icon and the adaptive-icon foreground, assets/banner.svg
// to the TV banner.
//   node scripts/make-icons.mjs           writes the PNGs into assets/
//   node scripts/make-icons.mjs --check   fails when a committed PNG no longer matches the SVG
import { createRequire } from 'node:module';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const { renderAll, readPng, scanlines } = require('./device-build/icons.js');
const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const check = process.argv.includes('--check');

const read = (name) => readFileSync(join(assets, name), 'utf8');
const images = await renderAll({ logo: read('logo.svg'), banner: read('banner.svg') });
let stale = 0;
for (const { file, image, png } of images) {
  const path = join(assets, file);
  if (!check) {
    writeFileSync(path, png);
    console.log(`${file}: ${image.width}×${image.height}`);
    continue;
  }
  // Pixels are compared, not bytes: another zlib may compress the same image differently.
  const committed = existsSync(path) ? readPng(readFileSync(path)) : null;
  const same = committed && committed.width === image.width && committed.height === image.height &&
    committed.data && committed.data.equals(scanlines(image));
  if (!same) {
    stale++;
    console.error(`${file} passt nicht zu logo.svg/banner.svg: node scripts/make-icons.mjs erzeugt es neu.`);
  }
}
if (stale) process.exit(1);
if (check) console.log('Icons passen zu logo.svg und banner.svg.');
