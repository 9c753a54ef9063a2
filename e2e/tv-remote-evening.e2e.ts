// TV mode with the remote alone: a wish, the notifications to their end, the player's options
// menu and joining a watch party by its code. Only the direction keys, Enter, Escape and typed
// characters; every step checks the focused element's text.
import { expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { adminLogin, call, newUser, open } from './helpers';
import { focusIs, focusText, frameShows, press, remoteLogin, toTab, type, walk } from './remote';

test.use({ viewport: { width: 1280, height: 720 } });

/**
 * Returns once the start page's first row heading is on screen, so the keys a test sends next go
 * to the home screen and not to the login. Where the focus lies is left for the caller to check.
 */
async function home(page: Page, email: string, password: string): Promise<void> {
  await open(page, { tv: true });
  await remoteLogin(page, email, password);
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
}

test('a wish sent, then the notifications walked card by card to the end', async ({ page }) => {
  test.setTimeout(120_000);
  const u = await newUser('tvwish');
  const admin = await adminLogin();
  // The notices below are addressed by account id, so the id is looked up by email in the admin's
  // user list.
  const account = ((await call('GET', '/api/admin/users', { creds: admin })).body as { id: number; email: string }[]).find((a) => a.email === u.email)!;
  // Sent one after another before the sign-in, so the numbers give the order: "Hinweis 8" is the
  // newest and "Hinweis 1" the oldest.
  for (let i = 1; i <= 8; i++) {
    expect((await call('POST', '/api/admin/notify', { creds: admin, body: { to: account.id, title: `Hinweis ${i}`, body: `Text ${i}` } })).status).toBe(200);
  }
  await home(page, u.email, u.password);

  await toTab(page, 'Wünsche');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Filmwünsche' })).toBeVisible();
  await walk(page, 'ArrowUp', 'Titel (am besten mit Jahr)');
  await type(page, 'Metropolis 1927');
  // Enter in a field moves on instead of sending: from the title to the hint, from the hint to the
  // button. Only the Enter pressed on the button itself submits the wish.
  await press(page, 'Enter', 'Hinweis (optional, z. B. IMDb-Link)');
  await type(page, 'Stummfilm');
  await press(page, 'Enter', 'Wunsch abschicken');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Wunsch gesendet' })).toBeVisible();
  await focusIs(page, 'OK');
  await page.keyboard.press('Enter');
  // Once the dialog is gone the focus has to return to the button that opened it, or the next Down
  // would start from somewhere else.
  await expect(page.getByRole('dialog')).toBeHidden();
  await focusIs(page, 'Wunsch abschicken');
  await expect(page.getByTestId('wish')).toContainText('Metropolis 1927');
  // Down reaches the new wish's own button.
  await press(page, 'ArrowDown', 'Löschen');

  await toTab(page, 'Start');
  await page.keyboard.press('Enter');
  // "Details" is accepted here, so this walk may end on the banner; the next pattern leaves it out
  // and therefore leads on to the top row.
  await walk(page, 'ArrowUp', /^(Alle|Filme|Serien|Details|Watch-Party|Profile|Mitteilungen)$/);
  // From the banner's button up and across to the bell.
  await walk(page, 'ArrowUp', /^(Alle|Filme|Serien|Watch-Party|Profile|Mitteilungen)$/);
  if ((await focusText(page)) !== 'Mitteilungen') {
    await walk(page, 'ArrowDown', /./);
  }
  await walk(page, 'ArrowRight', 'Mitteilungen', 30);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Mitteilungen' })).toBeVisible();
  // Newest first; the first card has the focus, each Down goes one card on, the last one shows whole.
  await focusIs(page, /^Hinweis 8 Text 8/);
  // Card 8 already has the focus, so seven presses go through 7, 6 and so on down to 1. The
  // patterns are open at the end, so further text on a card does not matter.
  for (let i = 7; i >= 1; i--) {
    await press(page, 'ArrowDown', new RegExp(`^Hinweis ${i} Text ${i}`));
    await expect.poll(() => frameShows(page), { timeout: 5000 }).toBe(true);
  }
  // One more Down on the last card must leave the focus there; the Up after it reaches card 2,
  // which shows that the place in the list was kept.
  await page.keyboard.press('ArrowDown');
  await focusIs(page, /^Hinweis 1 Text 1/);
  await press(page, 'ArrowUp', /^Hinweis 2 Text 2/);
  await page.keyboard.press('Escape');
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  await focusIs(page, 'Mitteilungen');
});

test('the player\'s options menu, and joining a watch party by typing its code', async ({ page }) => {
  test.setTimeout(150_000);
  const host = await newUser('tvhost');
  const u = await newUser('tvjoin');
  // A film and not a series, because the play button is expected to read plainly "Abspielen",
  // while a series adds season and episode. The first film in this list must also be the tile that
  // has the focus when home opens.
  const film = ((await call('GET', '/api/movies', { creds: host.creds })).body as { id: number; kind: string; title: string }[]).find((m) => m.kind === 'movie')!;
  const party = await call('POST', '/api/party', { creds: host.creds, body: { mid: film.id, pos: 0 } });
  expect(party.status).toBe(200);
  const code = party.body.code as string;

  await home(page, u.email, u.password);
  await focusIs(page, film.title);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: film.title })).toBeVisible();
  await focusIs(page, 'Abspielen');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-status')).toBeHidden({ timeout: 30_000 });
  const bar = page.getByTestId('tvbar');
  await page.keyboard.press('ArrowDown');
  // Opacity is checked because Playwright also counts a fully transparent element as visible.
  await expect(bar).toHaveCSS('opacity', '1');
  const inBar = async () => page.evaluate(() => !!document.activeElement?.closest('[data-testid="tvbar"]'));
  await expect.poll(inBar).toBe(true);
  // At most eight presses to the right, with a short pause for the focus to move. The loop may end
  // without a match, so the check after it decides. Only the end of the label is compared, so text
  // before "Optionen" is allowed.
  for (let i = 0; i < 8 && !/Optionen$/.test(await focusText(page)); i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(60);
  }
  await focusIs(page, /Optionen$/);
  await page.keyboard.press('Enter');
  const menu = page.getByTestId('player-menu');
  await expect(menu).toBeVisible();
  // The menu takes the focus on the current speed; in the menu Up and Down walk its items.
  await focusIs(page, 'Normal');
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="player-menu"]'))).toBe(true);
  // The entry carries a tick when it is the chosen one, so both forms match.
  await walk(page, 'ArrowDown', /^(✓ )?Deutsch$/);
  await walk(page, 'ArrowUp', 'Normal');
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  // Home is looked for before each Escape, so no further one is sent once it shows; up to three
  // are allowed, each with time for the screen to change.
  for (let i = 0; i < 3 && !(await page.getByText('Neu hinzugefügt').isVisible()); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();

  // Up to the top bar, along it to the bell and back to the people button, then the join screen
  // with its code field focused.
  await walk(page, 'ArrowUp', /^(Alle|Filme|Serien|Watch-Party|Profile|Mitteilungen)$/);
  await walk(page, 'ArrowRight', 'Mitteilungen');
  await press(page, 'ArrowLeft', 'Profile');
  await press(page, 'ArrowLeft', 'Watch-Party');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Watch Together' })).toBeVisible();
  await focusIs(page, 'Code eingeben (z. B. K7P2QX)');
  // Typed in small letters on purpose: the field must hold the code as the server gave it, so
  // "k7p2qx" would have to become "K7P2QX".
  await type(page, code.toLowerCase());
  await expect(page.getByPlaceholder('Code eingeben (z. B. K7P2QX)')).toHaveValue(code);
  // The wait is set up before Enter, since an answer that came earlier would be missed.
  const joined = page.waitForResponse((r) => r.url().endsWith(`/api/party/${code}/join`));
  await page.keyboard.press('Enter');
  expect((await joined).status()).toBe(200);
  await expect(page.locator('video')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Watch Together' })).toBeHidden();
});

/** Shows the player's TV bar and puts the focus into its row of buttons (below the seek bar, where sideways keys seek). */
async function toBarButtons(page: Page): Promise<void> {
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('tvbar')).toHaveCSS('opacity', '1');
  // Accepts any label that is not empty and not exactly "Position", the seek bar: "Pause" ends the
  // walk, "Position" does not.
  await walk(page, 'ArrowDown', /^(?!Position$)./);
}

test('the host removes a guest from the watch party with the remote; the guest cannot join again', async ({ page }) => {
  test.setTimeout(150_000);
  const host = await newUser('tvremover');
  const guest = await newUser('tvremoved');
  const film = ((await call('GET', '/api/movies', { creds: host.creds })).body as { id: number; kind: string; title: string }[]).find((m) => m.kind === 'movie')!;

  await home(page, host.email, host.password);
  await focusIs(page, film.title);
  await page.keyboard.press('Enter');
  await focusIs(page, 'Abspielen');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-status')).toBeHidden({ timeout: 30_000 });
  // "Gemeinsam" in the control bar starts the party.
  await toBarButtons(page);
  await walk(page, 'ArrowRight', 'Gemeinsam');
  // Both the ending and the method are compared, so requests for an existing party, such as one
  // ending in "/join", are not taken for the start.
  const started = page.waitForResponse((r) => r.url().endsWith('/api/party') && r.request().method() === 'POST');
  await page.keyboard.press('Enter');
  const code = ((await (await started).json()) as { code: string }).code;
  // The guest takes part through the API alone; only the host has a browser page.
  expect((await call('POST', `/api/party/${code}/join`, { creds: guest.creds })).status).toBe(200);
  // Asked with the guest's own credentials, so the entry marked "me" is the guest's, with the name
  // the host's buttons use.
  const guestName = ((await call('GET', `/api/party/${code}`, { creds: guest.creds })).body.members as { name: string; me: boolean }[]).find((m) => m.me)!.name;

  // The party box lists the guest with its remove button; Enter asks first.
  const box = page.getByTestId('party-box');
  // The box may already be open, so it is checked before each try. A try brings the bar back and
  // presses the party button, whose label now carries a one-digit number, as in "Gemeinsam (2)".
  for (let i = 0; i < 3 && !(await box.isVisible()); i++) {
    await toBarButtons(page);
    await walk(page, 'ArrowRight', /^Gemeinsam \(\d\)$/);
    await page.keyboard.press('Enter');
  }
  await expect(box).toContainText(guestName);
  await walk(page, 'ArrowUp', `${guestName} entfernen`);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toContainText(`${guestName} kann dieser Watch-Party danach nicht wieder beitreten.`);
  // The capital letter matters: "Entfernen" is the dialog's confirming button, while the one in
  // the box begins with the guest's name.
  await walk(page, 'ArrowRight', 'Entfernen');
  const removed = page.waitForResponse((r) => r.url().endsWith(`/api/party/${code}/remove`));
  await page.keyboard.press('Enter');
  expect((await removed).status()).toBe(200);
  await expect(box).not.toContainText(`${guestName} entfernen`);

  // The same request gave the guest the member list before the removal. Now it must be refused
  // with the reason, and the code that let the guest in with 200 must answer 403.
  const told = await call('GET', `/api/party/${code}`, { creds: guest.creds });
  expect([told.status, told.body.error]).toEqual([403, 'Der Gastgeber hat dich aus der Watch-Party entfernt.']);
  expect((await call('POST', `/api/party/${code}/join`, { creds: guest.creds })).status).toBe(403);
});
