// The TV remote in the browser: with ?tv=1 the whole way from the profile picker to a subtitle
// change in the player and back home uses only the direction keys, Enter and Escape (back).
import { expect } from '@playwright/test';
import { test } from './fixtures';
import { call, loginUI, newUser, open, openOptionsWithRemote, playsOn, steer } from './helpers';
import { focusIs, press, remoteLogin, walk } from './remote';

test('a whole evening with the remote: profile, title, playback, options, subtitle, back home', async ({ page }) => {
  test.setTimeout(120_000);
  const u = await newUser('tv');
  expect((await call('POST', '/api/profiles', { creds: u.creds, body: { name: 'Kino', max_age: null } })).status).toBe(200);

  await open(page, { tv: true });
  await loginUI(page, u.email, u.password);
  await expect(page.getByRole('heading', { name: 'Wer schaut?' })).toBeVisible();

  await steer(page, page.getByRole('button', { name: 'Kino', exact: true }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();

  const tile = page.getByRole('button', { name: 'Die Straße der Lichter', exact: true }).first();
  await steer(page, tile);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Die Straße der Lichter' })).toBeVisible();

  await steer(page, page.getByRole('button', { name: /Abspielen$/ }).first());
  await page.keyboard.press('Enter');
  const video = page.locator('video');
  await playsOn(page);

  // Wait for the bar to hide, then wake it with an arrow key; the first press only shows it.
  const menu = await openOptionsWithRemote(page);

  // The subtitle "Deutsch" comes after the audio one of the same name.
  await steer(page, menu.getByRole('button', { name: 'Deutsch', exact: true }).last());
  await page.keyboard.press('Enter');
  const showing = () => video.evaluate((v: HTMLVideoElement) => Array.from(v.textTracks).filter((t) => t.mode === 'showing').length);
  await expect.poll(showing).toBe(1);

  // Back, back: out of the player (and any open menu) to the home screen.
  for (let i = 0; i < 3 && !(await page.getByText('Neu hinzugefügt').isVisible()); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
});

test('the player on TV: the focus rests on the bar, the first key only shows it, and the focus comes back after "Intro"', async ({ page }) => {
  test.setTimeout(120_000);
  const u = await newUser('tvplay');
  await open(page, { tv: true });
  await loginUI(page, u.email, u.password);
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  await steer(page, page.getByRole('button', { name: 'Nordlicht', exact: true }).first());
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Nordlicht' })).toBeVisible();
  await steer(page, page.getByRole('button', { name: /Abspielen: Staffel 1, Folge 1$/ }));
  await page.keyboard.press('Enter');

  // The focus starts on the play button of the bar.
  const video = page.locator('video');
  const paused = () => video.evaluate((v: HTMLVideoElement) => v.paused);
  await expect(page.getByTestId('player-status')).toBeHidden({ timeout: 30_000 });
  await focusIs(page, 'Pause');

  // Hidden, the bar comes back with the first key, which does nothing else: the focus stays put.
  const bar = page.getByTestId('tvbar');
  await expect(bar).toHaveCSS('opacity', '0', { timeout: 10_000 });
  await press(page, 'ArrowLeft', 'Pause');
  await expect(bar).toHaveCSS('opacity', '1');

  // Episode 1's intro runs from 3 to 12 s: "Intro" jumps to its end and goes; the focus returns to the bar.
  await walk(page, 'ArrowRight', 'Intro');
  await page.keyboard.press('Enter');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(11.5);
  await expect(bar.getByText('Intro', { exact: true })).toBeHidden();
  await focusIs(page, 'Pause');

  // Enter on a hidden bar only shows it; the next Enter pauses.
  await expect(bar).toHaveCSS('opacity', '0', { timeout: 10_000 });
  await press(page, 'Enter', 'Pause');
  await expect(bar).toHaveCSS('opacity', '1');
  expect(await paused()).toBe(false);
  await press(page, 'Enter', 'Abspielen');
  expect(await paused()).toBe(true);
});

test('the start page comes with its starting focus once the code after the login can be fetched again, after the network was gone', async ({ page }) => {
  let offline = true;
  const refused: string[] = [];
  await page.route(/\/signedIn-[0-9a-f]+\.js/, (route) => {
    if (!offline) return route.continue();
    refused.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  const u = await newUser('tvoffline');
  const first = ((await call('GET', '/api/movies', { creds: u.creds })).body as { title: string }[])[0].title;
  await open(page, { tv: true });
  await remoteLogin(page, u.email, u.password);
  // Fetched in vain at boot, and once more for the login.
  await expect.poll(() => refused.length).toBeGreaterThanOrEqual(2);
  await expect(page.getByText('Neu hinzugefügt')).toHaveCount(0);
  offline = false;
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible({ timeout: 30_000 });
  await focusIs(page, first);
});
