// A watch party with two browsers as two viewers, against the dev server's demo series
// "Nordlicht" (episode 1 runs 32 s, episode 2 64 s).
import { Browser, expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { call, type Creds, expectDialog, loginUI, newUser, open, pressDialog, tap } from './helpers';

type T = { id: number; title: string };

async function viewer(browser: Browser) {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  const u = await newUser('party');
  await open(page);
  await loginUI(page, u.email, u.password);
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
  return { page, u, close: () => ctx.close() };
}

async function episodes(creds: Creds): Promise<T[]> {
  const s = ((await call('GET', '/api/movies', { creds })).body as T[]).find((t) => t.title === 'Nordlicht');
  return (await call('GET', `/api/series/${s!.id}/episodes`, { creds })).body as T[];
}

/** A button by its label; an icon glyph may come first. */
function btn(page: Page, text: string) {
  const esc = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^(?:\\S )?${esc}$`) });
}

const video = (page: Page) => page.locator('video');
const now = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
const isPaused = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.paused);
/** What the viewer does with the video's own controls. */
const pause = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.pause());
const resume = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.play());
const scrub = (page: Page, s: number) => video(page).evaluate((v: HTMLVideoElement, to) => { v.currentTime = to; }, s);

/**
 * Right after a report of its own a player takes no new change for a moment (what it does then is
 * taken for its reaction to the party), so the viewer's next step waits that out.
 */
const settle = (page: Page) => page.waitForTimeout(2600);

/** Both players' positions, read as close together as the two pages allow. */
async function apart(a: Page, b: Page): Promise<number> {
  const [x, y] = await Promise.all([now(a), now(b)]);
  return Math.abs(x - y);
}

async function playing(page: Page) {
  const t0 = await now(page);
  await expect.poll(() => now(page), { timeout: 20_000 }).toBeGreaterThan(t0 + 0.5);
}

test('two viewers: start from the detail screen, join by code, pause, seek, next episode, end for all', async ({ browser }) => {
  test.setTimeout(150_000);
  const A = await viewer(browser);
  const B = await viewer(browser);
  const [ep1, ep2] = await episodes(A.u.creds);
  const a = A.page;
  const b = B.page;

  // A starts the party from the detail screen and reads the code off the party box.
  await tap(a.getByRole('button', { name: 'Nordlicht', exact: true }).first());
  await expect(a.getByRole('heading', { name: 'Nordlicht' })).toBeVisible();
  await btn(a, 'Gemeinsam schauen').click();
  await playing(a);
  await btn(a, '1').click();
  const box = a.getByTestId('party-box');
  await expect(box).toContainText(/★ .+ \(du\)/);
  const code = ((await box.textContent()) ?? '').match(/Code\s*([A-Z2-9]{6})/)![1];

  // B types it in lower case on the join screen.
  await b.getByRole('button', { name: 'Watch-Party' }).click();
  await expect(b.getByRole('heading', { name: 'Watch Together' })).toBeVisible();
  // Other tests' parties may be open too: A's is the one with A as its host.
  const host = A.u.email.split('@')[0];
  await expect(b.getByRole('button', { name: new RegExp(`Nordlicht · Staffel 1, Folge 1 Gastgeber: ${host} · 1 Person`) })).toBeVisible();
  const input = b.getByPlaceholder('Code eingeben (z. B. K7P2QX)');
  await input.fill(code.toLowerCase());
  await expect(input).toHaveValue(code);
  // Past the first 5 s a joiner resumes where the party stands instead of starting at 0.
  await expect.poll(() => now(a), { timeout: 20_000 }).toBeGreaterThan(6);
  await btn(b, 'Beitreten').click();
  await playing(b);
  await expect(btn(a, '2')).toBeVisible();
  await expect.poll(() => apart(a, b), { timeout: 10_000 }).toBeLessThan(1);

  // A pauses: B pauses too and is told who did it.
  await pause(a);
  await expect.poll(() => isPaused(b)).toBe(true);
  await expect(b.getByText(/^.+ hat pausiert$/)).toBeVisible();
  expect(await apart(a, b)).toBeLessThan(1.01);
  await settle(a);
  await resume(a);
  await expect(b.getByText(/^.+ hat weitergespielt$/)).toBeVisible();
  await playing(b);

  // A jumps ahead: B follows.
  await settle(a);
  await scrub(a, 22);
  await expect(b.getByText(/^.+ hat gespult$/)).toBeVisible();
  await expect.poll(() => now(b)).toBeGreaterThan(21);
  expect(await apart(a, b)).toBeLessThan(1);

  // The end of episode 1: both wait together, then both play episode 2.
  const next = (p: Page) => p.waitForRequest((r) => r.url().includes(`/stream/${ep2.id}/index.m3u8`), { timeout: 30_000 });
  const [na, nb] = [next(a), next(b)];
  await expect(a.getByText(/^Gemeinsam geht's weiter in \d+ s$/)).toBeVisible({ timeout: 30_000 });
  await expect(b.getByText(/^Gemeinsam geht's weiter in \d+ s$/)).toBeVisible();
  await expect(b.getByText('Staffel 1, Folge 2: Der Sturm')).toBeVisible();
  await Promise.all([na, nb]);
  await expect(a.getByText(/Gemeinsam geht's weiter/)).toBeHidden({ timeout: 15_000 });
  await expect(b.getByText(/Gemeinsam geht's weiter/)).toBeHidden();
  await Promise.all([playing(a), playing(b)]);
  expect(await now(b)).toBeLessThan(15);
  // Both start at the start time by a timer; the loading of the new stream may still differ a little.
  expect(await apart(a, b)).toBeLessThan(1.5);
  expect(ep1.id).not.toBe(ep2.id);

  // A leaves as host and ends the party for all; B is told and plays on alone.
  await a.getByRole('button', { name: 'Zurück' }).first().click();
  await expectDialog(a, 'Watch-Party verlassen?', 'Du bist Gastgeber.');
  await pressDialog(a, 'Für alle beenden');
  await expect(a.getByRole('heading', { name: 'Nordlicht' })).toBeVisible();
  await expectDialog(b, 'Watch Together', 'Der Gastgeber hat die Watch-Party beendet. Du schaust jetzt allein weiter.');
  await pressDialog(b, 'OK');
  await playing(b);
  await expect(btn(b, 'Gemeinsam')).toBeVisible();

  await A.close();
  await B.close();
});

test('alone: "Gemeinsam" in the player starts a party; at the end of a film the done box leads out', async ({ browser }) => {
  const A = await viewer(browser);
  const a = A.page;
  await tap(a.getByRole('button', { name: 'Die Akte Müller', exact: true }).first());
  await expect(a.getByRole('heading', { name: 'Die Akte Müller' })).toBeVisible();
  await btn(a, 'Abspielen').click();
  await playing(a);
  await btn(a, 'Gemeinsam').click();
  await expect(a.getByText(/^Watch-Party gestartet · Code [A-Z2-9]{6}$/)).toBeVisible();
  await expect(btn(a, '1')).toBeVisible();
  // The speed section is gone in a party.
  await btn(a, 'Optionen').click();
  await expect(a.getByTestId('player-menu')).not.toContainText('Geschwindigkeit');
  await btn(a, 'Optionen').click();

  await settle(a);
  await scrub(a, 44);
  await expect(a.getByText('Fertig geschaut 🎬')).toBeVisible({ timeout: 20_000 });
  expect(await isPaused(a)).toBe(true);
  await btn(a, 'Watch-Party verlassen').click();
  await expect(a.getByRole('heading', { name: 'Die Akte Müller' })).toBeVisible();
  await A.close();
});

test('quick actions stand and the players stay within 250 ms: join, pause and play within 0.5 s, a guest\'s jump right after a resume', async ({ browser }) => {
  test.setTimeout(120_000);
  const A = await viewer(browser);
  const B = await viewer(browser);
  const a = A.page;
  const b = B.page;
  await tap(a.getByRole('button', { name: 'Die Akte Müller', exact: true }).first());
  await btn(a, 'Abspielen').click();
  await playing(a);
  await btn(a, 'Gemeinsam').click();
  const code = ((await a.getByText(/^Watch-Party gestartet · Code [A-Z2-9]{6}$/).textContent()) ?? '').slice(-6);
  await b.getByRole('button', { name: 'Watch-Party' }).click();
  await b.getByPlaceholder('Code eingeben (z. B. K7P2QX)').fill(code);
  await btn(b, 'Beitreten').click();
  await playing(b);
  const figure = async (event: string) => {
    await a.waitForTimeout(3000);
    const d = await apart(a, b);
    console.log(`${event}: ${Math.round(d * 1000)} ms apart 3 s after`);
    expect(d).toBeLessThan(0.25);
  };
  await figure('join');

  // The host pauses and plays again half a second later: the party plays on, nobody is paused again.
  await pause(a);
  await a.waitForTimeout(500);
  await resume(a);
  await a.waitForTimeout(3000);
  expect([await isPaused(a), await isPaused(b)]).toEqual([false, false]);
  await figure('pause, play 0.5 s');

  // A pause, then a resume by the host; the guest jumps 10 s ahead right after its player resumed.
  await pause(a);
  await expect.poll(() => isPaused(b)).toBe(true);
  await figure('pause');
  await resume(a);
  await expect.poll(() => isPaused(b)).toBe(false);
  const before = await now(b);
  await scrub(b, before + 10);
  await expect.poll(() => now(a), { timeout: 6000 }).toBeGreaterThan(before + 9);
  await figure('jump after resume');

  // A jump past what the guest's player holds, on a slow line: its player is still loading at the
  // next tick, and the jump stands all the same (the film runs 48 s; the player buffers 30 s ahead,
  // and every segment now comes 2.5 s late).
  await b.route(/\/stream\/\d+\/.*\.ts/, async (route) => {
    await new Promise((r) => setTimeout(r, 2500));
    await route.continue().catch(() => undefined);
  });
  // The player reports that it waits for data as the jump begins, as it does on a slow seek.
  await video(b).evaluate((v: HTMLVideoElement) => { v.currentTime = 45; v.dispatchEvent(new Event('waiting')); });
  await expect.poll(() => now(a), { timeout: 10_000 }).toBeGreaterThan(44);
  await A.close();
  await B.close();
});

test('the host picks the next episode: the guest\'s new player says who changed the title', async ({ browser }) => {
  test.setTimeout(120_000);
  const A = await viewer(browser);
  const B = await viewer(browser);
  const [, ep2] = await episodes(A.u.creds);
  const a = A.page;
  const b = B.page;
  await tap(a.getByRole('button', { name: 'Nordlicht', exact: true }).first());
  await btn(a, 'Gemeinsam schauen').click();
  await playing(a);
  await btn(a, '1').click();
  const code = ((await a.getByTestId('party-box').textContent()) ?? '').match(/Code\s*([A-Z2-9]{6})/)![1];
  await b.getByRole('button', { name: 'Watch-Party' }).click();
  await b.getByPlaceholder('Code eingeben (z. B. K7P2QX)').fill(code);
  await btn(b, 'Beitreten').click();
  await playing(b);
  await expect(btn(a, '2')).toBeVisible();

  const switched = b.waitForRequest((r) => r.url().includes(`/stream/${ep2.id}/index.m3u8`), { timeout: 30_000 });
  await a.getByRole('button', { name: 'Nächste', exact: true }).click();
  await switched;
  // The message stands on the guest's new screen, where the next episode loads and plays.
  await expect(b.getByText(/^.+ hat den Titel gewechselt$/)).toBeVisible();
  await playing(b);
  expect(await now(b)).toBeLessThan(15);
  await A.close();
  await B.close();
});
