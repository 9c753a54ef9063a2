// A film with German AC-3 5.1 and English stereo: the player picks the sound's layout by what the
// browser reports of its output (simulated here: a page whose audio output takes 6 or 2
// channels). Six channels play the AAC 5.1 rendition by themselves, two the stereo one, and the
// copied AC-3, which Chromium cannot decode, is never loaded. A layout picked with the remote in
// the menu holds for the next start.
import { expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN, importSurroundClip, openOptionsWithRemote, playFilmWithRemote, steer } from './helpers';
import { remoteLogin } from './remote';
import { startServer, type Running } from './server';

let srv: Running;
let work: string;
test.beforeAll(async () => {
  test.setTimeout(150_000);
  srv = await startServer({ NV_SEED: 'off', NV_IMPORT_SCAN_MS: '500' });
  work = mkdtempSync(join(tmpdir(), 'nv-e2e-surround-'));
  await importSurroundClip(srv, work, 'Raumklang (2024).mkv', { size: '640x360', seconds: 40 });
});
test.afterAll(async () => {
  await srv?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The browser's audio output as the page sees it: `channels` channels. Only this test's pages. */
async function outputOf(page: Page, channels: number): Promise<void> {
  await page.addInitScript((count) => {
    Object.defineProperty(AudioDestinationNode.prototype, 'maxChannelCount', { get: () => count, configurable: true });
  }, channels);
}

/** The audio renditions whose segments the page loads ("audio_1", …). */
function loadedAudio(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const m = /\/(audio_\d+)_\d+\.ts/.exec(req.url());
    if (m) seen.push(m[1]);
  });
  return seen;
}

/** Plays the film in TV mode, logged in with the remote, on an output of `channels` channels; the audio renditions it loads. */
async function playOn(page: Page, channels: number): Promise<string[]> {
  await outputOf(page, channels);
  const audio = loadedAudio(page);
  await page.goto(srv.url + '/?tv=1');
  await remoteLogin(page, ADMIN.email, ADMIN.password);
  await playFilmWithRemote(page, 'Raumklang');
  return audio;
}

test.describe.configure({ mode: 'serial' });

test('a 6-channel output plays the 5.1 rendition by itself, never the AC-3 copy Chromium cannot decode', async ({ page }) => {
  test.setTimeout(90_000);
  const audio = await playOn(page, 6);
  await expect.poll(() => audio.includes('audio_1'), { timeout: 15_000 }).toBe(true);
  const menu = await openOptionsWithRemote(page);
  await expect(menu.getByRole('button', { name: '✓ Deutsch (5.1)', exact: true })).toBeVisible();
  // The copy is not even offered: hls.js leaves out what the browser cannot decode.
  await expect(menu.getByRole('button', { name: /AC-3/ })).toHaveCount(0);
  expect(audio).not.toContain('audio_2');
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
});

test('a stereo output plays the stereo rendition; 5.1 picked with the remote holds for the next start', async ({ page }) => {
  test.setTimeout(120_000);
  const audio = await playOn(page, 2);
  let menu = await openOptionsWithRemote(page);
  await expect(menu.getByRole('button', { name: '✓ Deutsch (Stereo)', exact: true })).toBeVisible();
  expect(audio.filter((a) => a !== 'audio_0')).toEqual([]);

  await steer(page, menu.getByRole('button', { name: 'Deutsch (5.1)', exact: true }));
  await page.keyboard.press('Enter');
  await expect(menu).toBeHidden();
  await expect.poll(() => audio.includes('audio_1'), { timeout: 15_000 }).toBe(true);

  // Back home and play the film again: the layout picked stays, on this stereo output too.
  const home = page.getByRole('button', { name: 'Raumklang', exact: true }).last();
  for (let i = 0; i < 3 && !(await home.isVisible()); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  audio.length = 0;
  await steer(page, home);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Raumklang' })).toBeVisible();
  await steer(page, page.getByRole('button', { name: /(Abspielen|Fortsetzen ab [\d:]+)$/ }).first());
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-status')).toBeHidden({ timeout: 30_000 });
  await expect.poll(() => audio.includes('audio_1'), { timeout: 15_000 }).toBe(true);
  menu = await openOptionsWithRemote(page);
  await expect(menu.getByRole('button', { name: '✓ Deutsch (5.1)', exact: true })).toBeVisible();
  expect(audio).not.toContain('audio_2');
});
