// A 1080p episode with two sound tracks, dropped into the import folder, comes out with its own
// title, a 1080p and a 720p picture and standard language tags, and plays in TV mode with the remote.
import { expect, Page, test } from '@playwright/test';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from '../server/media/ffmpeg';
import { ADMIN, loginUI, steer } from './helpers';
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

test('a 1080p import plays in TV mode, with its 720p rendition offered beside it', async ({ page }) => {
  test.setTimeout(150_000);
  const clip = join(work, 'clip.mkv');
  const r = await run([
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=25:d=12',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=12', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=12',
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-level', '4.0', '-g', '50',
    '-c:a', 'aac', '-metadata:s:a:0', 'language=ger', '-metadata:s:a:1', 'language=eng', clip,
  ]);
  expect(r.code).toBe(0);
  const name = 'Weitblick S01E01 Der Gipfel.mkv';
  copyFileSync(clip, join(srv.dir, 'import', name));
  // Converted: the file lies in "fertig".
  await expect.poll(() => existsSync(join(srv.dir, 'import', 'fertig', name)), { timeout: 90_000 }).toBe(true);

  const masters: string[] = [];
  page.on('response', async (res) => {
    if (/\/index\.m3u8(\?|$)/.test(res.url())) masters.push(await res.text().catch(() => ''));
  });
  await page.goto(srv.url + '/?tv=1');
  await loginUI(page, ADMIN.email, ADMIN.password);
  await steer(page, page.getByRole('button', { name: 'Weitblick', exact: true }).last());
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Weitblick' })).toBeVisible();
  await expect(page.getByText('Der Gipfel').first()).toBeVisible();
  await steer(page, page.getByRole('button', { name: /Abspielen: Staffel 1, Folge 1$/ }));
  await page.keyboard.press('Enter');

  await expect(page.getByTestId('player-status')).toBeHidden({ timeout: 30_000 });
  const t0 = await video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(t0 + 0.5);
  expect([720, 1080]).toContain(await video(page).evaluate((v: HTMLVideoElement) => v.videoHeight));
  const master = masters.find((m) => m.includes('#EXT-X-STREAM-INF'));
  expect(master).toBeDefined();
  expect(master!.match(/RESOLUTION=\d+x\d+/g)).toEqual(['RESOLUTION=1920x1080', 'RESOLUTION=1280x720']);
  expect(master!.match(/LANGUAGE="[^"]*"/g)).toEqual(['LANGUAGE="de"', 'LANGUAGE="en"']);
  expect(master!.match(/CHANNELS="\d+"/g)).toEqual(['CHANNELS="1"', 'CHANNELS="1"']);
});
