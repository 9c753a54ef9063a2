// A 1080p episode with German 5.1 and English sound, dropped into the import folder, comes out
// with its own title, a 1080p and a 720p picture, German as stereo and as 5.1, and standard
// language tags; it plays in TV mode with the remote, and the 5.1 sound can be chosen. (The AC-3
// copy beside them is left out by Chromium, which cannot decode it.)
import { expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from '../server/media/ffmpeg';
import { ADMIN, importSurroundClip, loginUI, openOptionsWithRemote, playFilmWithRemote, playsOn, steer } from './helpers';
import { startServer, type Running } from './server';

let srv: Running;
let work: string;
test.beforeAll(async () => {
  srv = await startServer({ NV_SEED: 'off', NV_IMPORT_SCAN_MS: '500' });
  work = mkdtempSync(join(tmpdir(), 'nv-e2e-media-'));
});
test.afterAll(async () => {
  await srv?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

const video = (page: Page) => page.locator('video');

test('a 1080p import plays in TV mode, with its 720p rendition beside it and its 5.1 sound to choose', async ({ page }) => {
  test.setTimeout(150_000);
  const name = 'Weitblick S01E01 Der Gipfel.mkv';
  await importSurroundClip(srv, work, name, { size: '1920x1080', seconds: 12 });

  const masters: string[] = [];
  const audio: string[] = [];
  page.on('response', async (res) => {
    if (/\/index\.m3u8(\?|$)/.test(res.url())) masters.push(await res.text().catch(() => ''));
  });
  page.on('request', (req) => {
    const m = /\/(audio_\d)_\d+\.ts/.exec(req.url());
    if (m) audio.push(m[1]);
  });
  await page.goto(srv.url + '/?tv=1');
  await loginUI(page, ADMIN.email, ADMIN.password);
  await steer(page, page.getByRole('button', { name: 'Weitblick', exact: true }).last());
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Weitblick' })).toBeVisible();
  await expect(page.getByText('Der Gipfel').first()).toBeVisible();
  await steer(page, page.getByRole('button', { name: /Abspielen: Staffel 1, Folge 1$/ }));
  await page.keyboard.press('Enter');

  await playsOn(page);
  expect([720, 1080]).toContain(await video(page).evaluate((v: HTMLVideoElement) => v.videoHeight));
  const master = masters.find((m) => m.includes('#EXT-X-STREAM-INF'));
  expect(master).toBeDefined();
  // each picture once for the AAC sound and once for the copied AC-3
  expect(master!.match(/RESOLUTION=\d+x\d+/g)).toEqual(['RESOLUTION=1920x1080', 'RESOLUTION=1280x720', 'RESOLUTION=1920x1080', 'RESOLUTION=1280x720']);
  expect(master!.match(/LANGUAGE="[^"]*"/g)).toEqual(['LANGUAGE="de"', 'LANGUAGE="de"', 'LANGUAGE="en"', 'LANGUAGE="de"']);
  expect(master!.match(/NAME="[^"]*",DEFAULT=\w+,AUTOSELECT=YES,CHANNELS="\d+"/g)).toEqual([
    'NAME="Deutsch (Stereo)",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="2"',
    'NAME="Deutsch (5.1)",DEFAULT=NO,AUTOSELECT=YES,CHANNELS="6"',
    'NAME="Englisch",DEFAULT=NO,AUTOSELECT=YES,CHANNELS="1"',
    'NAME="Deutsch (AC-3 5.1)",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="6"',
  ]);
  expect(audio).toContain('audio_0');

  // The 5.1 sound, chosen with the remote in the options menu, plays on.
  const menu = await openOptionsWithRemote(page);
  await expect(menu.getByRole('button', { name: '✓ Deutsch (Stereo)', exact: true })).toBeVisible();
  await steer(page, menu.getByRole('button', { name: 'Deutsch (5.1)', exact: true }));
  await page.keyboard.press('Enter');
  await expect(menu).toBeHidden();
  await expect.poll(() => audio.includes('audio_1'), { timeout: 15_000 }).toBe(true);
  await playsOn(page);
  await expect(page.getByTestId('player-status')).toBeHidden();
});

test('a phone video recorded on its side plays upright and whole', async ({ page }) => {
  test.setTimeout(150_000);
  const flat = join(work, 'flat.mp4');
  const turned = join(work, 'phone.mp4');
  let r = await run([
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=25:d=8', '-f', 'lavfi', '-i', 'sine=duration=8',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', flat,
  ]);
  expect(r.code).toBe(0);
  r = await run(['-hide_banner', '-loglevel', 'error', '-y', '-i', flat, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', turned]);
  expect(r.code).toBe(0);
  const name = 'Hochkant (2024).mp4';
  copyFileSync(turned, join(srv.dir, 'import', name));
  await expect.poll(() => existsSync(join(srv.dir, 'import', 'fertig', name)), { timeout: 90_000 }).toBe(true);

  await page.goto(srv.url + '/?tv=1');
  await loginUI(page, ADMIN.email, ADMIN.password);
  await playFilmWithRemote(page, 'Hochkant');
  // Upright: the decoded picture is taller than wide; whole: drawn inside the element, bars beside it.
  const shown = await video(page).evaluate((v: HTMLVideoElement) => ({
    width: v.videoWidth,
    height: v.videoHeight,
    fit: getComputedStyle(v).objectFit,
    box: v.getBoundingClientRect().toJSON() as { width: number; height: number },
  }));
  expect(shown.height).toBeGreaterThan(shown.width);
  expect([1920, 1280]).toContain(shown.height);
  expect(shown.fit).toBe('contain');
  expect(shown.box.width).toBeGreaterThan(shown.box.height);
});
