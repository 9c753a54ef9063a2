// A conversion that failed keeps its video: the admin converts it again from the console with the
// remote alone, without uploading it anew. The server's ffmpeg fails until the test lets it work.
import { expect } from '@playwright/test';
import { test } from './fixtures';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath, ffprobePath } from '../server/media/ffmpeg';
import { makeTestVideo } from '../server/media/testpattern';
import { ADMIN, adminLogin, call, onPrivateServer, url } from './helpers';
import { focusIs, remoteLogin, toTab, walk } from './remote';

const dir = mkdtempSync(join(tmpdir(), 'nv-e2e-reconvert-'));
const works = join(dir, 'ffmpeg-works');
const flaky = join(dir, 'ffmpeg');
// Stands in for ffmpeg: each call looks for the `works` file and fails while it is absent, so
// creating that file repairs a running server without a restart. `exec` replaces the shell, so
// signals and the exit code are those of the real ffmpeg.
writeFileSync(flaky, `#!/bin/sh\n[ -e '${works}' ] || { echo 'kaputt' >&2; exit 1; }\nexec '${ffmpegPath()}' "$@"\n`);
// A newly written file has no execute bit, and the server couldn't start the script without it.
chmodSync(flaky, 0o755);

// Stands after the script is written, so the path handed to the server already exists.
onPrivateServer({ NV_SEED: 'off', NV_FFMPEG: flaky, NV_FFPROBE: ffprobePath() ?? '' });

test('"Erneut umwandeln" converts a failed title again from its kept video, with the remote', async ({ page }) => {
  test.setTimeout(120_000);
  const admin = await adminLogin();
  const clip = join(dir, 'clip.mkv');
  await makeTestVideo(clip, { seconds: 4, label: 'Zweiter Versuch', audio: ['deu'], subtitles: false });
  const form = new FormData();
  form.append('title', 'Zweiter Versuch');
  form.append('file', new Blob([readFileSync(clip)], { type: 'video/x-matroska' }), 'clip.mkv');
  // No Content-Type is set: `fetch` adds the multipart one itself, with the boundary that the form
  // needs.
  const sent = await fetch(url() + '/api/admin/movies', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + admin.token, 'X-Device': admin.device, 'X-Device-Name': 'Android 0' },
    body: form,
  });
  expect(sent.status).toBe(200);
  const id = ((await sent.json()) as { id: number }).id;
  // Fetches the list anew on each call, so it can be polled; a title not in the list gives
  // undefined.
  const title = async () => ((await call('GET', '/api/admin/movies', { creds: admin })).body as { id: number; status: string; reconvert?: boolean }[]).find((m) => m.id === id);
  await expect.poll(async () => (await title())?.status, { timeout: 30_000 }).toBe('error');
  expect((await title())?.reconvert).toBe(true);

  await page.goto(url() + '/?tv=1');
  await remoteLogin(page, ADMIN.email, ADMIN.password);
  await expect(page.getByRole('button', { name: 'Mitteilungen' })).toBeVisible();
  await toTab(page, 'Verwaltung');
  await page.keyboard.press('Enter');
  const card = page.getByTestId(`admin-title-${id}`);
  await expect(card.getByRole('button', { name: /Erneut umwandeln$/ })).toBeVisible();
  await walk(page, 'ArrowDown', 'Erneut umwandeln', 80);
  // `walk` goes by the button's text alone, which another title's card could carry too, so this
  // checks that the focus is inside the right card.
  expect(await page.evaluate((testId) => !!document.activeElement?.closest(`[data-testid="${testId}"]`), `admin-title-${id}`)).toBe(true);

  // Must come before Enter, or the new conversion would run into the failing script again.
  writeFileSync(works, '');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Umwandlung gestartet' })).toBeVisible();
  // This Enter goes to the dialog, which has to be gone before the arrows can walk the console
  // again.
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await title())?.status, { timeout: 60_000 }).toBe('ready');
  // On a ready title the flag is left out, not set to false.
  expect((await title())?.reconvert).toBeUndefined();
  await walk(page, 'ArrowUp', 'Status aktualisieren', 80);
  await page.keyboard.press('Enter');
  await expect(card.getByRole('button', { name: /Erneut umwandeln$/ })).toHaveCount(0);
  await focusIs(page, 'Status aktualisieren');
});
