// TV mode with the remote alone, browsing: a row of 12 tiles both ways, the home tabs both ways,
// a search typed and a result opened, and back to the tile that was opened. Only the direction
// keys, Enter, Escape and typed characters; every step checks the focused element's text.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { call, newUser, open, onPrivateServer } from './helpers';
import { focusIs, frameShows, press, remoteLogin, toTab, type, walk } from './remote';

test.use({ viewport: { width: 1920, height: 1080 } });
onPrivateServer();

test.beforeAll(() => {
  // Three titles more than the demo catalogue holds, so that "Neu hinzugefügt" is full with 12.
  const r = spawnSync(join(__dirname, '../node_modules/.bin/tsx'), ['server/seed.ts', '--titles', '3'], {
    cwd: join(__dirname, '..'),
    env: { ...process.env, NV_DATA: process.env.E2E_DATA_DIR ?? '' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr || r.stdout);
});

test('a row of 12 tiles tile by tile both ways, every tab both ways, a search, a result, back to it', async ({ page }) => {
  test.setTimeout(120_000);
  const u = await newUser('tvrow');
  const titles = ((await call('GET', '/api/movies', { creds: u.creds })).body as { title: string }[]).map((m) => m.title);
  expect(titles.length).toBeGreaterThanOrEqual(12);
  const row = titles.slice(0, 12);

  await open(page, { tv: true });
  await remoteLogin(page, u.email, u.password);
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  await focusIs(page, row[0]);
  // Every tile shows whole with its frame, none clipped by the row.
  await expect.poll(() => frameShows(page), { timeout: 5000 }).toBe(true);
  for (let i = 1; i < 12; i++) {
    await press(page, 'ArrowRight', row[i]);
    await expect.poll(() => frameShows(page), { timeout: 5000 }).toBe(true);
  }
  for (let i = 10; i >= 0; i--) {
    await press(page, 'ArrowLeft', row[i]);
    await expect.poll(() => frameShows(page), { timeout: 5000 }).toBe(true);
  }

  const tabs = ['Start', 'Suche', 'Meine Liste', 'Wünsche', 'Abmelden'];
  await press(page, 'ArrowDown', 'Start');
  await expect.poll(() => frameShows(page), { timeout: 5000 }).toBe(true);
  for (let i = 1; i < tabs.length; i++) await press(page, 'ArrowRight', tabs[i]);
  for (let i = tabs.length - 2; i >= 0; i--) await press(page, 'ArrowLeft', tabs[i]);
  // Up from the wide tab lands on the tile nearest its middle.
  await press(page, 'ArrowUp', row[0]);
  await press(page, 'ArrowDown', 'Start');

  await press(page, 'ArrowRight', 'Suche');
  await page.keyboard.press('Enter');
  const field = 'Titel, Genre, Schauspieler, Regie, Jahr …';
  await expect(page.getByPlaceholder(field)).toBeVisible();
  await walk(page, 'ArrowUp', field);
  await type(page, 'Nordlicht');
  await expect(page.getByTestId('grid').locator('[role="button"][aria-label]')).toHaveCount(1);
  // Enter in the search field moves on to the first result.
  await press(page, 'Enter', 'Nordlicht');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Nordlicht' })).toBeVisible();
  await focusIs(page, /^Abspielen: Staffel 1, Folge 1$/);
  await press(page, 'ArrowDown', 'Gemeinsam schauen');
  await press(page, 'ArrowUp', /^Abspielen: Staffel 1, Folge 1$/);
  // Above the play button: the language choice, then the back button over the backdrop.
  await press(page, 'ArrowUp', 'Sprache ändern');
  await press(page, 'ArrowUp', 'Zurück');
  await page.keyboard.press('Escape');
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  // The home screen opens again on the tile of the title that was opened.
  await focusIs(page, 'Nordlicht');
});

/** Whether the focused element lies wholly inside the window (scrolled into view). */
function onScreen(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const r = document.activeElement!.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight && r.height > 0;
  });
}

test('a search result of 300 titles is walked down to its last line with the remote, each focused tile on the screen', async ({ page }) => {
  test.setTimeout(120_000);
  const u = await newUser('tvgrid');
  const list = Array.from({ length: 300 }, (_, i) => ({ id: 800000 + i, kind: 'movie', title: `Testfilm ${String(i + 1).padStart(3, '0')}` }));
  await page.route('**/api/movies', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(list) }));
  await open(page, { tv: true });
  await remoteLogin(page, u.email, u.password);
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  await toTab(page, 'Suche');
  await page.keyboard.press('Enter');
  await expect(page.getByPlaceholder('Titel, Genre, Schauspieler, Regie, Jahr …')).toBeVisible();
  const tiles = page.getByTestId('grid').locator('[role="button"][aria-label]');
  await expect(tiles.first()).toBeVisible();
  // Only the lines near the screen are drawn.
  expect(await tiles.count()).toBeLessThan(150);
  await walk(page, 'ArrowUp', 'Titel, Genre, Schauspieler, Regie, Jahr …');
  // Down from the wide field lands on a tile of the first line; then to its start.
  await press(page, 'ArrowDown', /^Testfilm 00[1-6]$/);
  await walk(page, 'ArrowLeft', 'Testfilm 001');
  // Six to a line: every press goes one line down, to the last line's first tile.
  for (let line = 1; line < 50; line++) {
    await press(page, 'ArrowDown', `Testfilm ${String(line * 6 + 1).padStart(3, '0')}`);
    expect(await onScreen(page)).toBe(true);
  }
  await press(page, 'ArrowRight', 'Testfilm 296');
  expect(await tiles.count()).toBeLessThan(150);
  await walk(page, 'ArrowUp', 'Testfilm 002', 60);
});
