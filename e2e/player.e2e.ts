// The player in Chromium against the dev server's demo catalogue (real HLS: two audio languages,
// a German subtitle track).
import { expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { ADMIN, call, Creds, expectDialog, loginUI, newUser, open, pressDialog, tap } from './helpers';

/**
 * One shape serves films, series and episodes. The fields marked optional are filled only where
 * they apply, and an intro time that has been cleared comes back as null.
 */
type T = { id: number; title: string; kind: string; pos?: number; done?: boolean; season?: number; ep?: number; intro_start?: number | null; intro_end?: number | null };

/**
 * Reads the list with the viewer's own credentials, so pos and done are that account's. The tests
 * use it to check what the server stored, apart from what the page shows. The list is accepted
 * either as a bare array or under items.
 */
async function catalogue(creds: Creds): Promise<T[]> {
  const r = await call('GET', '/api/movies', { creds });
  expect(r.status).toBe(200);
  return (Array.isArray(r.body) ? r.body : r.body.items) as T[];
}

/**
 * Finds the series by its exact title and then asks for its episodes by id. Callers pick episodes
 * by position, so the order matters: index 0 stands for episode 1, index 1 for episode 2.
 */
async function episodes(creds: Creds, series: string): Promise<T[]> {
  const s = (await catalogue(creds)).find((t) => t.title === series);
  // The title is passed as the message, so a failure names the series that was not found.
  expect(s, series).toBeTruthy();
  const r = await call('GET', `/api/series/${s!.id}/episodes`, { creds });
  expect(r.status).toBe(200);
  return r.body as T[];
}

/** Logs a fresh viewer in through the app and waits for the home screen. */
async function viewer(page: Page, opts: { tv?: boolean } = {}) {
  // Each call makes a new account, so no saved position from another test can turn "Abspielen"
  // into "Fortsetzen".
  const u = await newUser('player');
  await open(page, opts);
  await loginUI(page, u.email, u.password);
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
  return u;
}

async function openTitle(page: Page, name: string) {
  // The same title may stand in more than one row of the home screen, hence first(). The heading
  // then proves that the detail screen is up before the caller looks for its buttons.
  await tap(page.getByRole('button', { name, exact: true }).first());
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

/** A button by its label; an icon glyph may come first. */
function btn(scope: Page | ReturnType<Page['locator']>, text: string) {
  // The label goes into a regular expression, so its special characters are escaped first. The
  // pattern is anchored at both ends: "Abspielen" matches with or without a one-character icon and
  // a space before it, but not "Abspielen: Staffel 1, Folge 1".
  const esc = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return scope.getByRole('button', { name: new RegExp(`^(?:\\S )?${esc}$`) });
}

/**
 * Locators are looked up afresh at each use, so these helpers keep working when the app replaces
 * the player for another episode.
 */
const video = (page: Page) => page.locator('video');
const now = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
const paused = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.paused);
const status = (page: Page) => page.getByTestId('player-status');
const menu = (page: Page) => page.getByTestId('player-menu');

/**
 * Proves movement, not just the absence of an error: the position must pass its first reading by
 * more than half a second. A jump forward would satisfy it too, so call it once earlier seeks are
 * done.
 */
async function playing(page: Page) {
  await expect(status(page)).toBeHidden();
  const t0 = await now(page);
  await expect.poll(() => now(page)).toBeGreaterThan(t0 + 0.5);
}

/**
 * Opens the menu, picks one entry and waits until the menu has closed by itself. A label such as
 * "Deutsch" can stand under both sound and subtitles, and which decides between them. With exact
 * matching an entry that is already chosen, shown as "✓ Deutsch", is not found.
 */
async function option(page: Page, name: string, which: 'first' | 'last' = 'first') {
  await page.getByRole('button', { name: 'Optionen' }).click();
  const item = menu(page).getByRole('button', { name, exact: true });
  await (which === 'first' ? item.first() : item.last()).click();
  await expect(menu(page)).toBeHidden();
}

test('a film plays, back saves the position, and the detail screen then resumes there once', async ({ page }) => {
  const u = await viewer(page);
  await openTitle(page, 'Die Akte Müller');
  await btn(page, 'Abspielen').click();
  await expect(status(page)).toHaveText('Lädt …');
  await playing(page);
  // The film must get past 7 s, because the checks on the saved position below use the same limit.
  await expect.poll(() => now(page), { timeout: 20_000 }).toBeGreaterThan(7);

  await page.getByRole('button', { name: 'Zurück' }).first().click();
  await expect(page.getByRole('heading', { name: 'Die Akte Müller' })).toBeVisible();
  const filmNow = async () => (await catalogue(u.creds)).find((t) => t.title === 'Die Akte Müller')!;
  // The save may reach the server after the detail screen is already drawn, so the stored position
  // is polled instead of read once.
  await expect.poll(async () => (await filmNow()).pos).toBeGreaterThan(7);
  const film = await filmNow();
  expect(film.done).toBeFalsy();

  // Back from the player, the detail screen offers what the player saved last, as the home screen's
  // continue row does.
  const s = Math.floor(film.pos!);
  // A saved 8.7 gives floor 8, padded to "08", so the button reads "Fortsetzen ab 0:08". The fixed
  // "0:" holds only for positions under a minute.
  await expect(btn(page, `Fortsetzen ab 0:${String(s).padStart(2, '0')}`)).toBeVisible();
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('heading', { name: 'Weiterschauen' })).toBeVisible();
  await openTitle(page, 'Die Akte Müller');
  await btn(page, `Fortsetzen ab 0:${String(s).padStart(2, '0')}`).click();
  await playing(page);
  // Half a second of slack allows for a seek that lands slightly before the saved position.
  expect(await now(page)).toBeGreaterThanOrEqual(film.pos! - 0.5);

  // Going back to the start makes the player load again; it does not jump to the resume point.
  await page.getByRole('button', { name: '10 s zurück' }).click();
  // Two jumps of 10 s take a position of 8 or 9 s back to the start, which the limit of 4 s
  // confirms.
  await page.getByRole('button', { name: '10 s zurück' }).click();
  await expect.poll(() => now(page)).toBeLessThan(4);
  // Leaves time for a late jump to the resume point to show itself. From below 4 s, 2.5 s of
  // playing reaches at most about 6.5 s, still under the saved position of more than 7 s.
  await page.waitForTimeout(2500);
  expect(await now(page)).toBeLessThan(film.pos!);
});

test('back while the title still loads keeps the resume point', async ({ page }) => {
  const u = await newUser('player');
  const film = (await catalogue(u.creds)).find((t) => t.title === 'Die Akte Müller')!;
  // Stores the resume point straight through the API, so the title need not be played first. 30.5
  // s shows as "0:30" on the button.
  expect((await call('PUT', `/api/movies/${film.id}/progress`, { creds: u.creds, body: { pos: 30.5, done: false } })).status).toBe(200);
  await open(page);
  await loginUI(page, u.email, u.password);
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();

  // The playlist is held back, so the player is still loading when back is pressed.
  let release = () => undefined as void;
  const held = new Promise<void>((r) => { release = r; });
  // Leaving the player can cancel the held request, and continuing it then fails. That failure is
  // swallowed, since it says nothing about the resume point.
  await page.route('**/stream/**/index.m3u8*', async (r) => { await held; await r.continue().catch(() => undefined); });
  const saves: string[] = [];
  // Listens before the title is opened, so a save sent at any moment of loading or leaving is
  // recorded.
  page.on('request', (r) => { if (r.url().includes('/progress')) saves.push(r.postData() ?? ''); });
  await openTitle(page, 'Die Akte Müller');
  await btn(page, 'Fortsetzen ab 0:30').click();
  await expect(status(page)).toHaveText('Lädt …');
  await page.waitForTimeout(1500); // a tick or two while loading
  await page.getByRole('button', { name: 'Zurück' }).first().click();
  await expect(page.getByRole('heading', { name: 'Die Akte Müller' })).toBeVisible();
  // The playlist is let through only after the player has been left, and the second that follows
  // gives a belated save the chance to appear.
  release();
  await page.waitForTimeout(1000);
  expect(saves).toEqual([]);
  expect((await catalogue(u.creds)).find((t) => t.title === 'Die Akte Müller')).toMatchObject({ pos: 30.5, done: false });
});

test('on a 360 px phone the top row fits with the next-episode button, "Optionen" included', async ({ page }) => {
  // The size is set before the app is opened, so the layout is at phone width from the first
  // drawing.
  await page.setViewportSize({ width: 360, height: 740 });
  await viewer(page);
  await openTitle(page, 'Nordlicht');
  await page.getByRole('button', { name: /(Abspielen|Fortsetzen): Staffel 1, Folge 1$/ }).click();
  await expect(page.getByRole('button', { name: 'Nächste', exact: true })).toBeVisible();
  const options = page.getByRole('button', { name: 'Optionen' });
  // A ratio of 1 asks for the whole button inside the viewport; a button cut off at the edge
  // fails.
  await expect(options).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('button', { name: 'Gemeinsam' })).toBeInViewport({ ratio: 1 });
  // A content width above the visible width means the page can be scrolled sideways, even if both
  // buttons happen to fit.
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth]);
  expect(widths[0]).toBeLessThanOrEqual(widths[1]);
  await options.click();
  await expect(menu(page)).toBeVisible();
});

test('an episode near its end: prompt, countdown 5 … 0, next episode; with "Aus" nothing follows', async ({ page }) => {
  const u = await viewer(page);
  const eps = await episodes(u.creds, 'Nordlicht');
  const [, e2, e3, e4] = eps;
  expect(e2.title).toBe('Der Sturm');
  // Resume the 64 s episode 44 s before its end.
  expect((await call('PUT', `/api/movies/${e2.id}/progress`, { creds: u.creds, body: { pos: 20, done: false } })).status).toBe(200);

  await openTitle(page, 'Nordlicht');
  await btn(page, 'Fortsetzen: Staffel 1, Folge 2').click();
  await playing(page);
  const next = btn(page, 'Nächste Folge');
  // Resumed at 20 s, the player must still be short of 24 s here, or the check that the prompt is
  // hidden would come too late.
  expect(await now(page)).toBeLessThan(23);
  await expect(next).toBeHidden();
  await expect(next).toBeVisible({ timeout: 10_000 });
  // 24 s is 40 s before the end of the 64 s episode. The prompt may come up to 1.5 s early.
  expect(await now(page)).toBeGreaterThan(24 - 1.5);

  // Watch the countdown box's text as the app draws it.
  await page.evaluate(() => {
    // The numbers are collected inside the page, because polling from the test could miss one that
    // stands for only a second. The array is shared through window, so it is lost if the page
    // reloads.
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid="countdown"]');
      const m = el?.textContent?.match(/Nächste Folge in (\d+) s/);
      // Several changes to the page can happen while the same number stands, so a number is added
      // only when it differs from the last one.
      if (m && seen[seen.length - 1] !== m[1]) seen.push(m[1]);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Three jumps of 10 s lead from about 24 s to about 54 s, which leaves some 10 s to play before
  // the end.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '10 s vor' }).click();
  // The wait starts before the countdown and is awaited after it, so the request cannot slip past
  // unseen.
  const nextStream = page.waitForRequest((r) => r.url().includes(`/stream/${e3.id}/index.m3u8`), { timeout: 30_000 });
  await expect(page.getByTestId('countdown')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('countdown')).toContainText('Staffel 1, Folge 3: Spuren im Schnee');
  await expect(next).toBeHidden();
  await nextStream;
  await playing(page);
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  expect(seen.join(',')).toBe('5,4,3,2,1,0');
  const after = await episodes(u.creds, 'Nordlicht');
  // A finished episode is stored as done with position 0, so nothing is left to resume.
  expect(after[1]).toMatchObject({ done: true, pos: 0 });

  // Episode 3 with auto-next off: the end rests, nothing else is requested.
  await option(page, 'Aus');
  let asked = false;
  page.on('request', (r) => { if (r.url().includes(`/stream/${e4.id}/`)) asked = true; });
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '10 s vor' }).click();
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.ended), { timeout: 20_000 }).toBe(true);
  // Longer than a countdown from 5 to 0 would take, so a next episode that was still going to
  // start would have been requested by now.
  await page.waitForTimeout(6500);
  await expect(page.getByTestId('countdown')).toBeHidden();
  expect(asked).toBe(false);
  expect((await episodes(u.creds, 'Nordlicht'))[2]).toMatchObject({ done: true, pos: 0 });
  expect(await page.evaluate(() => Object.keys(localStorage))).toContain('nv.autonext');
});

test('audio track and subtitles are switched from the menu', async ({ page }) => {
  await viewer(page);
  await openTitle(page, 'Die Straße der Lichter');
  const audio: string[] = [];
  // The pattern takes both the playlist and the segments of a sound track, as either a dot or an
  // underscore may follow the number.
  page.on('request', (r) => { const m = r.url().match(/\/(audio_\d)[._]/); if (m) audio.push(m[1]); });
  await btn(page, 'Abspielen').click();
  await playing(page);
  expect(audio).toContain('audio_0');
  // Only the chosen language is loaded. Without this check, a later request for audio_1 would not
  // prove that the menu caused it.
  expect(audio).not.toContain('audio_1');

  await page.getByRole('button', { name: 'Optionen' }).click();
  await expect(menu(page).getByRole('button', { name: '✓ Deutsch' })).toBeVisible();
  await expect(menu(page).getByRole('button', { name: '✓ Aus' })).toBeVisible();
  await menu(page).getByRole('button', { name: 'Englisch', exact: true }).click();
  await expect.poll(() => audio.includes('audio_1'), { timeout: 15_000 }).toBe(true);
  await page.getByRole('button', { name: 'Optionen' }).click();
  await expect(menu(page).getByRole('button', { name: '✓ Englisch' })).toBeVisible();
  await page.keyboard.press('Escape'); // back closes the menu first
  await expect(menu(page)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Optionen' })).toBeVisible();

  const showing = () =>
    video(page).evaluate((v: HTMLVideoElement) => Array.from(v.textTracks).filter((t) => t.mode === 'showing').length);
  expect(await showing()).toBe(0);
  await option(page, 'Deutsch', 'last'); // the subtitle entry comes after the audio one
  await expect.poll(showing).toBe(1);
  const cues = () =>
    video(page).evaluate((v: HTMLVideoElement) => Array.from(v.textTracks).find((t) => t.mode === 'showing')?.cues?.length ?? 0);
  // A track counts as showing as soon as its mode is set, while its cues arrive later, so they are
  // polled separately.
  await expect.poll(cues, { timeout: 15_000 }).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Optionen' }).click();
  await expect(menu(page).getByRole('button', { name: '✓ Englisch' })).toBeVisible();
  // The sound is English by now, so this tick can only belong to the German subtitles.
  await expect(menu(page).getByRole('button', { name: '✓ Deutsch' })).toBeVisible();
  await expect(menu(page).getByRole('button', { name: '✓ Aus' })).toBeHidden();
  await menu(page).getByRole('button', { name: 'Aus', exact: true }).click();
  await expect.poll(showing).toBe(0);
});

test('the admin marks the intro; "Intro überspringen" shows inside the window and jumps to its end', async ({ page }) => {
  await open(page);
  await loginUI(page, ADMIN.email, ADMIN.password);
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
  await openTitle(page, 'Kochen mit Oma Grete');
  await page.getByRole('button', { name: /(Abspielen|Fortsetzen): Staffel 1, Folge 1$/ }).click();
  await playing(page);
  await expect.poll(() => now(page)).toBeGreaterThan(2);
  await option(page, 'Intro beginnt hier');
  await expectDialog(page, 'Gespeichert');
  const startText = await page.getByRole('dialog').textContent();
  // The start is taken from the dialog, as the app's whole seconds are what later checks compare
  // with, not the player's exact time.
  const s = Number(startText!.match(/Intro Start: (\d+) s \(gilt für die ganze Serie\)/)![1]);
  await pressDialog(page, 'OK');
  // Waiting 6 s past the start leaves room for rounding. With a start of 2 the end is marked after
  // 8 s, so even rounded down it is 8, above the required 7.
  await expect.poll(() => now(page), { timeout: 15_000 }).toBeGreaterThan(s + 6);
  await option(page, 'Intro endet hier');
  const endText = await page.getByRole('dialog').textContent();
  const e = Number(endText!.match(/Intro Ende: (\d+) s/)![1]);
  await pressDialog(page, 'OK');
  expect(e).toBeGreaterThan(s + 5);

  const skip = btn(page, 'Intro überspringen');
  await expect(skip).toBeHidden();
  // The jump may land before the window begins. The film then plays into it, which is why the
  // button gets 10 s to appear.
  await page.getByRole('button', { name: '10 s zurück' }).click();
  await expect(skip).toBeVisible({ timeout: 10_000 });
  await skip.click();
  await expect.poll(() => now(page)).toBeGreaterThanOrEqual(e - 0.2);
  await expect(skip).toBeHidden();

  // The window holds for the whole series; clearing it from the menu removes it everywhere.
  const admin = await call('POST', '/api/login', { body: { email: ADMIN.email, password: ADMIN.password, device: 'ab'.repeat(12), dname: 'Android 0' } });
  const creds = { token: admin.body.token, device: 'ab'.repeat(12) };
  const eps = await episodes(creds, 'Kochen mit Oma Grete');
  for (const x of eps) expect([x.intro_start, x.intro_end]).toEqual([s, e]);
  await page.getByRole('button', { name: 'Optionen' }).click();
  await expect(menu(page).getByRole('button', { name: `Intro beginnt hier (jetzt ${s} s)` })).toBeVisible();
  await menu(page).getByRole('button', { name: 'Intro-Zeiten löschen' }).click();
  await expect(menu(page)).toBeHidden();
  // The menu closes before the server has necessarily stored the change, so the episodes are read
  // again until each start is null.
  await expect.poll(async () => (await episodes(creds, 'Kochen mit Oma Grete')).map((x) => x.intro_start)).toEqual(eps.map(() => null));
});

test('TV mode: the first key press on the hidden bar only shows it; the bar hides while playing, stays while paused', async ({ page }) => {
  await viewer(page, { tv: true });
  await openTitle(page, 'Großstadtfieber');
  await btn(page, 'Abspielen').click();
  await playing(page);
  const bar = page.getByTestId('tvbar');
  await expect(bar).toHaveCSS('opacity', '1');
  await expect(page.getByRole('button', { name: 'Optionen' })).toBeVisible();
  const pause = btn(bar, 'Pause');
  // With the focus on "Pause", a key press let through to the hidden bar would pause the film, and
  // the check after the first Enter would catch it.
  await pause.focus();
  await expect(bar).toHaveCSS('opacity', '0', { timeout: 8000 });

  await page.keyboard.press('Enter');
  await expect(bar).toHaveCSS('opacity', '1');
  expect(await paused(page)).toBe(false);
  await page.keyboard.press('Enter');
  await expect.poll(() => paused(page)).toBe(true);
  await expect(btn(bar, 'Abspielen')).toBeVisible();
  // About as long as the playing film was given to hide the bar, so a bar still visible now stays
  // because of the pause.
  await page.waitForTimeout(7500);
  await expect(bar).toHaveCSS('opacity', '1');

  await page.keyboard.press('Enter');
  await expect.poll(() => paused(page)).toBe(false);
  await expect(bar).toHaveCSS('opacity', '0', { timeout: 8000 });
});

test.describe('bad input', () => {
  const cases: [string, number, string][] = [
    ['a stream that does not exist', 404, 'Wiedergabefehler: Stream nicht gefunden (404)'],
    ['credentials no longer valid', 403, 'Wiedergabefehler: Zugriff verweigert (403)'],
  ];
  for (const [name, code, text] of cases) {
    test(`${name}: the error shows in red and the controls stay usable`, async ({ page }) => {
      await viewer(page);
      await openTitle(page, 'Café Élise');
      // Both cases answer with the same body, so the differing messages can only come from the
      // status code.
      await page.route('**/stream/**/index.m3u8*', (r) => r.fulfill({ status: code, contentType: 'application/json', body: '{"error":"nein"}' }));
      await btn(page, 'Abspielen').click();
      await expect(status(page)).toHaveText(text, { timeout: 20_000 });
      await expect(status(page)).toHaveCSS('color', 'rgb(248, 113, 113)');
      await page.getByRole('button', { name: 'Optionen' }).click();
      await expect(menu(page).getByText('Nur eine Tonspur vorhanden')).toBeVisible();
      // Closes the menu first, so that "Zurück" leaves the player.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Zurück' }).first().click();
      await expect(page.getByRole('heading', { name: 'Café Élise' })).toBeVisible();
    });
  }

  test('one missing segment is skipped and the film plays on, with no error', async ({ page }) => {
    await viewer(page);
    await openTitle(page, 'Café Élise');
    // The third video segment (8 s to 12 s) is gone from the server.
    let asked = 0;
    // Segments count from 0, so 00002 is the third; at 4 s each it starts at 8 s.
    await page.route(/\/stream\/\d+\/video_00002\.ts/, (r) => {
      asked += 1;
      return r.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Nicht gefunden."}' });
    });
    await btn(page, 'Abspielen').click();
    // 14 s lies beyond the gap's end at 12 s, so getting there means the player went over it.
    await expect.poll(() => now(page), { timeout: 45_000 }).toBeGreaterThan(14);
    // Guards against a pattern that matches nothing, in which case the film would play with no gap
    // at all.
    expect(asked).toBeGreaterThan(0);
    await expect(status(page)).toBeHidden();
    expect(await paused(page)).toBe(false);
  });

  test('a broken segment: the error shows and the player can be left', async ({ page }) => {
    await viewer(page);
    await openTitle(page, 'Café Élise');
    // The answer succeeds, so the fault shows only when the data is read. The body is 40 transport
    // stream packets of 188 bytes, 7520 in all, filled with the sync byte 0x47 and holding no
    // picture.
    await page.route(/\/stream\/\d+\/video_\d+\.ts/, (r) => r.fulfill({ status: 200, contentType: 'video/mp2t', body: Buffer.alloc(188 * 40, 0x47) }));
    await btn(page, 'Abspielen').click();
    await expect(status(page)).toHaveText(/^Wiedergabefehler: /, { timeout: 45_000 });
    await page.getByRole('button', { name: 'Zurück' }).first().click();
    await expect(page.getByRole('heading', { name: 'Café Élise' })).toBeVisible();
  });
});
