// Seek previews in Chromium against the dev server's demo catalogue: the frame shown while seeking
// is the one of the previewed time, the release is one seek, and a title without previews seeks
// as before.
import { expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { call, Creds, loginUI, newUser, open, tap } from './helpers';

/**
 * Used for catalogue entries as well as for a series' episodes, so the episode fields are
 * optional.
 */
type T = { id: number; title: string; season?: number; ep?: number; series_id?: number };

async function titleNamed(creds: Creds, name: string): Promise<T> {
  const r = await call('GET', '/api/movies', { creds });
  // The list may come bare or wrapped in `items`; both end up as one array.
  const list = (Array.isArray(r.body) ? r.body : r.body.items) as T[];
  // The `!` only quiets the compiler: for an unknown title the caller gets undefined and fails
  // when it reads `id`.
  return list.find((t) => t.title === name)!;
}

/**
 * Registers an account through the API and logs the page in with it. The returned credentials
 * belong to the same account, so progress a test saves over the API is what the page then offers
 * to resume. Waiting for "Profile" keeps callers from tapping before the login is through.
 */
async function viewer(page: Page, tv = false) {
  const u = await newUser('preview');
  await open(page, { tv });
  await loginUI(page, u.email, u.password);
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
  return u;
}

const video = (page: Page) => page.locator('video');
/**
 * Evaluating on the locator needs exactly one video element on the page; it waits while there is
 * none and throws if there are several.
 */
const now = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
/** Counts the element's seeks from now on. */
const countSeeks = (page: Page) =>
  video(page).evaluate((v: HTMLVideoElement) => {
    // The counter lives on the page's window and the listener on the current video element. So
    // call this once per page, after `play`: a second call would add a second listener and count
    // each seek twice, and a reload would lose the count.
    const w = window as unknown as { seeks: number };
    w.seeks = 0;
    v.addEventListener('seeking', () => { w.seeks++; });
  });
const seeks = (page: Page) => page.evaluate(() => (window as unknown as { seeks: number }).seeks);
/**
 * Folds from the left, each part worth 60 of the next: "1:05" gives 0 * 60 + 1 = 1, then 1 * 60 +
 * 5 = 65.
 */
const seconds = (text: string) => text.split(':').reduce((a, b) => a * 60 + Number(b), 0);

async function play(page: Page, name: string, button: RegExp) {
  await tap(page.getByRole('button', { name, exact: true }).first());
  await page.getByRole('button', { name: button }).first().click();
  await expect(page.getByTestId('player-status')).toBeHidden();
  // A resumed title doesn't start at 0, so progress is measured from the first reading: half a
  // second more proves that the video runs and isn't just loaded.
  const t0 = await now(page);
  await expect.poll(() => now(page)).toBeGreaterThan(t0 + 0.5);
}

/** The shown preview: its time and the tile it shows (null without previews). */
async function shown(page: Page): Promise<{ t: number; tile: number | null }> {
  const t = seconds(await page.getByTestId('seek-preview-time').innerText());
  const tile = page.locator('[data-testid^="seek-preview-tile-"]');
  // `count()` answers at once, while `getAttribute` would wait for a tile that never comes.
  // Checking first lets a title without previews return null quickly.
  const id = (await tile.count()) ? await tile.getAttribute('data-testid') : null;
  return { t, tile: id === null ? null : Number(id.replace('seek-preview-tile-', '')) };
}

test('phone: dragging the seek bar shows the frame of the time under the finger, the release seeks there once', async ({ page }) => {
  const u = await viewer(page);
  const film = await titleNamed(u.creds, 'Die Akte Müller');
  // Asks for the index directly, with the viewer's own token and device, so that the tiles on
  // screen can be checked against the server's count.
  const index = (await call('GET', `/stream/${film.id}/previews.json?t=${u.creds.token}&p=0&d=${u.creds.device}&k=`)).body;
  expect(index.interval).toBe(10);
  expect(index.count).toBeGreaterThanOrEqual(4);

  // Both listeners are in place before playback starts, otherwise the first requests could be
  // missed.
  const requested: { url: string; at: number }[] = [];
  page.on('request', (r) => { if (/\/stream\/\d+\/(previews\.json|preview_\d+\.jpg)/.test(r.url())) requested.push({ url: r.url(), at: Date.now() }); });
  let firstFrameAt = 0;
  page.on('request', (r) => { if (!firstFrameAt && /video_\d+\.ts/.test(r.url())) firstFrameAt = Date.now(); });
  await play(page, 'Die Akte Müller', /^(?:\S )?Abspielen$/);
  // The previews come after the stream's first segment, never before.
  await expect.poll(() => requested.length).toBeGreaterThanOrEqual(2);
  // Equal is allowed because both stamps are whole milliseconds.
  expect(requested[0].at).toBeGreaterThanOrEqual(firstFrameAt);

  // Counting starts only once the film plays, so a seek made while starting up doesn't spoil the
  // expected count of one.
  await countSeeks(page);
  const bar = await page.getByTestId('seekbar').boundingBox();
  const y = bar!.y + bar!.height / 2;
  await page.mouse.move(bar!.x + bar!.width * 0.1, y);
  await page.mouse.down();
  await expect(page.getByTestId('seek-preview')).toBeVisible();
  for (const f of [0.1, 0.3, 0.5, 0.7]) {
    await page.mouse.move(bar!.x + bar!.width * f, y, { steps: 4 });
    const p = await shown(page);
    // The film is taken as 48 s long: at 0.3 the finger stands at 14.4 s, and the shown time may
    // be up to 2 s off.
    expect(Math.abs(p.t - f * 48)).toBeLessThan(2);
    // One tile covers 10 s, so 14 s belongs to tile 1. Times past the last tile keep showing the
    // last one, hence the minimum.
    expect(p.tile).toBe(Math.min(Math.floor(p.t / 10), index.count - 1));
  }
  const target = (await shown(page)).t;
  // Nothing moves while the finger is down.
  expect(await seeks(page)).toBe(0);
  await page.mouse.up();
  await expect(page.getByTestId('seek-preview')).toBeHidden();
  // Playback goes on after the seek, so only a lower bound holds.
  await expect.poll(() => now(page)).toBeGreaterThan(target - 1);
  // Leaves time for a late second seek to show up; polling for 1 would pass before it came.
  await page.waitForTimeout(1500);
  expect(await seeks(page)).toBe(1);
  // The one sheet was fetched once.
  expect(requested.filter((r) => r.url.includes('preview_0.jpg'))).toHaveLength(1);
});

test('TV: holding Right on the bar moves in growing steps with the matching frame and seeks once on release', async ({ page }) => {
  const u = await viewer(page, true);
  const series = await titleNamed(u.creds, 'Nordlicht');
  const eps = (await call('GET', `/api/series/${series.id}/episodes`, { creds: u.creds })).body as T[];
  const e2 = eps.find((e) => e.season === 1 && e.ep === 2)!;
  // Saved progress makes the series page offer to resume this episode, and puts the start near 6
  // s, which leaves room for four steps of 10 s.
  expect((await call('PUT', `/api/movies/${e2.id}/progress`, { creds: u.creds, body: { pos: 6, done: false } })).status).toBe(200);
  const index = (await call('GET', `/stream/${e2.id}/previews.json?t=${u.creds.token}&p=0&d=${u.creds.device}&k=`)).body;

  await play(page, 'Nordlicht', /Fortsetzen: Staffel 1, Folge 2$/);
  // previews load once playback runs
  await page.waitForTimeout(1500);
  await countSeeks(page);
  const start = await now(page);
  await page.getByTestId('tv-seekbar').focus();
  // Playwright sends one keydown here and no repeats, so the further steps have to come from the
  // page while the key counts as held.
  await page.keyboard.down('ArrowRight');
  const seen: { t: number; tile: number | null }[] = [];
  const until = Date.now() + 2200;
  while (Date.now() < until) {
    const p = await shown(page).catch(() => null);
    // Samples come every 40 ms, faster than the steps, so a time already seen is dropped and
    // `seen` lists each step once, in order. A failed reading is skipped.
    if (p && !seen.some((s) => s.t === p.t)) seen.push(p);
    await page.waitForTimeout(40);
  }
  expect(await seeks(page)).toBe(0);
  await page.keyboard.up('ArrowRight');
  await expect(page.getByTestId('seek-preview')).toBeHidden();

  const times = seen.map((s) => s.t);
  // Started at 7.3 s, the first four previews are 17, 27, 37 and 47. A fifth step of 10 would show
  // 57, which must not appear: the bigger step ends at 63.
  const from = Math.floor(start);
  // 10 s steps first, then a bigger one (to a second before the end of the 64 s episode)
  expect(times.slice(0, 4)).toEqual([from + 10, from + 20, from + 30, from + 40].map((t) => expect.closeTo(t, 0)));
  expect(times[times.length - 1]).toBe(63);
  expect(times).not.toContain(from + 50);
  for (const s of seen) expect(s.tile).toBe(Math.min(Math.floor(s.t / 10), index.count - 1));
  await expect.poll(() => now(page)).toBeGreaterThan(60);
  await page.waitForTimeout(1500);
  expect(await seeks(page)).toBe(1);
  // The focus stayed on the bar: the keys did not wander across the buttons. At the end the
  // next-episode countdown takes it, so that one OK plays on.
  const where = () => page.evaluate(() => {
    const a = document.activeElement;
    if (a?.closest('[data-testid="tv-seekbar"]') || a?.getAttribute('data-testid') === 'tv-seekbar') return 'bar';
    return a?.closest('[data-testid="countdown"]') ? 'countdown' : (a as HTMLElement | null)?.innerText ?? '';
  });
  expect(['bar', 'countdown']).toContain(await where());
});

test('a title without previews seeks as before: the time shows, the release seeks once', async ({ page }) => {
  // Set before the page opens so that no index request slips through; the trailing `*` covers the
  // query string.
  await page.route('**/previews.json*', (r) => r.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Nicht gefunden"}' }));
  await viewer(page);
  await play(page, 'Die Akte Müller', /^(?:\S )?Abspielen$/);
  await page.waitForTimeout(1500);
  await countSeeks(page);
  const bar = await page.getByTestId('seekbar').boundingBox();
  const y = bar!.y + bar!.height / 2;
  await page.mouse.move(bar!.x + bar!.width * 0.6, y);
  await page.mouse.down();
  const p = await shown(page);
  expect(p.tile).toBeNull();
  expect(Math.abs(p.t - 0.6 * 48)).toBeLessThan(2);
  await page.mouse.up();
  await expect.poll(() => now(page)).toBeGreaterThan(p.t - 1);
  await page.waitForTimeout(1000);
  expect(await seeks(page)).toBe(1);
  // the skip buttons work as they did
  await page.getByRole('button', { name: '10 s zurück' }).click();
  // Ten seconds back, less what has played since the seek, still lands more than 5 s before the
  // release point.
  await expect.poll(() => now(page)).toBeLessThan(p.t - 5);
});

/** Whether two elements' boxes on the screen overlap. */
async function overlap(page: Page, a: string, b: string): Promise<boolean> {
  const [ra, rb] = await Promise.all([page.locator(a).first().boundingBox(), page.locator(b).first().boundingBox()]);
  // An element without a box counts as not overlapping, so callers must see to it that both are
  // visible, or the check proves nothing.
  if (!ra || !rb) return false;
  // Strict comparisons: boxes that only touch, one ending at x = 200 where the other starts, don't
  // overlap.
  return ra.x < rb.x + rb.width && rb.x < ra.x + ra.width && ra.y < rb.y + rb.height && rb.y < ra.y + ra.height;
}

test('"Nächste Folge" (phone) and "Intro überspringen" (TV) move out of the way of the preview while the viewer seeks', async ({ page, browser }) => {
  test.setTimeout(90_000);
  const u = await viewer(page);
  const series = await titleNamed(u.creds, 'Nordlicht');
  const eps = (await call('GET', `/api/series/${series.id}/episodes`, { creds: u.creds })).body as T[];
  // Episode 2 (64 s) resumed where "Nächste Folge" already shows.
  expect((await call('PUT', `/api/movies/${eps[1].id}/progress`, { creds: u.creds, body: { pos: 30, done: false } })).status).toBe(200);
  await play(page, 'Nordlicht', /Fortsetzen: Staffel 1, Folge 2$/);
  const next = page.getByRole('button', { name: 'Nächste Folge' });
  await expect(next).toBeVisible({ timeout: 10_000 });
  const bar = await page.getByTestId('seekbar').boundingBox();
  const y = bar!.y + bar!.height / 2;
  await page.mouse.move(bar!.x + bar!.width * 0.9, y);
  await page.mouse.down();
  await expect(page.getByTestId('seek-preview')).toBeVisible();
  await page.mouse.move(bar!.x + bar!.width * 0.97, y, { steps: 3 });
  await expect(next).toBeVisible();
  expect(await overlap(page, '[data-testid="seek-preview"]', 'text=Nächste Folge')).toBe(false);
  await page.mouse.up();

  // A page opened from the browser gets its own context, so the same account has to log in again
  // here, and the test closes the page itself.
  const tv = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await open(tv, { tv: true });
  await loginUI(tv, u.email, u.password);
  await expect(tv.getByRole('button', { name: 'Profile' })).toBeVisible();
  await tap(tv.getByRole('button', { name: 'Nordlicht', exact: true }).first());
  // Episode 1's intro runs from 3 to 12 s.
  await tap(tv.getByRole('button', { name: /^1\. Ankunft/ }).first());
  await expect(tv.getByRole('button', { name: 'Intro überspringen' })).toBeVisible({ timeout: 20_000 });
  await tv.getByTestId('tv-seekbar').focus();
  await tv.keyboard.down('ArrowRight');
  await expect(tv.getByTestId('seek-preview')).toBeVisible();
  // Looks ten times over about a second while the key is held, because the preview moves with each
  // step and could run into the button later.
  for (let i = 0; i < 10; i++) {
    if (await tv.getByTestId('seek-preview').isVisible()) {
      expect(await overlap(tv, '[data-testid="seek-preview"]', 'text=Intro überspringen')).toBe(false);
    }
    await tv.waitForTimeout(100);
  }
  await tv.keyboard.up('ArrowRight');
  await tv.close();
});
