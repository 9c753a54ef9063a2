// Shared steps of the browser tests.
import { expect, Locator, Page, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { run } from '../server/media/ffmpeg';
import { ADMIN, Running, startServer } from './server';
import { call as request, type Answer } from '../test/request';

export { ADMIN };

export function url(): string {
  const u = process.env.E2E_URL;
  if (!u) throw new Error('E2E_URL fehlt: die Tests laufen über scripts/e2e.mjs');
  return u;
}

export type Creds = { token: string; device: string; profile?: number; key?: string };

/** A request to the dev server as the app would send it. */
export function call(method: string, path: string, opts: { creds?: Creds; body?: unknown } = {}): Promise<Answer> {
  const c = opts.creds;
  return request(url(), method, path, { token: c?.token, device: c?.device, dname: 'Android 0', profile: c?.profile, key: c?.key, body: opts.body });
}

export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${randomBytes(5).toString('hex')}@e2e.test`;
}

export function deviceId(): string {
  return randomBytes(12).toString('hex');
}

/** Registers an account through the API and logs it in on a device of its own. */
export async function newUser(prefix = 'user', password = 'geheim-123'): Promise<{ email: string; password: string; creds: Creds }> {
  const email = uniqueEmail(prefix);
  const reg = await call('POST', '/api/register', { body: { email, password } });
  if (reg.status !== 200) throw new Error(`Registrierung fehlgeschlagen: ${reg.status} ${JSON.stringify(reg.body)}`);
  return { email, password, creds: await apiLogin(email, password) };
}

export async function apiLogin(email: string, password: string): Promise<Creds> {
  const device = deviceId();
  const r = await call('POST', '/api/login', { body: { email, password, device, dname: 'Android 0' } });
  if (r.status !== 200) throw new Error(`Anmeldung fehlgeschlagen: ${r.status} ${JSON.stringify(r.body)}`);
  return { token: r.body.token, device };
}

export function adminLogin(): Promise<Creds> {
  return apiLogin(ADMIN.email, ADMIN.password);
}

/** Opens the web app (optionally in TV mode) and waits for the shell to finish starting. */
export async function open(page: Page, opts: { tv?: boolean } = {}): Promise<void> {
  await page.goto(url() + (opts.tv ? '/?tv=1' : '/'));
}

export async function loginUI(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('E-Mail').fill(email);
  await page.getByPlaceholder('Passwort').fill(password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
}

/**
 * Clicks an element that may first have to be scrolled into view, such as a tile in the bottom
 * row. react-native-web cancels a press when a scroller around the button reports a scroll while
 * the pointer is down, and the browser reports the scroll that Playwright makes only at the next
 * frame; under load that can land between the button's down and up, and the click is lost. So:
 * scroll, let two frames pass, then click.
 */
export async function tap(target: Locator): Promise<void> {
  // A trial click waits until the element is there and steady, and scrolls it into view.
  await target.click({ trial: true });
  await target.page().evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
  await target.click();
}

/** The in-app dialog of the web build. */
export function dialog(page: Page) {
  return page.getByRole('dialog');
}

export async function expectDialog(page: Page, title: string, text?: string): Promise<void> {
  const d = dialog(page);
  await expect(d.getByRole('heading', { name: title })).toBeVisible();
  if (text !== undefined) await expect(d).toContainText(text);
}

export async function pressDialog(page: Page, button: string): Promise<void> {
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
}

/**
 * Runs the enclosing describe group against a dev server of its own, for tests that change what
 * other tests rely on (the catalogue, global settings, accounts). The group runs serially in one
 * worker, so the swapped address never leaks into another file's tests.
 */
export function onPrivateServer(env: Record<string, string> = {}): void {
  test.describe.configure({ mode: 'serial' });
  let srv: Running | undefined;
  let prev: string | undefined;
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    srv = await startServer(env);
    prev = process.env.E2E_URL;
    process.env.E2E_URL = srv.url;
    process.env.E2E_DATA_DIR = srv.dir;
  });
  test.afterAll(async () => {
    process.env.E2E_URL = prev;
    await srv?.stop();
  });
}

type Rect = { x: number; y: number; w: number; h: number };

/**
 * Steers the focus onto `target` with the arrow keys, like a person watching the screen. The
 * target is looked up anew at each step, as the screen may draw it again meanwhile (a row that
 * arrives above it). A key that led nowhere from a place is not pressed there again: the other
 * direction towards the target comes next, as a person would try.
 */
export async function steer(page: Page, target: Locator): Promise<void> {
  const tried = new Map<string, Set<string>>();
  const trail: string[] = [];
  for (let i = 0; i < 40; i++) {
    const state = await target.evaluate((t) => {
      const a = document.activeElement as HTMLElement | null;
      const box = (e: Element): Rect => { const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, h: r.height }; };
      const label = a ? a.getAttribute('aria-label') ?? a.textContent?.slice(0, 30) ?? a.tagName : 'nichts';
      return { on: !!a && (a === t || t.contains(a)), from: a && a !== document.body ? box(a) : null, to: box(t), label };
    });
    if (state.on) return;
    let key = 'ArrowDown';
    if (state.from) {
      const dx = state.to.x - state.from.x;
      const dy = state.to.y - state.from.y;
      const vertical = dy > 0 ? 'ArrowDown' : 'ArrowUp';
      const sideways = dx > 0 ? 'ArrowRight' : 'ArrowLeft';
      // Rows first: vertical moves while the target is not in the focused element's row.
      const inRow = Math.abs(dy) <= Math.max(state.from.h, state.to.h) / 2;
      const order = inRow ? [sideways, vertical] : Math.abs(dx) > state.from.w / 2 ? [vertical, sideways] : [vertical];
      const at = `${Math.round(state.from.x)},${Math.round(state.from.y)}`;
      const done = tried.get(at) ?? new Set<string>();
      tried.set(at, done);
      key = order.find((k) => !done.has(k)) ?? order[done.size % order.length];
      done.add(key);
    }
    trail.push(`${state.label} → ${key}`);
    await page.keyboard.press(key);
    await page.waitForTimeout(50);
  }
  throw new Error(`Der Fokus erreicht das Ziel nicht: ${trail.join(', ')}`);
}

/** Waits until the player's video plays on: past where it stood by half a second. */
export async function playsOn(page: Page): Promise<void> {
  const video = page.locator('video');
  await expect(page.getByTestId('player-status')).toBeHidden({ timeout: 30_000 });
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(t0 + 0.5);
}

/** On TV: wakes the player's bar with an arrow (the first press only shows it) and opens the options menu. */
export async function openOptionsWithRemote(page: Page): Promise<Locator> {
  const bar = page.getByTestId('tvbar');
  await expect(bar).toHaveCSS('opacity', '0', { timeout: 10_000 });
  await page.keyboard.press('ArrowRight');
  await expect(bar).toHaveCSS('opacity', '1');
  await steer(page, bar.getByRole('button', { name: /Optionen$/ }));
  await page.keyboard.press('Enter');
  const menu = page.getByTestId('player-menu');
  await expect(menu).toBeVisible();
  return menu;
}

/** On TV, from the start page: a film's tile, its page, its play button, until it plays on. */
export async function playFilmWithRemote(page: Page, title: string): Promise<void> {
  await steer(page, page.getByRole('button', { name: title, exact: true }).last());
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await steer(page, page.getByRole('button', { name: /Abspielen$/ }).first());
  await page.keyboard.press('Enter');
  await playsOn(page);
}

/**
 * Puts a clip with two sounds into the server's import folder, German 5.1 in AC-3 (titled
 * "Deutsch 5.1") and English AAC, and waits until it is converted (the file lies in "fertig").
 */
export async function importSurroundClip(srv: Running, work: string, name: string, picture: { size: string; seconds: number }): Promise<void> {
  const clip = join(work, 'clip.mkv');
  const d = picture.seconds;
  const r = await run([
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=${picture.size}:r=25:d=${d}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${d}`, '-f', 'lavfi', '-i', `sine=frequency=660:duration=${d}`,
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-level', '4.0', '-g', '50',
    '-c:a:0', 'ac3', '-ac:a:0', '6', '-c:a:1', 'aac', '-metadata:s:a:0', 'language=ger', '-metadata:s:a:0', 'title=Deutsch 5.1',
    '-metadata:s:a:1', 'language=eng', clip,
  ]);
  expect(r.code).toBe(0);
  copyFileSync(clip, join(srv.dir, 'import', name));
  await expect.poll(() => existsSync(join(srv.dir, 'import', 'fertig', name)), { timeout: 90_000 }).toBe(true);
}
