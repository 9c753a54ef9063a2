// The TV banner carries the app's name, as Android TV's launcher asks of a banner: red ink across
// most of its width in ten separate letters, not one letter in the middle.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const { renderAll } = require('./icons.js');

const assets = join(__dirname, '../../assets');

type Image = { width: number; height: number; rgba: Buffer };

/** The columns with red ink, as runs [first, last]. */
function inkRuns(image: Image): [number, number][] {
  const runs: [number, number][] = [];
  for (let x = 0; x < image.width; x++) {
    let ink = false;
    for (let y = 0; y < image.height && !ink; y++) {
      const at = (y * image.width + x) * 4;
      ink = image.rgba[at] > 150 && image.rgba[at + 1] < 80;
    }
    const last = runs[runs.length - 1];
    if (ink && last && last[1] === x - 1) last[1] = x;
    else if (ink) runs.push([x, x]);
  }
  return runs;
}

test('the banner shows the name NORVISTELA across it; the launcher icon keeps the single N', async () => {
  const read = (name: string) => readFileSync(join(assets, name), 'utf8');
  const images: { file: string; image: Image }[] = await renderAll({ logo: read('logo.svg'), banner: read('banner.svg') });
  const banner = images.find((i) => i.file === 'tv-banner.png')!.image;
  expect([banner.width, banner.height]).toEqual([320, 180]);
  const runs = inkRuns(banner);
  expect(runs).toHaveLength(10);
  const [left, right] = [runs[0][0], runs[runs.length - 1][1]];
  expect(right - left).toBeGreaterThan(0.75 * banner.width);
  // Centred, with room to the edges that a launcher's frame may cover.
  expect(Math.abs(left - (banner.width - 1 - right))).toBeLessThanOrEqual(2);
  expect(left).toBeGreaterThanOrEqual(16);
  expect(inkRuns(images.find((i) => i.file === 'icon.png')!.image)).toHaveLength(1);
});
