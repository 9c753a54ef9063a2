/*
 * Drives the catalogue side of the app in a browser: home, search, series, personal list, age
 * limits, artwork, layout, update banner and loading states. Many tests make a fresh account, log
 * in through the page and use the same account's credentials to prepare or check state on the
 * server directly. Others replace or hold back an answer with `page.route`, which has to be in
 * place before the login because the home screen asks for the catalogue right after it. The two
 * tests of the update banner start a server of their own and stop it in a `finally`.
 */
import { expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adminLogin, call, Creds, expectDialog, loginUI, newUser, open, pressDialog, tap, uniqueEmail } from './helpers';
import { startServer } from './server';

/**
 * The search field is found by this placeholder, so a change to the app's wording has to be made
 * here too.
 */
const SEARCH = 'Titel, Genre, Schauspieler, Regie, Jahr …';

/**
 * A new account per call means that list, progress and seen marks start empty and no test sees
 * another's. The wait for "Abmelden" ensures the login is through, and the returned credentials
 * act for the same account as the page.
 */
async function loggedIn(page: Page): Promise<Creds> {
  const u = await newUser('browse');
  await open(page);
  await loginUI(page, u.email, u.password);
  await expect(page.getByRole('button', { name: 'Abmelden' })).toBeVisible();
  return u.creds;
}

/** The demo catalogue as this account sees it, by title. */
async function titles(creds: Creds): Promise<Record<string, any>> {
  const r = await call('GET', '/api/movies', { creds });
  expect(r.status).toBe(200);
  // Keyed by title, so `t['Nordlicht'].id` gives the id that routes and test ids need. Of two
  // records with the same title the later one would win.
  return Object.fromEntries(r.body.map((m: any) => [m.title, m]));
}

/**
 * Exact, since a partial match would let "Großtitel 1" also find "Großtitel 12", and Playwright
 * rejects an action or a visibility check on several matches.
 */
const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function loaded(page: Page, testId: string): Promise<boolean> {
  const img = page.locator(`[data-testid="${testId}"] img`);
  await expect(img).toHaveCount(1);
  // `complete` is also true for a picture that failed to load; a natural width above 0 is what
  // proves that image data arrived.
  return img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);
}

test('home shows the banner and the new titles, and the kind filter switches both', async ({ page }) => {
  const creds = await loggedIn(page);
  const t = await titles(creds);
  // The locator is resolved on each use, so the same constant follows the banner as the filter
  // changes its title.
  const hero = page.getByTestId('hero');
  await expect(hero).toContainText('Die Akte Müller');
  await expect(hero.getByRole('button', { name: 'Details' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Neu hinzugefügt' })).toBeVisible();
  await expect(tile(page, 'Nachtfahrt')).toBeVisible();
  expect(await loaded(page, `art-backdrop-${t['Die Akte Müller'].id}`)).toBe(true);

  await page.getByRole('button', { name: 'Serien' }).click();
  await expect(hero).toContainText('Nordlicht');
  await expect(hero).toContainText('Serie');
  await expect(tile(page, 'Kochen mit Oma Grete')).toBeVisible();
  await expect(tile(page, 'Nachtfahrt')).toHaveCount(0);

  await page.getByRole('button', { name: 'Filme' }).click();
  await expect(hero).toContainText('Die Akte Müller');
  await expect(hero).toContainText('Krimi • Drama');
  await expect(tile(page, 'Nordlicht')).toHaveCount(0);

  await hero.getByRole('button', { name: 'Details' }).click();
  await expect(page.getByRole('heading', { name: 'Die Akte Müller' })).toBeVisible();
  // Playwright collapses runs of whitespace when it matches text, so the three spaces here do not
  // test the app's spacing.
  await expect(page.getByText('2023   FSK 12   Krimi, Drama')).toBeVisible();
  await expect(page.getByText('Katrin Böhm')).toBeVisible();
  // The description comes with the catalogue's record (and is refreshed by the title's own reading).
  await expect(page.getByText(/^Kommissarin Lea Brandt erbt einen Fall/)).toBeVisible();
});

// The made-up records follow from their index. "Großtitel 20" has i = 19: its year is 2000 + 19 =
// 2019, and as 19 % 10 is 9 it is a series. "Großtitel 10", with i = 9, is the first series of
// all.
test('a catalogue of 20,000 titles: the start page shows the newest, and search finds the last one and titles by cast and year', async ({ page }) => {
  // Several megabytes: the list is read in parts, the start page from its first titles.
  const list = Array.from({ length: 20000 }, (_, i) => ({
    id: 900000 + i, kind: i % 10 === 9 ? 'series' : 'movie', title: `Großtitel ${i + 1}`, genre: 'Drama', actors: 'Jürgen Voß, Ilse Krämer',
    director: 'Katrin Böhm', description: 'Ein Titel unter vielen, "mit" Zeichen \\ und { Klammern ].', year: 2000 + (i % 20), fsk: 0, pos: 0, fav: false,
  }));
  // The pattern ends at "movies", so it answers the list alone; requests for a single title, such
  // as /api/movies/12, are not caught by it.
  await page.route('**/api/movies', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(list) }));
  await loggedIn(page);
  await expect(tile(page, 'Großtitel 1')).toBeVisible();
  await expect(tile(page, 'Großtitel 12')).toBeVisible();
  await page.getByRole('button', { name: 'Suche' }).click();
  // Typed with "ss" to find "ß". The number 20000 occurs in just one title, and no year contains
  // it, so the grid must shrink to a single tile.
  await page.getByPlaceholder(SEARCH).fill('grosstitel 20000');
  await expect(tile(page, 'Großtitel 20000')).toBeVisible();
  await expect(page.getByTestId('grid').locator('[role="button"][aria-label]')).toHaveCount(1);
  // The words come from different fields: "voss" and "kramer" from the actors, 2019 from the year.
  // A search that needed them side by side in one field would find nothing.
  await page.getByPlaceholder(SEARCH).fill('voss kramer 2019');
  // Every twentieth title is from 2019.
  await expect(tile(page, 'Großtitel 20')).toBeVisible();
  await page.getByPlaceholder(SEARCH).fill('');
  await page.getByRole('button', { name: 'Serien' }).first().click();
  // The first series in the list, so it stands at the top of the filtered grid.
  await expect(tile(page, 'Großtitel 10')).toBeVisible();
});

test('search ignores accents, case and ß, needs every word and follows the kind filter', async ({ page }) => {
  await loggedIn(page);
  await page.getByRole('button', { name: 'Suche' }).click();
  const box = page.getByPlaceholder(SEARCH);
  // Plain "u" has to find "ü". The absence of "Nachtfahrt" shows that the query really filters.
  await box.fill('muller');
  await expect(tile(page, 'Die Akte Müller')).toBeVisible();
  await expect(tile(page, 'Nachtfahrt')).toHaveCount(0);
  // Both spellings must lead to "Straße": one tests "ss" against "ß", the other adds capitals.
  for (const q of ['strasse', 'STRASSE']) {
    await box.fill(q);
    await expect(tile(page, 'Die Straße der Lichter')).toBeVisible();
    await expect(tile(page, 'Die Akte Müller')).toHaveCount(0);
  }
  await box.fill('cafe elise');
  await expect(tile(page, 'Café Élise')).toBeVisible();
  // "drama" alone has hits, as the next query shows, so an empty result here means that one
  // matching word is not enough.
  await box.fill('drama 2099');
  await expect(page.getByText('Keine Treffer.')).toBeVisible();
  await box.fill('drama');
  await expect(tile(page, 'Nordlicht')).toBeVisible();
  // "Nordlicht" was visible for the same query a moment ago. As a series it has to go under
  // "Filme", while the film with the same genre stays.
  await page.getByRole('button', { name: 'Filme' }).click();
  await expect(tile(page, 'Nordlicht')).toHaveCount(0);
  await expect(tile(page, 'Die Akte Müller')).toBeVisible();
  // Query and filter survive a tab change.
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByRole('button', { name: 'Suche' }).click();
  await expect(page.getByPlaceholder(SEARCH)).toHaveValue('drama');
  // The query alone would bring "Nordlicht" back; its absence shows that "Filme" is still set.
  await expect(tile(page, 'Nordlicht')).toHaveCount(0);
});

test('a series offers the season chips and the episode to resume after progress was saved', async ({ page }) => {
  const creds = await loggedIn(page);
  const t = await titles(creds);
  const series = t['Nordlicht'];
  const eps = (await call('GET', `/api/series/${series.id}/episodes`, { creds })).body;
  const s2e1 = eps.find((e: any) => e.season === 2 && e.ep === 1);
  // Progress is written straight to the server, which spares playing the episode. Position 20 with
  // `done` false leaves it begun but unfinished, as the continue row needs.
  expect((await call('PUT', `/api/movies/${s2e1.id}/progress`, { creds, body: { pos: 20, done: false } })).status).toBe(200);

  // The continue row lists the episode; it opens the series.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Weiterschauen' })).toBeVisible();
  await tap(tile(page, 'Rückkehr'));
  await expect(page.getByRole('heading', { name: 'Nordlicht' })).toBeVisible();
  // The resume button and the season chip follow different rules: the button goes to the begun
  // episode in season 2, while season 1 stays selected because it is still unwatched.
  await expect(page.getByRole('button', { name: 'Fortsetzen: Staffel 2, Folge 1' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Staffel 1', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'Staffel 2', exact: true })).toBeVisible();
  await expect(page.getByText('1. Ankunft')).toBeVisible();
  await expect(page.getByText('3. Spuren im Schnee')).toBeVisible();
  // The list holds the episodes of the selected season alone, so "Rückkehr" appears once the
  // second chip is pressed.
  await expect(page.getByText('1. Rückkehr')).toHaveCount(0);
  await page.getByRole('button', { name: 'Staffel 2', exact: true }).click();
  await expect(page.getByText('1. Rückkehr')).toBeVisible();
  await expect(page.getByText('1. Ankunft')).toHaveCount(0);

  // Once the first season is watched, its chip is no longer the one shown first.
  for (const e of eps.filter((x: any) => x.season === 1)) {
    // Each episode of season 1 is stored as finished, with its position at its full length. Season
    // 2 keeps the begun episode from above.
    await call('PUT', `/api/movies/${e.id}/progress`, { creds, body: { pos: e.dur, done: true } });
  }
  // Leaving and opening the series anew makes the screen choose its season again from the progress
  // just stored. With the "Serien" filter the banner leads to "Nordlicht".
  await page.getByRole('button', { name: 'Zurück', exact: true }).click();
  await page.getByRole('button', { name: 'Serien' }).click();
  await page.getByTestId('hero').getByRole('button', { name: 'Details' }).click();
  await expect(page.getByRole('button', { name: 'Staffel 2', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('1. Ankunft ✓')).toHaveCount(0);
  await page.getByRole('button', { name: 'Staffel 1', exact: true }).click();
  await expect(page.getByText('1. Ankunft ✓')).toBeVisible();
});

test('"Meine Liste" toggled on the detail screen shows the title under "Meine Liste" after going back', async ({ page }) => {
  await loggedIn(page);
  // The empty list is checked first, so the title found at the end can only come from the toggle
  // in between.
  await page.getByRole('button', { name: 'Meine Liste' }).click();
  await expect(page.getByText('Deine Liste ist leer. Füge Filme auf ihrer Detailseite hinzu.')).toBeVisible();
  await page.getByRole('button', { name: 'Start' }).click();
  await tap(tile(page, 'Großstadtfieber'));
  await expect(page.getByRole('heading', { name: 'Großstadtfieber' })).toBeVisible();
  // Set up before the click and awaited after it; a wait begun after the click could miss a quick
  // answer.
  const fav = page.waitForResponse((r) => r.url().endsWith('/fav') && r.request().method() === 'POST');
  // On the detail screen this name belongs to the toggle, while on the home screen it opens the
  // list.
  await page.getByRole('button', { name: 'Meine Liste' }).click();
  expect((await (await fav).json()).fav).toBe(true);
  // The seen toggle flips its label once the server has stored it.
  await page.getByRole('button', { name: 'Als gesehen markieren' }).click();
  await expect(page.getByRole('button', { name: 'Als ungesehen markieren' })).toBeVisible();
  await page.getByRole('button', { name: 'Zurück', exact: true }).click();
  await page.getByRole('button', { name: 'Meine Liste' }).click();
  await expect(tile(page, 'Großstadtfieber')).toBeVisible();
  await expect(tile(page, 'Nachtfahrt')).toHaveCount(0);
});

test('the seen toggle: the button follows what the server stored, "Als ungesehen markieren" starts over', async ({ page }) => {
  const creds = await loggedIn(page);
  const film = (await titles(creds))['Großstadtfieber'];
  // The position has a fraction on purpose: 14.4 seconds must appear as "0:14" on the resume
  // button.
  expect((await call('PUT', `/api/movies/${film.id}/progress`, { creds, body: { pos: 14.4, done: false } })).status).toBe(200);
  // The home screen's list was read before the save: the detail screen still shows the server's position.
  await tap(tile(page, 'Großstadtfieber'));
  await expect(page.getByRole('button', { name: 'Fortsetzen ab 0:14' })).toBeVisible();
  await page.getByRole('button', { name: 'Als gesehen markieren' }).click();
  await expect(page.getByRole('button', { name: 'Als ungesehen markieren' })).toBeVisible();
  // The pattern allows one symbol and a space before the word but nothing after it, so neither
  // "Fortsetzen ab 0:14" nor a label like "Abspielen: Staffel 1" passes.
  await expect(page.getByRole('button', { name: /^(?:\S )?Abspielen$/ })).toBeVisible();
  await page.getByRole('button', { name: 'Als ungesehen markieren' }).click();
  await expect(page.getByRole('button', { name: 'Als gesehen markieren' })).toBeVisible();
  // Taking the mark back must not bring the old position of 14.4 back; the button would then offer
  // to resume at 0:14.
  await expect(page.getByRole('button', { name: /^(?:\S )?Abspielen$/ })).toBeVisible();
  // Read from the server, because the button alone would not prove what was stored. Fields other
  // than these two are ignored by the comparison.
  expect((await call('GET', `/api/movies/${film.id}`, { creds })).body).toMatchObject({ pos: 0, done: false });
});

test('someone made admin sees "Verwaltung" when the app comes back to the foreground, without logging in again', async ({ page }) => {
  const u = await newUser('role');
  await open(page);
  await loginUI(page, u.email, u.password);
  await expect(page.getByRole('button', { name: 'Abmelden' })).toBeVisible();
  const admin = await adminLogin();
  const me = ((await call('GET', '/api/admin/users', { creds: admin })).body as any[]).find((a) => a.email === u.email);
  // `find` gives undefined for a missing account; this stops the test before the id is used in a
  // route.
  expect(me).toBeTruthy();
  // The page is never really hidden. Firing the event is enough to make the app look up the
  // account's role again.
  const foreground = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.getByRole('button', { name: 'Verwaltung' })).toHaveCount(0);

  expect((await call('PATCH', `/api/admin/users/${me.id}`, { creds: admin, body: { role: 'admin' } })).status).toBe(200);
  await foreground();
  await expect(page.getByRole('button', { name: 'Verwaltung' })).toBeVisible();
  // The next start begins with the new role too.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Verwaltung' })).toBeVisible();

  // The way back is tested as well: losing the role must remove the button from the running app,
  // without a reload.
  expect((await call('PATCH', `/api/admin/users/${me.id}`, { creds: admin, body: { role: 'user' } })).status).toBe(200);
  await foreground();
  await expect(page.getByRole('button', { name: 'Verwaltung' })).toHaveCount(0);
});

test('a profile with an age limit sees neither titles above it nor unrated ones', async ({ page }) => {
  const u = await newUser('kids');
  const made = await call('POST', '/api/profiles', { creds: u.creds, body: { name: 'Kind', max_age: 12 } });
  expect(made.status).toBe(200);
  await open(page);
  await loginUI(page, u.email, u.password);
  // With a second profile on the account the app asks who is watching. The button's name joins the
  // profile's name and its limit, and choosing it puts the limit into effect.
  await page.getByRole('button', { name: 'Kind ab 12', exact: true }).click();
  await page.getByRole('button', { name: 'Suche' }).click();
  await expect(tile(page, 'Die Akte Müller')).toBeVisible(); // FSK 12
  await expect(tile(page, 'Café Élise')).toBeVisible(); // FSK 0
  // The two tiles seen just before show that the grid has been filled, so these absences are not
  // those of a page still loading.
  for (const hidden of ['Nachtfahrt', 'Der letzte Winter', 'Das Experiment']) await expect(tile(page, hidden)).toHaveCount(0);
  // Searching by name must not get round the limit either.
  await page.getByPlaceholder(SEARCH).fill('nachtfahrt');
  await expect(page.getByText('Keine Treffer.')).toBeVisible();
});

test('a missing backdrop falls back to the poster, a missing poster to the title card', async ({ page }) => {
  const creds = await loggedIn(page);
  const t = await titles(creds);
  const strasse = t['Die Straße der Lichter'].id;
  const cafe = t['Café Élise'].id;
  await tap(tile(page, 'Die Straße der Lichter'));
  await expect(page.getByRole('heading', { name: 'Die Straße der Lichter' })).toBeVisible();
  // This title has a poster but no backdrop. The poster must really have loaded, and the
  // backdrop's element must be gone rather than left as a broken picture.
  expect(await loaded(page, `art-poster-${strasse}`)).toBe(true);
  await expect(page.getByTestId(`art-backdrop-${strasse}`)).toHaveCount(0);
  await page.getByRole('button', { name: 'Zurück', exact: true }).click();
  await tap(tile(page, 'Café Élise'));
  await expect(page.getByRole('heading', { name: 'Café Élise' })).toBeVisible();
  // With neither picture available, the last step is a card that carries the title as text.
  await expect(page.getByTestId(`card-${cafe}`)).toContainText('Café Élise');
  await expect(page.getByTestId(`art-poster-${cafe}`)).toHaveCount(0);
});

test('grid tiles and the banner are sized by the window width and the TV flag', async ({ page }) => {
  const u = await newUser('tv');
  await open(page, { tv: true });
  await loginUI(page, u.email, u.password);
  await expect(page.getByTestId('hero')).toBeVisible();
  // TV mode lays out 960 wide and zooms that to the window: 4/3 in a window 1280 wide.
  expect((await page.getByTestId('hero').boundingBox())!.height).toBeCloseTo((340 * 4) / 3, 0);
  await page.getByRole('button', { name: 'Suche' }).click();
  // The artwork box inside the tile: the tile itself also holds the 6 of space to its right.
  const w = (name: string) => tile(page, name).locator('[data-testid]').first().boundingBox().then((b) => b!.width);
  // 150 × 4/3 = 200. With 0 digits asked for, `toBeCloseTo` accepts a difference below half a
  // pixel.
  expect(await w('Nordlicht')).toBeCloseTo((150 * 4) / 3, 0);
  // At a width of 960 the zoom is 1, so the tile has its plain 150. The value is polled because
  // the layout follows the resize with a delay.
  await page.setViewportSize({ width: 960, height: 800 });
  await expect.poll(() => w('Nordlicht')).toBe(150);

  // Opened without the TV flag, and still logged in, the app now sizes by the window: at 400 wide
  // the banner is 540 high and a tile 119 wide.
  await open(page);
  await page.setViewportSize({ width: 400, height: 800 });
  await expect(page.getByTestId('hero')).toBeVisible();
  expect((await page.getByTestId('hero').boundingBox())!.height).toBeCloseTo(540, 0);
  await page.getByRole('button', { name: 'Suche' }).click();
  await expect.poll(() => w('Nordlicht')).toBe(119);
});

test('a newer build without a package on the server shows no banner', async ({ page }) => {
  // Build number and package are given to a server at its start, so this test needs one of its
  // own. Its catalogue is empty, which is why the text for an empty catalogue is expected below.
  const srv = await startServer({ NV_SEED: 'off', NV_BUILD: '1795611418' });
  try {
    const email = uniqueEmail('upd');
    expect((await fetch(srv.url + '/api/register', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'geheim-123' }) })).status).toBe(200);
    const version = page.waitForResponse((r) => r.url().endsWith('/api/app-version'));
    await page.goto(srv.url + '/');
    await loginUI(page, email, 'geheim-123');
    // The answer must have arrived before the banner's absence means anything; until then there is
    // no banner for any build.
    expect(await (await version).json()).toMatchObject({ build: 1795611418, apk: false });
    await expect(page.getByText('Noch keine Filme. Admins laden sie unter „Verwaltung“ hoch oder legen sie im Import-Ordner ab.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Neue App-Version verfügbar. Tippen zum Laden.' })).toHaveCount(0);
  } finally {
    // Runs even when an expectation above fails, so the extra server does not outlive the test.
    await srv.stop();
  }
});

test('a newer published build shows the update banner, which fetches the package; the version check sends no headers', async ({ page }) => {
  const apk = join(mkdtempSync(join(tmpdir(), 'nv-apk-')), 'app.apk');
  // The content does not matter: the server needs a file to offer, and the test checks the request
  // for it, not the installation.
  writeFileSync(apk, 'PK-not-really');
  const srv = await startServer({ NV_SEED: 'off', NV_BUILD: '1795611418', NV_APK: apk });
  try {
    const email = uniqueEmail('upd');
    expect((await fetch(srv.url + '/api/register', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'geheim-123' }) })).status).toBe(200);
    // The request itself is caught, not its answer, since its headers are what is examined. It is
    // set up before the page loads, so that the first check cannot slip by.
    const version = page.waitForRequest((r) => r.url().endsWith('/api/app-version'));
    await page.goto(srv.url + '/');
    await loginUI(page, email, 'geheim-123');
    await expect(page.getByRole('button', { name: 'Neue App-Version verfügbar. Tippen zum Laden.' })).toBeVisible();
    const h = (await version).headers();
    // Playwright gives header names in lower case, so these keys cover any spelling the app might
    // use.
    expect(h.authorization).toBeUndefined();
    expect(h['x-device']).toBeUndefined();
    // The package downloads in a new window; its request is what shows that it was fetched.
    const fetched = page.context().waitForEvent('request', (r) => r.url() === srv.url + '/norvistela.apk');
    await page.getByRole('button', { name: 'Neue App-Version verfügbar. Tippen zum Laden.' }).click();
    // The wait sits on the browser context because the download opens in another window, whose
    // requests `page` would not report.
    await fetched;
    await expect(page.getByText('Noch keine Filme. Admins laden sie unter „Verwaltung“ hoch oder legen sie im Import-Ordner ab.')).toBeVisible();
  } finally {
    await srv.stop();
  }
});

test('the unread badge shows the count as sent, artwork carries the session headers, "Abmelden" logs out at once', async ({ page }) => {
  // `items` is empty while `unread` is 150, so the badge must take its number from the count, and
  // must not shorten it to something like "99+".
  await page.route('**/api/notifications', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ items: [], unread: 150 }) }));
  // Artwork goes out with the same headers as every request.
  const artwork = page.waitForRequest((r) => /\/(poster|backdrop)\/\d+\?v=\d+$/.test(r.url()));
  await loggedIn(page);
  await expect(page.getByTestId('unread')).toHaveText('150');
  const art = await artwork;
  expect(art.headers().authorization).toMatch(/^Bearer .+/);
  // The device id has to be 24 lower-case hex digits, and the bearer value above must not be
  // empty.
  expect(art.headers()['x-device']).toMatch(/^[0-9a-f]{24}$/);
  // Not an admin: five tabs, no console.
  await expect(page.getByRole('button', { name: 'Verwaltung' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Abmelden' }).click();
  // The login heading follows the click directly; a confirmation dialog in between would make this
  // fail.
  await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeVisible();
});

test('catalogue answers with missing or odd fields render without a crash', async ({ page }) => {
  const errors: string[] = [];
  // Collects exceptions that nothing in the page caught. The listener is attached before the app
  // loads, so errors during its start count too.
  page.on('pageerror', (e) => errors.push(String(e)));
  // The records cover separate gaps: no title, an unknown kind, nulls, a bare series, a null entry
  // and one without an id. A reader that trusts any of these fields would throw.
  await page.route('**/api/movies', (r) =>
    r.fulfill({
      contentType: 'application/json',
      body: JSON.stringify([
        { id: 1 },
        { id: 2, kind: 'weird', title: 'Seltsam', fsk: null, dur: 0, genre: null, pv: null },
        { id: 3, kind: 'series', title: 'Serie ohne alles' },
        null,
        { title: 'ohne id' },
      ]),
    }),
  );
  // The first entry points to series 3 without a title, the second has a word where the position
  // should be a number.
  await page.route('**/api/continue', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify([{ id: 9, series_id: 3, pos: 40 }, { id: 8, pos: 'x' }]) }));
  await page.route('**/api/series/3/episodes', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify([{ id: 31 }, { id: 32, season: 'x', ep: null }]) }));
  // The detail screen reads its title again; these titles exist only in the answers above.
  await page.route(/\/api\/movies\/\d+$/, (r) => r.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: 'Nicht gefunden.' }) }));
  await loggedIn(page);
  await expect(page.getByRole('heading', { name: 'Neu hinzugefügt' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Weiterschauen' })).toBeVisible();
  await page.getByRole('button', { name: 'Suche' }).click();
  await page.getByPlaceholder(SEARCH).fill('selt');
  await tap(tile(page, 'Seltsam'));
  await expect(page.getByRole('heading', { name: 'Seltsam' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Abspielen' })).toBeVisible();
  await page.getByRole('button', { name: 'Zurück', exact: true }).click();
  await page.getByRole('button', { name: 'Serien' }).click();
  // Record 3 is the one series in the list, so the "Serien" filter puts it in the banner. Its
  // episodes come from the route above, without usable seasons or numbers.
  await page.getByTestId('hero').getByRole('button', { name: 'Details' }).click();
  await expect(page.getByRole('heading', { name: 'Serie ohne alles' })).toBeVisible();
  // The label still has to name a season although the records give none; which number it shows is
  // left open.
  await expect(page.getByRole('button', { name: /Abspielen: Staffel/ })).toBeVisible();
  // Checked last, so that it covers the home screen, the search and both detail screens.
  expect(errors).toEqual([]);
});

/** Holds every catalogue answer until the test lets it through; returns the release. */
async function holdCatalogue(page: Page): Promise<{ release: () => void; held: () => number }> {
  let waiting: (() => void)[] = [];
  // Each request parks its own resolver in `waiting` and goes on to the real server once that is
  // called.
  await page.route('**/api/movies', async (route) => {
    await new Promise<void>((go) => waiting.push(go));
    await route.continue();
  });
  return {
    // Frees the requests held at this moment and empties the list. Later requests are held again,
    // so each new load needs a release of its own.
    release: () => { waiting.forEach((go) => go()); waiting = []; },
    // A function rather than a number, so that `expect.poll` sees the current count on each try.
    held: () => waiting.length,
  };
}

/**
 * Also passed to the script that watches the page in the next test. If the app's wording changes,
 * the checks for its absence would pass without testing anything, so keep the two in step.
 */
const EMPTY = 'Noch keine Filme. Admins laden sie unter „Verwaltung“ hoch oder legen sie im Import-Ordner ab.';

test('until the catalogue answer arrives a spinner stands in its place, after login and after a return; the empty text never shows', async ({ page }) => {
  const u = await newUser('slow');
  // Notes whether the empty text was ever in the page, even for a single frame.
  await page.addInitScript((text) => {
    // An init script runs in each new document before the app's own code, so it must be added
    // before `open`. The flag lives on `window` and would start afresh with a reload.
    const w = window as unknown as { emptyShown: boolean };
    w.emptyShown = false;
    new MutationObserver(() => {
      if (document.body?.textContent?.includes(text)) w.emptyShown = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, EMPTY);
  const slow = await holdCatalogue(page);
  await open(page);
  await loginUI(page, u.email, u.password);
  await expect(page.getByTestId('loading')).toBeVisible();
  // The request has to be held before `release` is called. A release that comes too early finds
  // nothing waiting, and the request arriving afterwards would stay stuck.
  await expect.poll(slow.held).toBe(1);
  // Gives the app time to give up the spinner wrongly; without the pause the next line could pass
  // before anything had a chance to appear.
  await page.waitForTimeout(400);
  await expect(page.getByTestId('hero')).toHaveCount(0);
  slow.release();
  await expect(page.getByTestId('hero')).toBeVisible();
  await expect(page.getByTestId('loading')).toHaveCount(0);

  // Back from a title: the screen opens anew and waits for its own answer.
  const first = (await page.getByRole('heading', { name: 'Neu hinzugefügt' }).locator('xpath=..').getByRole('button').first().getAttribute('aria-label'))!;
  await tap(tile(page, first));
  await page.getByRole('button', { name: 'Zurück', exact: true }).click();
  // The catalogue was already loaded once, yet the reopened screen must show the spinner again
  // until its own answer comes.
  await expect(page.getByTestId('loading')).toBeVisible();
  await expect.poll(slow.held).toBe(1);
  slow.release();
  await expect(page.getByTestId('hero')).toBeVisible();
  // A tab change asks again, but keeps what is shown meanwhile.
  await page.getByRole('button', { name: 'Suche' }).click();
  await expect(tile(page, first)).toBeVisible();
  // Unlike after a return, no spinner may appear here: the tiles of the earlier answer stay while
  // the new request is held.
  await expect(page.getByTestId('loading')).toHaveCount(0);
  slow.release();
  // Read at the end, so the flag covers the login, the return and the tab change together.
  expect(await page.evaluate(() => (window as unknown as { emptyShown: boolean }).emptyShown)).toBe(false);
});

test('a failed catalogue answer shows the dialog and the failure with "Erneut versuchen", never the empty text', async ({ page }) => {
  const u = await newUser('fail');
  // The error text of the answer is expected twice, in the dialog and then in the failure that
  // stays on the screen once the dialog is closed.
  await page.route('**/api/movies', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Datenbank weg' }) }));
  await open(page);
  await loginUI(page, u.email, u.password);
  await expectDialog(page, 'Das hat nicht geklappt', 'Datenbank weg');
  await pressDialog(page, 'OK');
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await expect(page.getByTestId('load-failure')).toContainText('Datenbank weg');
  await expect(page.getByText(EMPTY)).toHaveCount(0);
  // The route has to go before the retry, or the second attempt would get the same 500. Afterwards
  // the real server answers.
  await page.unroute('**/api/movies');
  await page.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(page.getByTestId('load-failure')).toHaveCount(0);
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
});

/** A catalogue answer of `n` made-up films, newest first. */
function manyTitles(n: number): { id: number; kind: string; title: string }[] {
  // Four digits with leading zeros keep names from containing one another: "testfilm 0599" fits
  // one title, while an unpadded "testfilm 5" would also fit 50 and 500.
  return Array.from({ length: n }, (_, i) => ({ id: 900000 + i, kind: 'movie', title: `Testfilm ${String(i + 1).padStart(4, '0')}` }));
}

test('a large search result draws only the tiles near the screen, reaches its end by scrolling and keeps its place when the same answer comes again', async ({ page }) => {
  const u = await newUser('many');
  const list = manyTitles(600);
  let holdNext = false;
  let release: () => void = () => undefined;
  await page.route('**/api/movies', async (route) => {
    // The first load passes straight through. Once `holdNext` is set, a request stores its
    // resolver in `release` and waits there, so the test decides when the second answer arrives.
    if (holdNext) await new Promise<void>((go) => { release = go; });
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(list) });
  });
  await open(page);
  await loginUI(page, u.email, u.password);
  await expect(page.getByTestId('hero')).toBeVisible();
  // Set before the tab change, because that change is what sends the request to be held.
  holdNext = true;
  await page.getByRole('button', { name: 'Suche' }).click();
  const grid = page.getByTestId('grid');
  const tiles = grid.locator('[role="button"][aria-label]');
  // Visible while the new answer is still held, so these tiles come from the list loaded before.
  await expect(tile(page, 'Testfilm 0001')).toBeVisible();
  // The result has 600 titles; fewer than 200 tiles in the page shows that the rest are not drawn.
  expect(await tiles.count()).toBeLessThan(200);
  // Scrolled a little while the same answer is on its way: it changes nothing.
  await grid.evaluate((el) => { el.scrollTop = 1500; });
  await page.waitForTimeout(200);
  // The position is read back instead of assuming 1500, since the grid decides where it comes to
  // rest. More than 1000 is needed so that a jump to the top would be noticed.
  const before = await grid.evaluate((el) => el.scrollTop);
  expect(before).toBeGreaterThan(1000);
  release();
  // An identical answer leaves no visible sign of its arrival, so a fixed pause has to stand in
  // for one.
  await page.waitForTimeout(500);
  expect(await grid.evaluate((el) => el.scrollTop)).toBe(before);
  // To the end by scrolling.
  await page.mouse.move(640, 500);
  // The wheel acts on what lies under the pointer, hence the move beforehand. `isVisible` answers
  // at once without waiting, and the limit of 120 turns ends the loop if the last title never
  // appears.
  for (let i = 0; i < 120 && !(await tile(page, 'Testfilm 0600').isVisible()); i++) {
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(50);
  }
  await expect(tile(page, 'Testfilm 0600')).toBeVisible();
  // Counted again at the end: tiles scrolled past must have been removed, not gathered up on the
  // way down.
  expect(await tiles.count()).toBeLessThan(200);
  // Typing narrows the result at once.
  await grid.evaluate((el) => { el.scrollTop = 0; });
  await page.getByPlaceholder(SEARCH).fill('testfilm 0599');
  // The count falls from many tiles to one, so the narrowing works on the whole list and not just
  // on the tiles drawn at the time.
  await expect(tiles).toHaveCount(1);
  await expect(tile(page, 'Testfilm 0599')).toBeVisible();
});
