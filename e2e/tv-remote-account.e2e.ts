// TV mode with the remote alone, accounts and profiles: registration and login, the PIN, a
// limited profile, the delete dialog, the PIN prompt and a failed login. Only the direction
// keys, Enter, Escape and typed characters; every step checks the focused element's text.
import { expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { apiLogin, call, newUser, open, uniqueEmail } from './helpers';
import { focusIs, focusText, press, remoteLogin, type, walk } from './remote';

test.use({ viewport: { width: 1280, height: 720 } });

/** From a tile of the row to the profile button: up to the top bar, along it to its end and one back. */
async function toProfileButton(page: Page): Promise<void> {
  // Does nothing when the focus is already there, so it can be called from any starting point in
  // the tile row or on the button itself.
  if ((await focusText(page)) === 'Profile') return;
  await walk(page, 'ArrowUp', /^(Alle|Filme|Serien|Watch-Party|Profile|Mitteilungen)$/);
  if ((await focusText(page)) === 'Profile') return;
  // "Mitteilungen" lies to the right of "Profile". Walking right towards "Profile" could not
  // succeed from there, while the end of the bar can be reached from each entry before it.
  await walk(page, 'ArrowRight', 'Mitteilungen');
  await press(page, 'ArrowLeft', 'Profile');
}

test('register, log in, set the PIN, add a limited profile, cancel its deletion, pick it, pass the PIN prompt', async ({ page }) => {
  test.setTimeout(150_000);
  const email = uniqueEmail('tvreg');
  const password = 'geheim-123';

  await open(page, { tv: true });
  await focusIs(page, 'E-Mail');
  await press(page, 'ArrowDown', 'Passwort');
  await press(page, 'ArrowDown', 'Anmelden');
  await press(page, 'ArrowDown', 'Neu hier? Jetzt Konto anlegen');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Konto anlegen' })).toBeVisible();
  // Switching to the registration form puts the focus on the link at its bottom, so the fields are
  // reached upwards.
  await focusIs(page, 'Ich habe schon ein Konto');
  await press(page, 'ArrowUp', 'Konto anlegen');
  await press(page, 'ArrowUp', 'Passwort');
  await press(page, 'ArrowUp', 'E-Mail');
  await type(page, email);
  // Enter in the first field moves on to the next; in the password field, the last one, it sends
  // the form.
  await press(page, 'Enter', 'Passwort');
  await type(page, password);
  await page.keyboard.press('Enter');

  // One profile and no PIN: straight to the home screen, focus on the first tile.
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  // A second login outside the page, used to read what the screen should show: the first film of
  // the list is the first tile.
  const creds = await apiLogin(email, password);
  const first = (await call('GET', '/api/movies', { creds })).body[0].title as string;
  await focusIs(page, first);
  const main = (await call('GET', '/api/profiles', { creds })).body.items[0].name as string;

  await toProfileButton(page);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Wer schaut?' })).toBeVisible();
  await focusIs(page, main);
  await walk(page, 'ArrowDown', 'Profile verwalten');
  await page.keyboard.press('Enter');
  await focusIs(page, 'Fertig');
  await press(page, 'ArrowDown', 'PIN festlegen');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'PIN festlegen' })).toBeVisible();
  await focusIs(page, 'Neue PIN (4 Ziffern)');
  await type(page, '1234');
  // Unlike in the login form, Enter in this field only moves to the button; saving takes a second
  // Enter.
  await press(page, 'Enter', 'Speichern');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'PIN gespeichert' })).toBeVisible();
  await focusIs(page, 'OK');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeHidden();
  // The focus returns to the main profile, and the manage mode is still on. That is why adding and
  // deleting a profile work next without opening it again.
  await focusIs(page, main);

  // A new profile limited to FSK 12.
  await press(page, 'ArrowRight', 'Profil hinzufügen');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Neues Profil' })).toBeVisible();
  await focusIs(page, 'Name');
  await type(page, 'Kino');
  // The age chips stand in the order "Keine", "0", "6", "12". The step back to "6" and forward
  // again tries both directions; moving alone picks nothing, Enter does.
  await press(page, 'Enter', 'Keine');
  await press(page, 'ArrowRight', '0');
  await press(page, 'ArrowRight', '6');
  await press(page, 'ArrowRight', '12');
  await press(page, 'ArrowLeft', '6');
  await press(page, 'ArrowRight', '12');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: '12', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await walk(page, 'ArrowDown', 'Speichern');
  await page.keyboard.press('Enter');
  // The tile's label carries the limit, "Kino ab 12", whereas the delete button below uses the
  // bare name.
  await expect(page.getByRole('button', { name: 'Kino ab 12', exact: true })).toBeVisible();

  // The delete dialog takes the focus on "Abbrechen"; Escape cancels it and nothing is deleted.
  await walk(page, 'ArrowRight', 'Kino ab 12');
  await press(page, 'ArrowDown', 'Kino löschen');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toContainText('Profil mit Merkliste und Verlauf löschen?');
  await focusIs(page, 'Abbrechen');
  await press(page, 'ArrowRight', 'Löschen');
  await press(page, 'ArrowLeft', 'Abbrechen');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  // Closing the dialog has to give the focus back to the button that opened it, or the remote
  // would lose its place.
  await focusIs(page, 'Kino löschen');
  await expect(page.getByRole('heading', { name: 'Wer schaut?' })).toBeVisible();
  // Asks the server as well, since an unchanged screen alone would not prove that the profile
  // still exists.
  expect((await call('GET', '/api/profiles', { creds })).body.items.map((p: { name: string }) => p.name)).toContain('Kino');

  await walk(page, 'ArrowDown', 'Fertig');
  await page.keyboard.press('Enter');
  // Up from "Fertig" may land on either tile, so both are accepted and the next line steps right
  // if needed.
  await walk(page, 'ArrowUp', new RegExp(`^(${main}|Kino ab 12)$`));
  if ((await focusText(page)) !== 'Kino ab 12') await press(page, 'ArrowRight', 'Kino ab 12');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  // The button is found by its accessible name "Profile", but its visible text is the initial of
  // the active profile.
  await expect(page.getByRole('button', { name: 'Profile' })).toHaveText('K');

  // Back to the main profile through the PIN prompt: a wrong PIN first, then the right one.
  await toProfileButton(page);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Wer schaut?' })).toBeVisible();
  await walk(page, 'ArrowLeft', main);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'PIN eingeben' })).toBeVisible();
  await focusIs(page, '4-stellige PIN');
  await type(page, '9999');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Das hat nicht geklappt' })).toBeVisible();
  await focusIs(page, 'OK');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  await focusIs(page, '4-stellige PIN');
  // Walks down to the last button and back up, to show that the order of the form still holds
  // after the error dialog.
  await press(page, 'ArrowDown', 'Weiter');
  await press(page, 'ArrowDown', 'Abbrechen');
  await press(page, 'ArrowUp', 'Weiter');
  await press(page, 'ArrowUp', '4-stellige PIN');
  await type(page, '1234');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Profile' })).toHaveText(main.slice(0, 1).toUpperCase());
});

test('the edit form of the own profile: down from the name through the age chips and both language rows to "Speichern"', async ({ page }) => {
  const u = await newUser('tvedit');
  await open(page, { tv: true });
  await remoteLogin(page, u.email, u.password);
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  const main = (await call('GET', '/api/profiles', { creds: u.creds })).body.items[0].name as string;
  await toProfileButton(page);
  await page.keyboard.press('Enter');
  await focusIs(page, main);
  await walk(page, 'ArrowDown', 'Profile verwalten');
  await page.keyboard.press('Enter');
  await focusIs(page, 'Fertig');
  // In manage mode, Enter on a tile opens the edit form instead of switching to that profile.
  await walk(page, 'ArrowUp', main);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Profil bearbeiten' })).toBeVisible();
  await expect(page.getByTestId('language-prefs')).toBeVisible();

  await focusIs(page, 'Name');
  await press(page, 'ArrowDown', 'Keine');
  await press(page, 'ArrowRight', '0');
  await press(page, 'ArrowDown', 'Wie im Film');
  await press(page, 'ArrowRight', 'Deutsch');
  await page.keyboard.press('Enter');
  // "Deutsch" is offered for audio and for subtitles; the first match is the audio chip.
  await expect(page.getByTestId('language-prefs').getByRole('button', { name: 'Deutsch' }).first()).toHaveAttribute('aria-pressed', 'true');
  // The audio chips wrap into a second row; down goes through it to the subtitle chips.
  await press(page, 'ArrowDown', 'Spanisch');
  // Which subtitle chip lies below depends on how the row above wraps, so either of the first two
  // will do.
  await press(page, 'ArrowDown', /^(Aus|Deutsch)$/);
  await walk(page, 'ArrowRight', 'Englisch');
  await page.keyboard.press('Enter');
  // Checked before "Speichern" is reached: the language picks are sent as soon as they are made.
  // The server stores them as "deu" and "eng", and other fields in its answer are ignored.
  await expect.poll(async () => (await call('GET', '/api/profiles/me/tracks', { creds: u.creds })).body).toMatchObject({ audio: { lang: 'deu' }, subs: { lang: 'eng' } });
  await walk(page, 'ArrowDown', 'Speichern');
  // Any element with a text will do here; the point is that Up leaves the button. The walk then
  // has to reach the name field again.
  await press(page, 'ArrowUp', /./);
  await walk(page, 'ArrowUp', 'Name');
});

test('a failed login: the dialog takes the focus, Escape closes it, no second login is sent', async ({ page }) => {
  const u = await newUser('tvfail');
  let logins = 0;
  // Registered before the page opens, so each login request the page sends is counted.
  page.on('request', (r) => { if (r.url().endsWith('/api/login')) logins++; });
  await open(page, { tv: true });
  await focusIs(page, 'E-Mail');
  await type(page, u.email);
  // The caret walks back through the text before Left could leave the field.
  await press(page, 'ArrowLeft', 'E-Mail');
  await press(page, 'ArrowDown', 'Passwort');
  await type(page, 'falsch-999');
  await press(page, 'ArrowDown', 'Anmelden');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Das hat nicht geklappt' })).toBeVisible();
  await focusIs(page, 'OK');
  // The dialog holds the focus: the arrows stay inside it.
  await press(page, 'ArrowUp', 'OK');
  await press(page, 'ArrowLeft', 'OK');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  // The focus comes back to the button that sent the form. The count is checked only now, so a
  // second login set off by closing the dialog would show up.
  await focusIs(page, 'Anmelden');
  await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeVisible();
  expect(logins).toBe(1);
  // Escape in a field first ends editing; the login screen stays.
  await press(page, 'ArrowUp', 'Passwort');
  await page.keyboard.press('Escape');
  await focusIs(page, 'Passwort');
  // Ending the edit must not clear the field: the password typed earlier is still there, and the
  // count below shows that nothing was sent.
  await expect(page.getByPlaceholder('Passwort')).toHaveValue('falsch-999');
  expect(logins).toBe(1);
});
