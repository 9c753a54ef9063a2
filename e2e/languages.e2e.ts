// Each viewer's audio and subtitle languages: picked once in the player, they carry over to the
// next episode (auto-next and a fresh start), show on the detail screen, can be changed there
// before playing, and stay the profile's own. In phone and TV mode.
import { expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { call, Creds, loginUI, newUser, open, steer, tap } from './helpers';

type T = { id: number; title: string; kind: string; dur?: number };

async function find(creds: Creds, title: string): Promise<T> {
  const r = await call('GET', '/api/movies', { creds });
  const t = (r.body as T[]).find((x) => x.title === title);
  expect(t, title).toBeTruthy();
  return t!;
}

const video = (page: Page) => page.locator('video');
const menu = (page: Page) => page.getByTestId('player-menu');
const line = (page: Page) => page.getByTestId('track-choice').getByText(/^Ton: /);

async function playing(page: Page) {
  await expect(page.getByTestId('player-status')).toBeHidden({ timeout: 30_000 });
  const t0 = await video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(t0 + 0.3);
}

/** Which audio renditions the page fetched, from now on. */
function audioRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => { const m = r.url().match(/\/(audio_\d)[._]/); if (m) seen.push(m[1]); });
  return seen;
}

/** A German cue is on screen: a showing subtitle track with an active cue. */
async function cueVisible(page: Page) {
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => Array.from(v.textTracks).some((t) => t.mode === 'showing' && (t.activeCues?.length ?? 0) > 0)), { timeout: 20_000 })
    .toBe(true);
}

/** The options menu marks these tracks as selected (subtitle null: "Aus"). */
async function selected(page: Page, audio: string, subtitle: string | null) {
  await page.getByRole('button', { name: 'Optionen' }).click();
  const marked = menu(page).getByRole('button', { name: /^✓ / });
  // Speed "Normal" is a chip, not a ✓ entry: the ✓ entries are exactly the two tracks.
  await expect(marked).toHaveText([`✓ ${audio}`, `✓ ${subtitle ?? 'Aus'}`]);
  await page.keyboard.press('Escape');
  await expect(menu(page)).toBeHidden();
}

async function pick(page: Page, name: string, which: 'first' | 'last') {
  await page.getByRole('button', { name: 'Optionen' }).click();
  const item = menu(page).getByRole('button', { name, exact: true });
  await (which === 'first' ? item.first() : item.last()).click();
  await expect(menu(page)).toBeHidden();
}

test('English audio with German subtitles carries to the next episode, shows on the detail screen, and stays this profile\'s', async ({ page }) => {
  test.setTimeout(180_000);
  const u = await newUser('lang');
  const series = await find(u.creds, 'Nordlicht');
  const eps = (await call('GET', `/api/series/${series.id}/episodes`, { creds: u.creds })).body as T[];
  // Episode 1 resumes 14 s before its end, so auto-next comes soon.
  await call('PUT', `/api/movies/${eps[0].id}/progress`, { creds: u.creds, body: { pos: (eps[0].dur ?? 60) - 14, done: false } });

  await open(page);
  await loginUI(page, u.email, u.password);
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
  const second = (await call('POST', '/api/profiles', { creds: u.creds, body: { name: 'Zweit', max_age: null } })).body.item.id as number;
  await tap(page.getByRole('button', { name: 'Nordlicht', exact: true }).first());
  await expect(line(page)).toHaveText('Ton: Deutsch · Untertitel: Aus');
  await page.getByRole('button', { name: /Fortsetzen: Staffel 1, Folge 1$/ }).click();
  await playing(page);
  await pick(page, 'Englisch', 'first');
  await pick(page, 'Deutsch', 'last');
  await expect.poll(async () => (await call('GET', '/api/profiles/me/tracks', { creds: u.creds })).body.series[String(series.id)]).toEqual({
    audio: { lang: 'eng', label: 'English' },
    subs: { lang: 'deu', label: 'Deutsch' },
  });

  // Auto-next after the countdown: episode 2 starts with English and German subtitles.
  const audio = audioRequests(page);
  const nextStream = page.waitForRequest((r) => r.url().includes(`/stream/${eps[1].id}/index.m3u8`), { timeout: 45_000 });
  await nextStream;
  await playing(page);
  await selected(page, 'Englisch', 'Deutsch');
  await cueVisible(page);
  expect(audio).toContain('audio_1');

  // A fresh start from the detail screen.
  await page.getByRole('button', { name: 'Zurück' }).first().click();
  await expect(page.getByRole('heading', { name: 'Nordlicht' })).toBeVisible();
  await expect(line(page)).toHaveText('Ton: Englisch · Untertitel: Deutsch');
  await page.getByRole('button', { name: /(Abspielen|Fortsetzen): Staffel 1, Folge 2$/ }).click();
  await playing(page);
  await selected(page, 'Englisch', 'Deutsch');
  await cueVisible(page);

  // A film without English: the general choice, with the stream's own audio in place of English.
  await page.getByRole('button', { name: 'Zurück' }).first().click();
  await page.getByRole('button', { name: 'Zurück' }).first().click();
  await tap(page.getByRole('button', { name: 'Großstadtfieber', exact: true }).first());
  await expect(line(page)).toHaveText('Ton: Deutsch · Untertitel: Deutsch');
  // Chosen on the detail screen, used at the start.
  await page.getByRole('button', { name: /Sprache ändern$/ }).click();
  await page.getByTestId('track-choice-chips').getByRole('button', { name: 'Französisch', exact: true }).click();
  await expect(line(page)).toHaveText('Ton: Französisch · Untertitel: Deutsch');
  const filmAudio = audioRequests(page);
  await page.getByRole('button', { name: /Abspielen$/ }).first().click();
  await playing(page);
  await selected(page, 'Französisch', 'Deutsch');
  expect(filmAudio).toContain('audio_1');

  // The other profile of the account has its own (no) choice.
  const other = await call('GET', '/api/profiles/me/tracks', { creds: { ...u.creds, profile: second } as Creds });
  expect(other.body).toEqual({ audio: null, subs: null, series: {} });
  await page.getByRole('button', { name: 'Zurück' }).first().click();
  await page.getByRole('button', { name: 'Zurück' }).first().click();
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Zweit', exact: true }).click();
  await tap(page.getByRole('button', { name: 'Nordlicht', exact: true }).first());
  await expect(line(page)).toHaveText('Ton: Deutsch · Untertitel: Aus');
  await page.getByRole('button', { name: /Abspielen: Staffel 1, Folge 1$/ }).click();
  await playing(page);
  await selected(page, 'Deutsch', null);
});

test('with the remote: the detail screen shows the general choice, changes it, and the start uses it', async ({ page }) => {
  test.setTimeout(150_000);
  const u = await newUser('langtv');
  await open(page, { tv: true });
  await loginUI(page, u.email, u.password);
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();

  // The general choice as the profile form stores it (the form's name field keeps the remote's
  // focus on TV, so the chips are set here over HTTP).
  expect((await call('PUT', '/api/profiles/me/tracks', { creds: u.creds, body: { audio: { lang: 'eng' }, subs: { lang: 'deu' } } })).status).toBe(200);
  await page.reload();
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  await steer(page, page.getByRole('button', { name: 'Die Straße der Lichter', exact: true }).first());
  await page.keyboard.press('Enter');
  await expect(line(page)).toHaveText('Ton: Englisch · Untertitel: Deutsch');
  await steer(page, page.getByRole('button', { name: /Sprache ändern$/ }));
  await page.keyboard.press('Enter');
  const chips = page.getByTestId('track-choice-chips');
  await steer(page, chips.getByRole('button', { name: 'Aus', exact: true }));
  await page.keyboard.press('Enter');
  await expect(line(page)).toHaveText('Ton: Englisch · Untertitel: Aus');
  const audio = audioRequests(page);
  await steer(page, page.getByRole('button', { name: /Abspielen$/ }).first());
  await page.keyboard.press('Enter');
  await playing(page);
  await expect.poll(() => audio.includes('audio_1'), { timeout: 15_000 }).toBe(true);
  const showing = () => video(page).evaluate((v: HTMLVideoElement) => Array.from(v.textTracks).filter((t) => t.mode === 'showing').length);
  await page.waitForTimeout(1500);
  expect(await showing()).toBe(0);
});
