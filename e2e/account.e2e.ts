/*
 * Drives registration, login, the profile picker, PINs, account locking and profile management
 * through the browser. Tests that need an existing account get one from newUser and shape it with
 * direct call() requests; they then act in the UI and check the screen, the requests sent, and
 * what the server or localStorage holds. A wait for traffic that a click or reload sets off is
 * created before that action, because one created later could miss it. The locators and expectHome
 * are shared by the tests, and the beforeEach hook prepares the page before any of them opens the
 * app.
 */
import { expect, Page, Request } from '@playwright/test';
import { test } from './fixtures';
import { adminLogin, call, Creds, dialog, expectDialog, loginUI, newUser, open, pressDialog, tap, uniqueEmail } from './helpers';

// The home screen, placeholder or real: both offer the "Profile" button that leads to the picker.
const homeButton = (page: Page) => page.getByRole('button', { name: 'Profile', exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * A tile's accessible name includes its age limit, so a limited profile is found as "Kind ab 6",
 * not "Kind"; the exact match makes the suffix necessary.
 */
const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Parts of the catalogue may not be served yet; the home screen then reports "Nicht gefunden."
 * over everything. That dialog is no concern of these flows: close it whenever it shows.
 */
async function tolerateMissingRoutes(page: Page): Promise<void> {
  const missing = dialog(page).filter({ hasText: 'Nicht gefunden.' });
  // Playwright runs this handler when the dialog is in the way of an action or a retrying
  // assertion, then carries on with that step. Its filter leaves dialogs with other texts alone,
  // so the tests can still assert on those.
  await page.addLocatorHandler(missing, async () => {
    await missing.getByRole('button', { name: 'OK' }).click();
  });
}

// Covers the fixture's page; a page a test opens itself has to be passed to tolerateMissingRoutes
// separately.
test.beforeEach(async ({ page }) => {
  await tolerateMissingRoutes(page);
});

/**
 * The visible button is awaited first. Without that, the two absence checks could pass on a page
 * that has drawn nothing yet.
 */
async function expectHome(page: Page): Promise<void> {
  await expect(homeButton(page)).toBeVisible();
  await expect(heading(page, 'Anmelden')).toHaveCount(0);
  await expect(heading(page, 'Wer schaut?')).toHaveCount(0);
}

/** Remembers every heading text that was ever put on the page, also for a moment only. */
async function recordHeadings(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the app's own scripts, so recordHeadings must
  // be called before open(). It also means a reload replaces the list with an empty one.
  await page.addInitScript(() => {
    const w = window as unknown as { seenHeadings: string[] };
    w.seenHeadings = [];
    // Watches the document itself, since the body may not exist this early. characterData is
    // needed for a heading whose text changes in place without any node being added.
    new MutationObserver(() => {
      document.querySelectorAll('h1, h2, h3, [role="heading"]').forEach((h) => {
        const t = h.textContent ?? '';
        if (!w.seenHeadings.includes(t)) w.seenHeadings.push(t);
      });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // Hands back a reader, not a list: it evaluates in whatever document is loaded at the time of
  // the call.
  return () => page.evaluate(() => (window as unknown as { seenHeadings: string[] }).seenHeadings);
}

/**
 * Asks the server anew on each call, so it reflects changes made through the UI. The tests rely on
 * the order of items: index 0 is the main profile, index 1 the one added after it.
 */
const profiles = async (c: Creds) => (await call('GET', '/api/profiles', { creds: c })).body;

test('a new user registers, lands on home without the picker, and a reload restores login and profile', async ({ page }) => {
  const seen = await recordHeadings(page);
  const email = uniqueEmail('reg');
  await open(page);
  await page.getByRole('link', { name: 'Neu hier? Jetzt Konto anlegen' }).click();
  await expect(heading(page, 'Konto anlegen')).toBeVisible();
  await page.getByPlaceholder('E-Mail').fill(email);
  await page.getByPlaceholder('Passwort').fill('geheim-123');
  await page.getByRole('button', { name: 'Konto anlegen' }).click();
  await expectHome(page);
  // Read before the reload, which discards this record.
  const before = await seen();
  // Shows that the recorder really caught headings; without it, the negative check below would
  // also pass on an empty list.
  expect(before).toContain('Konto anlegen');
  expect(before).not.toContain('Wer schaut?');

  // Each page load starts a fresh record.
  await page.reload();
  await expectHome(page);
  const after = await seen();
  // The final screen alone would not reveal a login form or picker that flashed up while the
  // session was being restored; the record does.
  expect(after).not.toContain('Anmelden');
  expect(after).not.toContain('Wer schaut?');
  const stored = await page.evaluate(() => Object.keys(localStorage));
  // arrayContaining lets the app store other keys as well.
  expect(stored).toEqual(expect.arrayContaining(['nv.sess', 'nv.prof']));
});

test('with two profiles the picker shows; the second profile is picked without the PIN', async ({ page }) => {
  const u = await newUser('two');
  await call('POST', '/api/profiles', { creds: u.creds, body: { name: 'Kind', max_age: 6 } });
  // An empty old PIN goes with an account that has none yet. The PIN is set so that picking the
  // child profile can be shown not to ask for it.
  await call('PUT', '/api/profiles/pin', { creds: u.creds, body: { old: '', pin: '2468' } });
  const kid = (await profiles(u.creds)).items[1];

  await open(page);
  await loginUI(page, u.email, u.password);
  await expect(heading(page, 'Wer schaut?')).toBeVisible();
  await expect(page.getByText('ab 6', { exact: true })).toBeVisible();
  // Nobody is current yet: there is nowhere to go back to.
  await expect(page.getByRole('button', { name: 'Zurück' })).toHaveCount(0);

  // Header values are strings, so the numeric id is converted before comparing. The wait starts
  // before the tap and is awaited after the home screen shows, proving that requests go out as the
  // child profile.
  const asKid = page.waitForRequest((r) => r.url().includes('/api/') && r.headers()['x-profile'] === String(kid.id));
  await tap(tile(page, 'Kind ab 6'));
  await expectHome(page);
  await asKid;
  await expect(heading(page, 'PIN eingeben')).toHaveCount(0);
});

test('setting a PIN, then picking the main profile asks for it; a wrong PIN keeps the prompt', async ({ page, browser }) => {
  const u = await newUser('pin');
  await open(page);
  await loginUI(page, u.email, u.password);
  await expectHome(page);

  await homeButton(page).click();
  await expect(heading(page, 'Wer schaut?')).toBeVisible();
  await page.getByRole('button', { name: 'Profile verwalten' }).click();
  await page.getByRole('button', { name: 'PIN festlegen' }).click();
  await expect(heading(page, 'PIN festlegen')).toBeVisible();
  // With no PIN set there is nothing to confirm or remove, so the form offers neither the old PIN
  // field nor the remove button.
  await expect(page.getByPlaceholder('Alte PIN')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'PIN entfernen' })).toHaveCount(0);
  await page.getByPlaceholder('Neue PIN (4 Ziffern)').fill('1357');
  const put = page.waitForRequest((r) => r.url().endsWith('/api/profiles/pin'));
  await page.getByRole('button', { name: 'Speichern' }).click();
  expect((await put).postDataJSON()).toEqual({ old: '', pin: '1357' });
  await expectDialog(page, 'PIN gespeichert');
  await pressDialog(page, 'OK');
  // The changed label shows that the manage screen has taken note of the new PIN without a reload.
  await expect(page.getByRole('button', { name: 'PIN ändern oder entfernen' })).toBeVisible();

  // Another installation of the same account now meets the PIN.
  const other = await browser.newPage();
  // browser.newPage() opens a separate context with its own empty storage, so this page starts
  // logged out and without the handler registered in beforeEach.
  await tolerateMissingRoutes(other);
  await open(other);
  await loginUI(other, u.email, u.password);
  // This account still has a single profile, which led straight to home before; with a PIN set,
  // the picker appears instead.
  await expect(heading(other, 'Wer schaut?')).toBeVisible();
  // The main profile was not named by this test, so its name is read from the server.
  const main = (await profiles(u.creds)).items[0];
  await tap(tile(other, main.name));
  await expect(heading(other, 'PIN eingeben')).toBeVisible();
  const field = other.getByPlaceholder('4-stellige PIN');
  await expect(field).toBeFocused();
  await field.fill('0000');
  await other.getByRole('button', { name: 'Weiter' }).click();
  await expectDialog(other, 'Das hat nicht geklappt', 'Die PIN ist falsch.');
  await pressDialog(other, 'OK');
  await expect(heading(other, 'PIN eingeben')).toBeVisible();
  // The wrong PIN is cleared after the dialog is closed, so the next attempt starts from an empty
  // field.
  await expect(field).toHaveValue('');

  await field.fill('1357');
  // Requiring r.ok() keeps a refused verification from being taken for the successful one whose
  // body holds the key.
  const verified = other.waitForResponse((r) => r.url().endsWith('/api/profiles/verify') && r.ok());
  await other.getByRole('button', { name: 'Weiter' }).click();
  const key = (await (await verified).json()).key as string;
  // Requests that act as the main profile carry the key, and the server accepts it.
  const carried = (r: Request) => r.url().includes('/api/notifications') && r.headers()['x-profile-key'] === key;
  // This wait cannot be set up before the click, because the predicate compares against the key
  // that the verification has just returned.
  const answer = await other.waitForResponse((r) => carried(r.request()));
  expect(answer.status()).toBe(200);
  await expectHome(other);
  // The fixture does not own this page, so the test closes it.
  await other.close();
});

test('a PIN demand from the server (PIN changed elsewhere) drops back to the picker without a dialog', async ({ page }) => {
  const u = await newUser('lock');
  // Set before the first login, so the app has to obtain a key through the prompt. That key is
  // what the later PIN change invalidates.
  await call('PUT', '/api/profiles/pin', { creds: u.creds, body: { old: '', pin: '1111' } });
  await open(page);
  await loginUI(page, u.email, u.password);
  const main = (await profiles(u.creds)).items[0];
  await tap(tile(page, main.name));
  await page.getByPlaceholder('4-stellige PIN').fill('1111');
  await page.getByRole('button', { name: 'Weiter' }).click();
  await expectHome(page);

  // Another device changes the PIN: every key handed out before stops working.
  expect((await call('PUT', '/api/profiles/pin', { creds: u.creds, body: { old: '1111', pin: '2222' } })).status).toBe(200);
  // Matches whichever API request is refused first after the reload; the test does not depend on a
  // particular route.
  const refused = page.waitForResponse((r) => r.url().includes('/api/') && r.status() === 403);
  await page.reload();
  // The code in the body tells a PIN demand from other 403 answers.
  expect((await (await refused).json()).code).toBe('pin');
  await expect(heading(page, 'Wer schaut?')).toBeVisible();
  await expect(dialog(page).filter({ hasText: 'PIN' })).toHaveCount(0);
  // The remembered profile must be gone, or the next start would try to resume it with a key the
  // server refuses.
  expect(await page.evaluate(() => Object.keys(localStorage))).not.toContain('nv.prof');
  // The picker asks for the new PIN.
  await tap(tile(page, main.name));
  await expect(heading(page, 'PIN eingeben')).toBeVisible();
});

// Registers the test twice, in phone and in TV mode; the suffix keeps the two titles distinct.
for (const tv of [false, true]) test(`an account an admin locks lands on the login screen, which says the account is locked${tv ? ' (TV)' : ''}`, async ({ page }) => {
  const u = await newUser('gesperrt');
  await open(page, { tv });
  await loginUI(page, u.email, u.password);
  await expectHome(page);

  const admin = await adminLogin();
  // The admin API addresses users by id, so the id is looked up by email in the user list. The
  // non-null assertion is erased at run time: if the account is absent, reading .id throws and the
  // test stops here.
  const id = ((await call('GET', '/api/admin/users', { creds: admin })).body as { id: number; email: string }[]).find((a) => a.email === u.email)!.id;
  expect((await call('PATCH', `/api/admin/users/${id}`, { creds: admin, body: { active: false } })).status).toBe(200);

  // The next start asks the server, which no longer admits the login.
  await page.reload();
  await expect(heading(page, 'Anmelden')).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: 'Dein Konto ist gesperrt.' })).toBeVisible();
  await expect(homeButton(page)).toHaveCount(0);
  // Polled because the stored session may be removed slightly after the login screen is drawn.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage))).not.toContain('nv.sess');
});

test('manage mode: create a profile with an age limit, rename it, delete it after confirming', async ({ page }) => {
  const u = await newUser('manage');
  await open(page);
  await loginUI(page, u.email, u.password);
  await expectHome(page);
  await homeButton(page).click();
  await page.getByRole('button', { name: 'Profile verwalten' }).click();
  await expect(page.getByRole('button', { name: 'Fertig' })).toBeVisible();
  // Manage mode has to be left with "Fertig" before "Zurück" is offered; the end of this test goes
  // through both in that order.
  await expect(page.getByRole('button', { name: 'Zurück' })).toHaveCount(0);

  await tap(tile(page, 'Profil hinzufügen'));
  await expect(heading(page, 'Neues Profil')).toBeVisible();
  const name = page.getByPlaceholder('Name');
  await name.fill('x'.repeat(25));
  // Names are cut at 20 characters, so 25 typed leave 20.
  await expect(name).toHaveValue('x'.repeat(20));
  await name.fill('mia');
  // A new profile starts without an age limit, and aria-pressed tells which choice is active.
  await expect(page.getByRole('button', { name: 'Keine', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: '12', exact: true }).click();
  await expect(page.getByRole('button', { name: '12', exact: true })).toHaveAttribute('aria-pressed', 'true');
  const post = page.waitForRequest((r) => r.url().endsWith('/api/profiles') && r.method() === 'POST');
  await page.getByRole('button', { name: 'Speichern' }).click();
  // The limit travels as the number 12, not as the button's text.
  expect((await post).postDataJSON()).toEqual({ name: 'mia', max_age: 12 });
  await expect(tile(page, 'mia ab 12')).toBeVisible();
  // The avatar letter is the name's first letter in upper case: "mia" gives "M", while the name
  // itself stays as typed.
  await expect(tile(page, 'mia ab 12').getByText('M', { exact: true })).toBeVisible();
  await expect(tile(page, 'mia ab 12').getByText('ab 12', { exact: true })).toBeVisible();
  // Only the new profile can be deleted, never the first.
  await expect(page.getByText('Löschen', { exact: true })).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'mia löschen' })).toBeVisible();

  // In manage mode a tap on a tile opens the editor; outside it, the same tap picks the profile.
  await tap(tile(page, 'mia ab 12'));
  await expect(heading(page, 'Profil bearbeiten')).toBeVisible();
  await expect(page.getByRole('button', { name: '12', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await page.getByPlaceholder('Name').fill('Mira');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(tile(page, 'Mira ab 12')).toBeVisible();
  // Only the name was edited, so finding 12 here shows that saving does not lose the age limit.
  expect((await profiles(u.creds)).items[1]).toMatchObject({ name: 'Mira', max_age: 12 });

  await page.getByRole('button', { name: 'Mira löschen' }).click();
  await expectDialog(page, 'Mira', 'Profil mit Merkliste und Verlauf löschen?');
  // Cancelling has to leave the profile in place, which is checked before the same dialog is
  // opened again and confirmed.
  await pressDialog(page, 'Abbrechen');
  await expect(tile(page, 'Mira ab 12')).toBeVisible();
  await page.getByRole('button', { name: 'Mira löschen' }).click();
  await pressDialog(page, 'Löschen');
  await expect(tile(page, 'Mira')).toHaveCount(0);
  expect((await profiles(u.creds)).items).toHaveLength(1);

  await page.getByRole('button', { name: 'Fertig' }).click();
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expectHome(page);
});

test('empty login fields are sent as typed and the server\'s message is shown', async ({ page }) => {
  await open(page);
  // Waiting for the request proves that the form does not hold back empty fields itself; the
  // refusal comes from the server.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/login'));
  await page.getByRole('button', { name: 'Anmelden' }).click();
  expect((await sent).postDataJSON()).toMatchObject({ email: '', password: '' });
  await expectDialog(page, 'Das hat nicht geklappt');
  // Guards against a generic error text standing in for the server's message.
  await expect(dialog(page)).not.toContainText('Fehler');
});
