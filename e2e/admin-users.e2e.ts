// The console's accounts, messages, statistics and monitor, driven by an admin in Chromium while
// viewers use the app in browsers of their own.
import { Browser, expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { ADMIN, adminLogin, apiLogin, call, Creds, expectDialog, loginUI, newUser, open, pressDialog, tap, uniqueEmail } from './helpers';

/**
 * The tab is matched exactly because Playwright otherwise accepts part of a name: "Mitteilung"
 * would also fit the "Mitteilungen" button that `viewerPage` waits for, and a click on two matches
 * fails.
 */
async function openConsole(page: Page, tab: string): Promise<void> {
  await open(page);
  await loginUI(page, ADMIN.email, ADMIN.password);
  await page.getByRole('button', { name: 'Verwaltung' }).click();
  await page.getByRole('button', { name: tab, exact: true }).click();
}

/**
 * Cards in the console carry the account's id in their test id, so the tests need the id and not
 * just the address. A missing account throws here with its address, instead of failing later on a
 * card named "undefined".
 */
async function accountId(email: string): Promise<number> {
  const list = (await call('GET', '/api/admin/users', { creds: await adminLogin() })).body as { id: number; email: string }[];
  const u = list.find((x) => x.email === email);
  if (!u) throw new Error(`kein Konto ${email}`);
  return u.id;
}

/**
 * Each attempt names a device of its own, built from the time and a random number. The answer is
 * handed back unchecked, because the caller wants to see a refusal.
 */
const tryLogin = (email: string, password: string) =>
  call('POST', '/api/login', { body: { email, password, device: `dev-${Date.now()}-${Math.random()}`, dname: 'Android 0' } });

/** "Gespeichert" (or another success title), then closed. */
async function saved(page: Page, title = 'Gespeichert'): Promise<void> {
  await expectDialog(page, title);
  await pressDialog(page, 'OK');
}

/**
 * A context of its own keeps the viewer's storage apart from the admin's, so both stay logged in
 * side by side. Waiting for the bell means that a returned page is past its login.
 */
async function viewerPage(browser: Browser, email: string, password: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await open(page);
  await loginUI(page, email, password);
  await expect(page.getByRole('button', { name: 'Mitteilungen' })).toBeVisible();
  return page;
}

test('an admin creates an account, locks and approves it, limits its age, resets its devices and deletes it', async ({ page, browser }) => {
  const email = uniqueEmail('konto');
  const password = 'startwort-123';
  await openConsole(page, 'Nutzer');
  await expect(page.getByRole('heading', { name: 'Konto anlegen oder Passwort setzen' })).toBeVisible();

  await page.getByPlaceholder('E-Mail (nur für neues Konto)').fill(email);
  await page.getByPlaceholder('Passwort (mind. 8 Zeichen)').fill(password);
  await page.getByRole('button', { name: 'Konto anlegen' }).click();
  await saved(page, 'Konto angelegt');
  await expect(page.getByPlaceholder('E-Mail (nur für neues Konto)')).toHaveValue('');
  const id = await accountId(email);
  const card = page.getByTestId(`admin-user-${id}`);
  await expect(card.getByText('Nutzer, aktiv')).toBeVisible();
  // Creating the account binds no device. The count starts at 0 and is followed to 3 further down.
  await expect(card.getByText('Geräte: 0 von 3')).toBeVisible();

  // The new account watches in a browser of its own; that binds its first device.
  const viewer = await viewerPage(browser, email, password);
  await expect(viewer.getByRole('button', { name: 'Nachtfahrt', exact: true }).first()).toBeVisible();

  // Locked: it can no longer log in.
  await card.getByRole('button', { name: 'Sperren' }).click();
  await saved(page);
  await expect(card.getByText('Nutzer, wartet auf Freigabe oder gesperrt')).toBeVisible();
  // This browser is separate from the viewer's, which stays logged in. It is used again after the
  // approval, so it adds one device and not two.
  const locked = await (await browser.newContext()).newPage();
  await open(locked);
  await loginUI(locked, email, password);
  await expectDialog(locked, 'Das hat nicht geklappt', 'Dein Konto ist gesperrt.');
  await pressDialog(locked, 'OK');

  // Approved again: the login works.
  await card.getByRole('button', { name: 'Freigeben' }).click();
  await saved(page);
  await expect(card.getByText('Nutzer, aktiv')).toBeVisible();
  // The refused attempt left the login form in place, so the same page can try again without being
  // opened anew.
  await loginUI(locked, email, password);
  await expect(locked.getByRole('button', { name: 'Mitteilungen' })).toBeVisible();
  // These credentials serve two checks: reading the catalogue under the age limit, and being
  // refused once the devices are reset.
  const creds: Creds = await apiLogin(email, password);

  // Age limit 12: the account's profiles no longer see the FSK 16 film.
  await expect(card.getByText('Altersgrenze (FSK): keine')).toBeVisible();
  await card.getByRole('button', { name: 'Altersgrenze 12' }).click();
  await saved(page);
  // The card has to show the new limit before the viewer reloads, or the viewer could still read
  // the old catalogue.
  await expect(card.getByText('Altersgrenze (FSK): bis 12')).toBeVisible();
  await viewer.reload();
  await expect(viewer.getByRole('button', { name: 'Die Akte Müller', exact: true }).first()).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Nachtfahrt', exact: true })).toHaveCount(0);
  const titles = ((await call('GET', '/api/movies', { creds })).body as { title: string; fsk: number | null }[]);
  // The same limit is checked in the server's answer, not just on the screen. An unrated title has
  // to be absent too: fsk 12 passes, while 16 and null fail.
  expect(titles.some((t) => t.title === 'Nachtfahrt')).toBe(false);
  expect(titles.every((t) => t.fsk !== null && t.fsk <= 12)).toBe(true);

  // Device reset, after the confirmation: the devices must be admitted again.
  await expect(card.getByText('Geräte: 3 von 3')).toBeVisible();
  await card.getByRole('button', { name: 'Geräte zurücksetzen' }).click();
  await expectDialog(page, email, 'Alle Geräte entfernen? Die nächsten Geräte, die das Konto benutzen, werden neu zugelassen (höchstens 3).');
  // No success dialog is awaited here. The count going from 3 back to 0 shows that the reset went
  // through.
  await pressDialog(page, 'Ja');
  await expect(card.getByText('Geräte: 0 von 3')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Geräte zurücksetzen' })).toHaveCount(0);
  // The reset ends the logins of those devices too.
  const refused = await call('GET', '/api/movies', { creds });
  // Status and code are compared together, so a 401 given for another reason would fail the test.
  expect([refused.status, refused.body.code]).toEqual([401, 'device']);
  // The app that was bound to the account is sent back to the login, which says why.
  await viewer.reload();
  await expect(viewer.getByPlaceholder('E-Mail')).toBeVisible();
  await expect(viewer.getByRole('alert').filter({ hasText: 'Diese Anmeldung gilt nicht mehr. Bitte melde dich neu an.' })).toBeVisible();

  // Deleted after the confirmation; "Abbrechen" first keeps it.
  await card.getByRole('button', { name: 'Löschen' }).click();
  await expectDialog(page, email, 'Konto endgültig löschen?');
  await pressDialog(page, 'Abbrechen');
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'Löschen' }).click();
  await pressDialog(page, 'Ja');
  // The card disappearing is the sign that the deletion is done. Trying the login before that
  // could still find the account.
  await expect(card).toHaveCount(0);
  // The password is the one that worked above, so the refusal comes from the account being gone.
  expect((await tryLogin(email, password)).status).toBe(401);
});

test('a message to all users reaches a viewer\'s bell', async ({ page, browser }) => {
  const u = await newUser('glocke');
  const viewer = await viewerPage(browser, u.email, u.password);
  await expect(viewer.getByTestId('unread')).toHaveCount(0);

  // The time in the title lets the viewer's page be searched for this very message, even if
  // earlier runs left others behind.
  const title = `Wartung ${Date.now()}`;
  await openConsole(page, 'Mitteilung');
  await expect(page.getByRole('heading', { name: 'Mitteilung senden' })).toBeVisible();
  // The test picks no recipients itself; it relies on "Alle Nutzer" being preselected and so
  // checks that first.
  await expect(page.getByRole('button', { name: 'Alle Nutzer' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByPlaceholder('Titel').fill(title);
  await page.getByPlaceholder('Nachricht').fill('Heute ab 22 Uhr ist der Server kurz weg.');
  await page.getByRole('button', { name: 'Senden' }).click();
  await saved(page, 'Gesendet');
  await expect(page.getByPlaceholder('Titel')).toHaveValue('');

  await viewer.reload();
  await expect(viewer.getByTestId('unread')).toHaveText('1');
  await viewer.getByRole('button', { name: 'Mitteilungen' }).click();
  await expect(viewer.getByText(title)).toBeVisible();
  await expect(viewer.getByText('Heute ab 22 Uhr ist der Server kurz weg.')).toBeVisible();
});

test('after a viewer plays a title, "Statistik" counts the play and traffic, and "Monitor" shows who watches', async ({ page, browser }) => {
  const u = await newUser('zuschauer');
  await openConsole(page, 'Statistik');
  // Anchored at both ends, the pattern takes "1 Wiedergabe" or "12 Wiedergaben" but not a viewer's
  // row such as "1 Wiedergabe, 5 MB". The locator is looked up anew on each use, so it also serves
  // for the count after playing.
  const plays = page.getByText(/^\d+ Wiedergaben?$/);
  await expect(plays).toBeVisible();
  // "12 Wiedergaben" is split at the space and gives 12, the base for the comparison after
  // playing.
  const before = Number((await plays.textContent())!.split(' ')[0]);
  await expect(page.getByText(u.email)).toHaveCount(0);

  const viewer = await viewerPage(browser, u.email, u.password);
  await tap(viewer.getByRole('button', { name: 'Die Akte Müller', exact: true }).first());
  await viewer.getByRole('button', { name: /Abspielen$/ }).click();
  // The position has to pass 4 seconds, which shows that the video really runs. Until the page has
  // a video element the value counts as 0, so the poll goes on instead of throwing.
  await expect
    .poll(() => viewer.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 30_000 })
    .toBeGreaterThan(4);

  // Leaving and opening the tab again asks anew.
  await expect(async () => {
    await page.getByRole('button', { name: 'Filme', exact: true }).click();
    await page.getByRole('button', { name: 'Statistik', exact: true }).click();
    const row = page.getByTestId('stats-user').filter({ hasText: u.email });
    // The row must show one play and some traffic: "3 MB" or "1.2 GB" fits, "0 MB" does not. The
    // short timeout ends a round early, so the enclosing retry can change tabs and ask again
    // within its 30 seconds.
    await expect(row.getByText(/^1 Wiedergabe, [1-9]\d* MB$|^1 Wiedergabe, \d+\.\d GB$/)).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  const after = Number((await plays.textContent())!.split(' ')[0]);
  // At least one more, not exactly one: plays by other accounts in the meantime may raise the
  // total too.
  expect(after).toBeGreaterThanOrEqual(before + 1);
  await expect(page.getByText(/^\d+ (MB|GB|TB) Datenverkehr in 30 Tagen$/)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Meistgeschaut' })).toBeVisible();
  // The rank is left open, since it depends on what else was played.
  await expect(page.getByText(/^\d+\. Die Akte Müller$/)).toBeVisible();

  await page.getByRole('button', { name: '7 Tage' }).click();
  await expect(page.getByText(/Datenverkehr in 7 Tagen$/)).toBeVisible();

  // The viewer's page is still on the player at this point. It has to stay open until the line
  // with its address and title has been seen.
  await page.getByRole('button', { name: 'Monitor', exact: true }).click();
  await expect(page.getByText('CPU-Last')).toBeVisible();
  await expect(page.getByText(`${u.email}: Die Akte Müller`)).toBeVisible();
  await expect(page.getByRole('heading', { name: /^Schauen gerade \(\d+\)$/ })).toBeVisible();
  await expect(page.getByTestId('monitor-HTTPS (Caddy)')).toHaveText('nicht aktiv');
  await expect(page.getByTestId('monitor-Torrent-Dienst')).toHaveText('nicht erreichbar');
  await expect(page.getByRole('heading', { name: 'Ereignisse' })).toBeVisible();
});
