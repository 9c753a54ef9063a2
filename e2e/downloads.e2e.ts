// Downloads on the phone in Chromium against the dev server: a demo film stored in the browser's
// Cache API, played without a connection, its progress sent when the connection is back; a login
// that ends takes the copy with it; a store that is full stops the download with the message.
import { expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { adminLogin, call, Creds, loginUI, newUser, open, tap } from './helpers';

const FILM = 'Die Straße der Lichter'; // two audio languages and German subtitles

/**
 * A string must be the whole name, apart from one leading sign and a space: "Abspielen" also finds
 * "✓ Abspielen", but not a longer label. The sign must be a single UTF-16 unit, so an emoji made
 * of two would not match. A RegExp is used as it is.
 */
function btn(scope: Page, text: string | RegExp) {
  if (text instanceof RegExp) return scope.getByRole('button', { name: text });
  // The text becomes part of a pattern, and the message about the full store contains full stops
  // that must be taken literally.
  const esc = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return scope.getByRole('button', { name: new RegExp(`^(?:\\S )?${esc}$`) });
}

const video = (page: Page) => page.locator('video');
const now = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
const menu = (page: Page) => page.getByTestId('player-menu');

/**
 * Proves that the film really runs: once the status is gone, the time must grow by more than half
 * a second from where it stood. Being relative, this works from the start as well as from a
 * resumed position, for example from 19.5 to beyond 20.
 */
async function playing(page: Page) {
  await expect(page.getByTestId('player-status')).toBeHidden({ timeout: 20_000 });
  const t0 = await now(page);
  await expect.poll(() => now(page), { timeout: 20_000 }).toBeGreaterThan(t0 + 0.5);
}

/**
 * Logs a new account in through the page and returns it, for tests that later ask the server or
 * log in again. The wait for "Profile" makes sure the login is through.
 */
async function viewer(page: Page) {
  const u = await newUser('download');
  await open(page);
  await loginUI(page, u.email, u.password);
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
  return u;
}

/**
 * Needs a page that shows the film's tile and ends on the film's own page, when the button gives
 * the stored size. Callers have to go back from there themselves.
 */
async function download(page: Page) {
  await tap(page.getByRole('button', { name: FILM, exact: true }).first());
  await expect(page.getByRole('heading', { name: FILM })).toBeVisible();
  await btn(page, 'Herunterladen').click();
  await expect(btn(page, /Heruntergeladen · \d+ MB/)).toBeVisible({ timeout: 60_000 });
}

/**
 * Counts the stored entries, leaving out those with /index/ in their address. Opening a cache that
 * does not exist creates an empty one, so after a removal this gives 0 rather than an error.
 */
async function storedFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const c = await caches.open('norvistela-downloads');
    return (await c.keys()).filter((r) => !r.url.includes('/index/')).length;
  });
}

/**
 * Takes the list either bare or under items. pos can be missing, which the caller counts as 0.
 */
async function filmOnServer(creds: Creds) {
  const r = await call('GET', '/api/movies', { creds });
  const list = (Array.isArray(r.body) ? r.body : r.body.items) as { title: string; pos?: number }[];
  return list.find((t) => t.title === FILM)!;
}

test('a stored film plays offline from the start and from where it stopped, switches its sound, and the position reaches the server', async ({ page, context }) => {
  test.setTimeout(180_000);
  const u = await viewer(page);
  await download(page);
  expect(await storedFiles(page)).toBeGreaterThan(10);

  // The server cannot be reached at start: the app opens the downloads.
  await page.route('**/api/app-version', (r) => r.abort());
  // Just the version request is cut here, so the page itself can still load over the network; the
  // full loss of connection follows below.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Downloads' })).toBeVisible();
  await expect(page.getByText('Keine Verbindung zum Server. Hier sind deine Downloads.')).toBeVisible();
  await page.unroute('**/api/app-version');

  await context.setOffline(true);
  // The request event also fires for requests that then fail, so an attempt made while offline is
  // recorded too.
  const toServer: string[] = [];
  // Playlists and segments come from the store (the seek frames may ask the server and miss).
  page.on('request', (r) => { if (/\/stream\/.*\.(m3u8|ts|vtt)\b/.test(r.url())) toServer.push(r.url()); });
  await btn(page, 'Abspielen').click();
  await playing(page);
  // At least half a second has played by now, hence an upper bound instead of 0.
  expect(await now(page)).toBeLessThan(5);

  // The stored sound tracks switch.
  await page.getByRole('button', { name: 'Optionen' }).click();
  // The exact name fits the entry without its tick, so this also shows that English was not the
  // chosen track before.
  await menu(page).getByRole('button', { name: 'Englisch', exact: true }).click();
  await page.getByRole('button', { name: 'Optionen' }).click();
  await expect(menu(page).getByRole('button', { name: '✓ Englisch' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu(page)).toBeHidden();

  // A seek within the copy, then back: the position is kept on the device.
  await video(page).evaluate((v: HTMLVideoElement) => { v.currentTime = 20; });
  // Going past 21 shows that playback continues after the seek; reaching 20 would prove no more
  // than the assignment.
  await expect.poll(() => now(page), { timeout: 15_000 }).toBeGreaterThan(21);
  await page.getByRole('button', { name: 'Zurück' }).first().click();
  await expect(page.getByRole('heading', { name: 'Downloads' })).toBeVisible();

  await btn(page, 'Abspielen').click();
  await playing(page);
  // The film was left after 21. The bound of 19 leaves room for a resume slightly earlier, while a
  // restart from 0 would fail.
  expect(await now(page)).toBeGreaterThan(19);
  await page.getByRole('button', { name: 'Zurück' }).first().click();
  await expect(page.getByRole('heading', { name: 'Downloads' })).toBeVisible();
  // Checked before the connection returns, so it covers both offline plays.
  expect(toServer).toEqual([]);

  // Back online, the saved position reaches the server.
  await context.setOffline(false);
  await expect.poll(async () => (await filmOnServer(u.creds)).pos ?? 0, { timeout: 20_000 }).toBeGreaterThan(19);
});

test('a download cut off by closing the app goes on at the next start from where it stopped', async ({ page }) => {
  test.setTimeout(120_000);
  await viewer(page);
  // Paths without their query, repeats included, so the length minus the number of distinct paths
  // tells how many were fetched again: 40 entries with 38 distinct ones give 2.
  const asked: string[] = [];
  // Slow segments, so that the page is closed in the middle of the download.
  await page.route(/\/stream\/\d+\/[^?]*\.ts\?/, async (r) => {
    asked.push(new URL(r.request().url()).pathname);
    await new Promise((done) => setTimeout(done, 150));
    // The reload can end a request during the 150 ms wait, and continuing it then rejects; that
    // must not fail the test.
    await r.continue().catch(() => undefined);
  });
  await tap(page.getByRole('button', { name: FILM, exact: true }).first());
  await btn(page, 'Herunterladen').click();
  await expect(btn(page, /Wird geladen: [1-9]\d* %$/)).toBeVisible({ timeout: 30_000 });
  // With at least 13 segments asked for, starting over from the beginning would repeat far more
  // than the 4 allowed below.
  await expect.poll(() => asked.length).toBeGreaterThan(12);
  // The reload ends the running page, but the route belongs to the Playwright page and stays, so
  // the segments of the second part are slowed and recorded too.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
  await page.getByRole('button', { name: 'Downloads' }).click();
  await expect(page.getByText(/Heruntergeladen · \d+ MB/)).toBeVisible({ timeout: 60_000 });
  // Only the few on their way when the page closed were fetched twice.
  expect(asked.length - new Set(asked).size).toBeLessThanOrEqual(4);
  // The record holds .ts segments alone, while the store also keeps other files of the film, so it
  // must hold more.
  expect(await storedFiles(page)).toBeGreaterThan(new Set(asked).size);
});

test('a season is loaded one episode after another; a paused one waits and goes on when pressed', async ({ page }) => {
  test.setTimeout(120_000);
  await viewer(page);
  await tap(page.getByRole('button', { name: 'Nordlicht', exact: true }).first());
  await expect(page.getByRole('heading', { name: 'Nordlicht' })).toBeVisible();
  await btn(page, 'Staffel laden').click();
  // The third episode waits its turn while the first is loading; pressed, it pauses.
  const third = page.getByRole('button', { name: /^(?:\S )?(Wartet|Wird geladen: \d+ %)$/ }).last();
  // Waits until the queue is on the page. The locator above is resolved at the click, when it
  // takes the last row that is waiting or loading.
  await expect(page.getByRole('button', { name: /^(?:\S )?Wartet$/ }).first()).toBeVisible();
  await third.click();
  await expect(btn(page, /Pausiert: \d+ %$/)).toBeVisible();
  // Both others finish while the third is paused, so a paused episode does not block the queue.
  await expect(btn(page, /Heruntergeladen · \d+ MB$/)).toHaveCount(2, { timeout: 60_000 });
  // A fixed wait, because the next check would pass at once; the row must still be paused some
  // time after the queue has run empty.
  await page.waitForTimeout(500);
  await expect(btn(page, /Pausiert: \d+ %$/)).toBeVisible();
  await btn(page, /Pausiert: \d+ %$/).click();
  await expect(btn(page, /Heruntergeladen · \d+ MB$/)).toHaveCount(3, { timeout: 60_000 });
  await expect(btn(page, 'Staffel laden')).toHaveCount(0);
});

test('a login that ends takes its downloads with it', async ({ page }) => {
  test.setTimeout(120_000);
  const u = await viewer(page);
  await download(page);
  // Without a stored copy to begin with, the 0 after the logout would prove nothing.
  expect(await storedFiles(page)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Zurück' }).click();
  await btn(page, 'Abmelden').click();
  await expect(page.getByPlaceholder('E-Mail')).toBeVisible();
  // Polled, since the login form may appear before the removal is finished.
  await expect.poll(() => storedFiles(page)).toBe(0);
  // The same account logs in again, so an empty list means the copy is gone and not just hidden
  // while logged out.
  await loginUI(page, u.email, u.password);
  await page.getByRole('button', { name: 'Downloads' }).click();
  await expect(page.getByText('Noch nichts heruntergeladen.')).toBeVisible();
});

test('a device reset by an admin ends the login, and the copy goes with it', async ({ page }) => {
  test.setTimeout(120_000);
  const u = await viewer(page);
  await download(page);
  const admin = await adminLogin();
  // The admin routes need the numeric id, which is looked up by the new account's email.
  const id = ((await call('GET', '/api/admin/users', { creds: admin })).body as { id: number; email: string }[]).find((a) => a.email === u.email)!.id;
  expect((await call('DELETE', `/api/admin/users/${id}/devices`, { creds: admin })).status).toBe(200);
  // The reload makes the app start again with a login the server has just ended.
  await page.reload();
  await expect(page.getByPlaceholder('E-Mail')).toBeVisible();
  await expect.poll(() => storedFiles(page)).toBe(0);
});

test('a full store stops the download with the message', async ({ page }) => {
  // Init scripts run before the page's own scripts on each load, so this has to come before viewer
  // opens the app.
  await page.addInitScript(() => { (globalThis as { __norvistelaDownloadQuota?: number }).__norvistelaDownloadQuota = 400_000; });
  await viewer(page);
  await tap(page.getByRole('button', { name: FILM, exact: true }).first());
  await btn(page, 'Herunterladen').click();
  const message = 'Auf diesem Gerät ist kein Speicherplatz mehr frei. Der Download wurde angehalten. Lösche andere Downloads und setze ihn dann fort.';
  await expect(btn(page, message)).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Zurück' }).click();
  await page.getByRole('button', { name: 'Downloads' }).click();
  await expect(page.getByText(message)).toBeVisible();
  // The part already stored is not offered for playing, only for continuing.
  await expect(btn(page, 'Abspielen')).toBeHidden();
  await expect(btn(page, 'Fortsetzen')).toBeVisible();
});

test('TV mode shows no download buttons', async ({ page }) => {
  const u = await newUser('download');
  await open(page, { tv: true });
  await loginUI(page, u.email, u.password);
  // Wait for the logged-in page first: a count of 0 would also hold before anything is drawn.
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Downloads' })).toHaveCount(0);
  await page.getByRole('button', { name: FILM, exact: true }).first().click();
  await expect(page.getByRole('heading', { name: FILM })).toBeVisible();
  await expect(btn(page, 'Herunterladen')).toHaveCount(0);
});
