// TV mode with the remote alone, where a viewer used to lose the focus: a series' second season,
// the starting focus of a screen opened anew, the focused element kept on the screen, the
// next-episode countdown answered with OK, and the moves that used to jump across the screen.
// Only the direction keys, Enter, Escape and typed characters; after every key the focused
// element shows whole.
import { expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { call, Creds, newUser, open } from './helpers';
import { focusIs, focusText, frameShows, remoteLogin, type, walk } from './remote';

test.use({ viewport: { width: 1280, height: 720 } });

/** Presses one key, checks where the focus is then and that it shows whole on the screen. */
async function step(page: Page, key: string, want: string | RegExp): Promise<void> {
  await page.keyboard.press(key);
  await focusIs(page, want);
  await expect.poll(() => frameShows(page), { timeout: 5000 }).toBe(true);
}

/** Presses a key that must not move the focus: it stays on `want`. */
async function stays(page: Page, key: string, want: string | RegExp): Promise<void> {
  await page.keyboard.press(key);
  await page.waitForTimeout(200);
  await focusIs(page, want);
}

async function home(page: Page, email: string, password: string): Promise<void> {
  await open(page, { tv: true });
  await remoteLogin(page, email, password);
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
}

type T = { id: number; title: string; season?: number; ep?: number };

async function nordlicht(creds: Creds): Promise<T[]> {
  const series = ((await call('GET', '/api/movies', { creds })).body as T[]).find((t) => t.title === 'Nordlicht')!;
  return (await call('GET', `/api/series/${series.id}/episodes`, { creds })).body as T[];
}

/** From anywhere in the player, to the bar's own back button and through it. */
async function playerBack(page: Page): Promise<void> {
  for (let i = 0; i < 12 && (await focusText(page)) !== 'Zurück'; i++) {
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(80);
  }
  await focusIs(page, 'Zurück');
  await page.keyboard.press('Enter');
}

test('season 2 picked with the remote, an episode played from its row, and back on the page the focus is on the play button', async ({ page }) => {
  test.setTimeout(120_000);
  const u = await newUser('tvseason');
  await home(page, u.email, u.password);
  await walk(page, 'ArrowRight', 'Nordlicht');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Nordlicht' })).toBeVisible();
  await focusIs(page, 'Abspielen: Staffel 1, Folge 1');

  // The buttons, then the season chips, then the episodes: rows, one below the other.
  await step(page, 'ArrowDown', 'Gemeinsam schauen');
  await step(page, 'ArrowDown', 'Meine Liste');
  await stays(page, 'ArrowLeft', 'Meine Liste');
  await step(page, 'ArrowDown', 'Staffel 1');
  await step(page, 'ArrowRight', 'Staffel 2');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Staffel 2', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await step(page, 'ArrowDown', /^1\. Rückkehr/);
  // Sideways from an episode leads nowhere (not to the back arrow above).
  await stays(page, 'ArrowLeft', /^1\. Rückkehr/);
  await stays(page, 'ArrowRight', /^1\. Rückkehr/);
  await step(page, 'ArrowDown', /^2\. Das Ende der Nacht/);
  await step(page, 'ArrowUp', /^1\. Rückkehr/);
  await step(page, 'ArrowUp', 'Staffel 2');
  await step(page, 'ArrowUp', 'Meine Liste');
  await step(page, 'ArrowDown', 'Staffel 2');
  await step(page, 'ArrowDown', /^1\. Rückkehr/);

  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-status')).toBeHidden({ timeout: 30_000 });
  await focusIs(page, 'Pause');
  await playerBack(page);
  await expect(page.getByRole('heading', { name: 'Nordlicht' })).toBeVisible();
  // Opened anew: the starting focus, so that OK plays rather than changing the list.
  await focusIs(page, /^(Abspielen|Fortsetzen): Staffel \d, Folge \d$/);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-status')).toBeHidden({ timeout: 30_000 });
  const series = ((await call('GET', '/api/movies', { creds: u.creds })).body as { title: string; fav?: boolean }[]).find((t) => t.title === 'Nordlicht');
  expect(series?.fav ?? false).toBe(false);
});

test('"Wer schaut?" opened anew starts on the first profile; coming back home gives the focus back', async ({ page }) => {
  test.setTimeout(90_000);
  const u = await newUser('tvwho');
  expect((await call('POST', '/api/profiles', { creds: u.creds, body: { name: 'Kino', max_age: null } })).status).toBe(200);
  const first = ((await call('GET', '/api/profiles', { creds: u.creds })).body as { items: { name: string }[] }).items[0].name;

  await open(page, { tv: true });
  await remoteLogin(page, u.email, u.password);
  await expect(page.getByRole('heading', { name: 'Wer schaut?' })).toBeVisible();
  await focusIs(page, first);
  await step(page, 'ArrowRight', 'Kino');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();

  await walk(page, 'ArrowUp', /^(Alle|Filme|Serien|Watch-Party|Profile|Mitteilungen)$/);
  await walk(page, 'ArrowRight', 'Profile');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Wer schaut?' })).toBeVisible();
  await focusIs(page, first);
  await walk(page, 'ArrowDown', 'Zurück');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  await focusIs(page, 'Profile');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Wer schaut?' })).toBeVisible();
  // Not "Zurück", the button last pressed here: one OK must not leave the picker.
  await focusIs(page, first);
});

test('the starting focus is the first tile of the top row, also when the continue row arrives after the rows below it', async ({ page }) => {
  const u = await newUser('tvlate');
  const [, e2] = await nordlicht(u.creds);
  expect((await call('PUT', `/api/movies/${e2.id}/progress`, { creds: u.creds, body: { pos: 20, done: false } })).status).toBe(200);
  await page.route('**/api/continue', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await home(page, u.email, u.password);
  await expect(page.getByText('Weiterschauen')).toBeVisible();
  await focusIs(page, 'Der Sturm');
  await expect.poll(() => frameShows(page), { timeout: 5000 }).toBe(true);
});

test('the next-episode countdown is answered with one OK, and back home the focused tile shows whole', async ({ page }) => {
  test.setTimeout(120_000);
  const u = await newUser('tvnext');
  const eps = await nordlicht(u.creds);
  const [, e2, e3] = eps;
  // Episode 2 is 64 s long: resumed 8 s before its end.
  expect((await call('PUT', `/api/movies/${e2.id}/progress`, { creds: u.creds, body: { pos: 56, done: false } })).status).toBe(200);
  await home(page, u.email, u.password);
  await expect(page.getByText('Weiterschauen')).toBeVisible();
  await focusIs(page, 'Der Sturm');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Nordlicht' })).toBeVisible();
  await focusIs(page, 'Fortsetzen: Staffel 1, Folge 2');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-status')).toBeHidden({ timeout: 30_000 });

  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => {
      const m = document.querySelector('[data-testid="countdown"]')?.textContent?.match(/Nächste Folge in (\d+) s/);
      if (m && seen[seen.length - 1] !== m[1]) seen.push(m[1]);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const nextStream = page.waitForRequest((r) => r.url().includes(`/stream/${e3.id}/index.m3u8`), { timeout: 30_000 });
  await expect(page.getByTestId('countdown')).toBeVisible({ timeout: 20_000 });
  await focusIs(page, 'Jetzt abspielen');
  await page.keyboard.press('Enter');
  await nextStream;
  // The OK played it at once, long before the countdown would have run out.
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  expect(seen).not.toContain('1');
  await expect(page.getByTestId('player-status')).toBeHidden({ timeout: 30_000 });

  await page.keyboard.press('Escape');
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  await expect.poll(() => frameShows(page), { timeout: 5000 }).toBe(true);
  // Every further key keeps the focused element on the screen.
  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowUp', 'ArrowUp', 'ArrowDown']) {
    await page.keyboard.press(key);
    await page.waitForTimeout(120);
    await expect.poll(() => frameShows(page), { timeout: 5000 }).toBe(true);
  }
});

test('back on the start page after playback, the tile that was opened shows whole, though the row above it comes later', async ({ page }) => {
  test.setTimeout(120_000);
  const u = await newUser('tvback');
  await home(page, u.email, u.password);
  await walk(page, 'ArrowRight', 'Nordlicht');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Nordlicht' })).toBeVisible();
  await focusIs(page, 'Abspielen: Staffel 1, Folge 1');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-status')).toBeHidden({ timeout: 30_000 });
  const video = page.locator('video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(7);
  // A slow answer for the continue row, so that it appears above the remembered tile after the focus was placed.
  await page.route('**/api/continue', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  // Back (the remote's back button) from the player leads home.
  await page.keyboard.press('Escape');
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  await focusIs(page, 'Nordlicht');
  await expect(page.getByText('Weiterschauen')).toBeVisible();
  // "Nordlicht" is now in the second row, pushed down by the episode in "Weiterschauen".
  const row = () => page.evaluate(() => document.activeElement?.closest('[data-focus-trap]')?.parentElement?.textContent?.startsWith('Neu hinzugefügt'));
  await expect.poll(row).toBe(true);
  await expect.poll(() => frameShows(page), { timeout: 5000 }).toBe(true);
});

test('no move jumps across the screen: below the chips, past a row\'s end, out of an empty field, up to open language chips', async ({ page }) => {
  test.setTimeout(120_000);
  const u = await newUser('tvjump');
  await home(page, u.email, u.password);
  // Past the row's last tile the focus stays at the row's end.
  await walk(page, 'ArrowRight', 'Der letzte Winter');
  await stays(page, 'ArrowRight', 'Der letzte Winter');
  // Down from "Alle" reaches the page below the chips, not the tab bar.
  await walk(page, 'ArrowUp', /^(Alle|Filme|Serien|Watch-Party|Profile|Mitteilungen)$/);
  await walk(page, 'ArrowLeft', 'Alle');
  await step(page, 'ArrowDown', 'Details');
  // The chips and the buttons at the top are one row.
  await step(page, 'ArrowUp', 'Alle');
  await walk(page, 'ArrowRight', 'Mitteilungen');
  await stays(page, 'ArrowRight', 'Mitteilungen');
  await walk(page, 'ArrowLeft', 'Serien');

  // Right in the empty title field of a wish stays in the field (never on "Abmelden").
  await walk(page, 'ArrowDown', /^(Start|Suche|Meine Liste|Wünsche|Abmelden)$/);
  await walk(page, 'ArrowRight', 'Wünsche');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Filmwünsche' })).toBeVisible();
  await walk(page, 'ArrowUp', 'Titel (am besten mit Jahr)');
  await stays(page, 'ArrowRight', 'Titel (am besten mit Jahr)');
  await type(page, 'M');
  await stays(page, 'ArrowRight', 'Titel (am besten mit Jahr)');
  await stays(page, 'ArrowLeft', 'Titel (am besten mit Jahr)');

  // The search, then a title with languages: Up from the play button reaches the open chips.
  await walk(page, 'ArrowDown', /^(Start|Suche|Meine Liste|Wünsche|Abmelden)$/);
  await walk(page, 'ArrowLeft', 'Suche');
  await page.keyboard.press('Enter');
  await walk(page, 'ArrowUp', 'Titel, Genre, Schauspieler, Regie, Jahr …');
  await stays(page, 'ArrowRight', 'Titel, Genre, Schauspieler, Regie, Jahr …');
  await type(page, 'Straße der Lichter');
  await expect(page.getByTestId('grid').locator('[role="button"][aria-label]')).toHaveCount(1);
  await step(page, 'Enter', 'Die Straße der Lichter');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Die Straße der Lichter' })).toBeVisible();
  await focusIs(page, 'Abspielen');
  await expect(page.getByTestId('track-choice')).toBeVisible();
  await step(page, 'ArrowUp', 'Sprache ändern');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('track-choice-chips')).toBeVisible();
  await focusIs(page, 'Sprachauswahl schließen');
  await walk(page, 'ArrowDown', 'Abspielen');
  await step(page, 'ArrowUp', /^(Aus|Deutsch|Englisch)$/);
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="track-choice-chips"]'))).toBe(true);
});

test.describe('at 1920×1080', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  type Layout = { tile: number[]; hero: number[]; tabs: number[]; label: number };

  /** Where the start page's parts lie, as fractions of the window, and the size of a tab's label in screen pixels. */
  function layout(page: Page): Promise<Layout> {
    return page.evaluate(() => {
      const w = window.innerWidth;
      const h = window.innerHeight;
      const frac = (el: Element) => { const r = el.getBoundingClientRect(); return [r.left / w, r.top / h, r.width / w, r.height / h]; };
      const tile = document.querySelector('[role="button"][aria-label="Nordlicht"]')!;
      const hero = document.querySelector('[data-testid="hero"]')!;
      const label = Array.from(document.querySelectorAll('[role="button"] *')).find((d) => d.children.length === 0 && d.textContent === 'Start')!;
      const start = label.closest('[role="button"]')!;
      return { tile: frac(tile), hero: frac(hero), tabs: frac(start.parentElement!), label: label.getBoundingClientRect().height };
    });
  }

  test('the TV layout scales with the screen: the same as at 1280×720, only larger, and the remote walks it', async ({ page, browser }) => {
    test.setTimeout(90_000);
    const u = await newUser('tvbig');
    await home(page, u.email, u.password);
    const small = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await home(small, u.email, u.password);
    const big = await layout(page);
    const base = await layout(small);
    await small.close();
    for (const part of ['tile', 'hero', 'tabs'] as const) {
      big[part].forEach((v, i) => expect(Math.abs(v - base[part][i]), part).toBeLessThan(0.005));
    }
    // The tab bar along the bottom edge, the labels twice the size of the 960×540 layout's.
    expect(big.tabs[1] + big.tabs[3]).toBeCloseTo(1, 2);
    expect(big.label).toBeGreaterThanOrEqual(2 * 12);

    await focusIs(page, 'Die Akte Müller');
    await step(page, 'ArrowRight', 'Nordlicht');
    await step(page, 'ArrowUp', 'Details');
    await step(page, 'ArrowUp', 'Alle');
    await step(page, 'ArrowDown', 'Details');
    await step(page, 'ArrowDown', 'Nachtfahrt');
    await walk(page, 'ArrowRight', 'Der letzte Winter');
    await expect.poll(() => frameShows(page)).toBe(true);
    await step(page, 'ArrowDown', /^(Start|Suche|Meine Liste|Wünsche|Abmelden)$/);
  });
});
