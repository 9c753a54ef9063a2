// The import folder: the setup tab names the server's real folder, and a video put there shows up
// in the catalogue without anyone pressing a button, in phone and in TV mode.
import { expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestVideo } from '../server/media/testpattern';
import { ADMIN, loginUI, steer, tap } from './helpers';
import { startServer, type Running } from './server';

let srv: Running;
let work: string;
test.beforeAll(async () => {
  // A scan every half second instead of every minute.
  srv = await startServer({ NV_SEED: 'off', NV_IMPORT_SCAN_MS: '500' });
  work = mkdtempSync(join(tmpdir(), 'nv-e2e-import-'));
});
test.afterAll(async () => {
  await srv?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

const tile = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true }).first();

test('a video put into the import folder appears in the catalogue, titled from its file name', async ({ page, browser }) => {
  test.setTimeout(120_000);
  await page.goto(srv.url + '/');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
  await loginUI(page, ADMIN.email, ADMIN.password);
  await expect(page.getByText('Noch keine Filme. Admins laden sie unter „Verwaltung“ hoch oder legen sie im Import-Ordner ab.')).toBeVisible();

  await page.getByRole('button', { name: 'Verwaltung' }).click();
  await page.getByRole('button', { name: 'Setup', exact: true }).click();
  const folder = join(srv.dir, 'import');
  await expect(page.getByText(`Lege Videodateien auf dem Server in ${folder} ab (z. B. per SFTP). Sie werden jede Minute automatisch eingelesen.`)).toBeVisible();

  const clip = join(work, 'clip.mp4');
  await makeTestVideo(clip, { seconds: 2, audio: ['deu'], subtitles: false });
  // Copied in as SFTP would: the file grows in place.
  copyFileSync(clip, join(folder, 'Sturmflut (2020).mp4'));

  await expect(async () => {
    await page.goto(srv.url + '/');
    await expect(tile(page, 'Sturmflut')).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 60_000 });
  await tap(tile(page, 'Sturmflut'));
  await expect(page.getByRole('heading', { name: 'Sturmflut' })).toBeVisible();

  // TV mode: the imported title is reached with the arrow keys and opened with Enter.
  const tv = await browser.newPage();
  await tv.goto(srv.url + '/?tv=1');
  await loginUI(tv, ADMIN.email, ADMIN.password);
  // The row's tile (the first match is the banner).
  await steer(tv, tv.getByRole('button', { name: 'Sturmflut', exact: true }).last());
  await tv.keyboard.press('Enter');
  await expect(tv.getByRole('heading', { name: 'Sturmflut' })).toBeVisible();
  await tv.close();

  // Done: the file lies in "fertig".
  expect(existsSync(join(folder, 'fertig', 'Sturmflut (2020).mp4'))).toBe(true);
});
