// The TV remote in the browser: with ?tv=1 the whole way from the profile picker to a subtitle
// change in the player and back home uses only the direction keys, Enter and Escape (back).
import { expect, Locator, Page, test } from '@playwright/test';
import { call, loginUI, newUser, open } from './helpers';

type Rect = { x: number; y: number; w: number; h: number };

/** Steers the focus onto `target` with the arrow keys, like a person watching the screen. */
async function steer(page: Page, target: Locator): Promise<void> {
  const handle = await target.elementHandle();
  if (!handle) throw new Error('Ziel nicht gefunden');
  for (let i = 0; i < 40; i++) {
    const state = await page.evaluate((t) => {
      const a = document.activeElement as HTMLElement | null;
      const box = (e: Element): Rect => { const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, h: r.height }; };
      return { on: !!a && (a === t || t.contains(a)), from: a && a !== document.body ? box(a) : null, to: box(t as Element) };
    }, handle);
    if (state.on) return;
    let key = 'ArrowDown';
    if (state.from) {
      const dx = state.to.x - state.from.x;
      const dy = state.to.y - state.from.y;
      // Rows first: vertical moves while the target is not in the focused element's row.
      key = Math.abs(dy) > Math.max(state.from.h, state.to.h) / 2 ? (dy > 0 ? 'ArrowDown' : 'ArrowUp') : dx > 0 ? 'ArrowRight' : 'ArrowLeft';
    }
    await page.keyboard.press(key);
    await page.waitForTimeout(50);
  }
  throw new Error('Der Fokus erreicht das Ziel nicht');
}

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
  await expect(page.getByTestId('player-status')).toBeHidden({ timeout: 30_000 });
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(t0 + 0.5);

  // Wait for the bar to hide, then wake it with a key that moves the focus along the bar; the
  // first press only shows it.
  const bar = page.getByTestId('tvbar');
  await expect(bar).toHaveCSS('opacity', '0', { timeout: 10_000 });
  await page.keyboard.press('ArrowRight');
  await expect(bar).toHaveCSS('opacity', '1');
  await steer(page, bar.getByRole('button', { name: /Optionen$/ }));
  await page.keyboard.press('Enter');
  const menu = page.getByTestId('player-menu');
  await expect(menu).toBeVisible();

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
