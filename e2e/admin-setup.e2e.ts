// The console's "Setup" and "Torrents" tabs: registration closed and opened again, the night
// window typed in, HEVC, a backup, the own password; the torrent service that is not reachable.
import { expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN, dialog, expectDialog, loginUI, pressDialog, uniqueEmail } from './helpers';
import { startServer, type Running } from './server';

/**
 * Opens one tab of the console in three steps: load the start page, log in as the admin, press
 * "Verwaltung" and then the tab. The page must arrive without a session, because the login form is
 * filled every time. The base address is a parameter since most callers run against a server they
 * started themselves; the password is one because a test below changes it and logs in again with
 * the new one.
 */
async function openTab(page: Page, base: string, tab: string, password = ADMIN.password): Promise<void> {
  await page.goto(base + '/');
  await loginUI(page, ADMIN.email, password);
  await page.getByRole('button', { name: 'Verwaltung' }).click();
  await page.getByRole('button', { name: tab, exact: true }).click();
}

/**
 * Matches by heading role and exact name, so a button or running text with the same words does not
 * count.
 */
const section = (page: Page, heading: string) => page.getByRole('heading', { name: heading, exact: true });

// Starts with no key stored and ends that way: the test saves one, checks that it survives an
// empty save and a cancelled removal, and finally removes it.
test.describe('the OMDb key', () => {
  let srv: Running;
  test.beforeAll(async () => {
    srv = await startServer();
  });
  test.afterAll(async () => {
    // If the start failed, srv is still undefined when this hook runs; the optional call keeps a
    // second error from covering the first.
    await srv?.stop();
  });

  test('an empty save keeps the key, the test reports it unchecked, and removing it asks first', async ({ page }) => {
    await openTab(page, srv.url, 'Setup');
    // A locator is looked up anew at each assertion, so this one constant follows the status
    // through saving and removal.
    const status = page.getByText(/Filme: OMDb\. Status:/);
    await page.getByPlaceholder('OMDb API-Key').fill('k3y-e2e-1');
    await page.getByRole('button', { name: 'Speichern', exact: true }).click();
    await expectDialog(page, 'Gespeichert');
    await pressDialog(page, 'OK');
    await expect(status).toContainText('Status: Key hinterlegt');

    // Nothing typed: nothing is sent, the stored key stays.
    await page.getByRole('button', { name: 'Speichern', exact: true }).click();
    await expectDialog(page, 'Nichts gespeichert', 'Das Feld ist leer, der hinterlegte Key bleibt unverändert.');
    await pressDialog(page, 'OK');
    await expect(status).toContainText('Status: Key hinterlegt');

    await page.getByRole('button', { name: 'Verbindung testen' }).click();
    await expectDialog(page, 'Test', 'OMDb (Filme): nicht geprüft');
    // Unchecked and rejected are different results: a server that cannot ask the provider must not
    // blame the key. The check comes before "OK" because it reads the open dialog.
    await expect(dialog(page)).not.toContainText('Key abgelehnt');
    await pressDialog(page, 'OK');

    await page.getByRole('button', { name: 'Jetzt auf fehlende Folgen prüfen' }).click();
    await expectDialog(page, 'Fehlende Folgen', 'Dieser Server erreicht TVmaze nicht');
    // An unreachable source must not be reported as a complete collection.
    await expect(dialog(page)).not.toContainText('Es fehlt nichts.');
    await pressDialog(page, 'OK');

    // Removing: a question first; "Abbrechen" keeps the key, "Ja" removes it.
    await page.getByRole('button', { name: 'Key entfernen' }).click();
    await expectDialog(page, 'OMDb-Key entfernen?');
    await pressDialog(page, 'Abbrechen');
    await expect(status).toContainText('Status: Key hinterlegt');
    // The question is asked anew after the earlier "Abbrechen"; this time it is answered with
    // "Ja".
    await page.getByRole('button', { name: 'Key entfernen' }).click();
    await pressDialog(page, 'Ja');
    await expectDialog(page, 'Key entfernt');
    await pressDialog(page, 'OK');
    await expect(status).toContainText('Status: Noch kein Key');
    // The button is there only while a key is stored, so it has to go together with it.
    await expect(page.getByRole('button', { name: 'Key entfernen' })).toHaveCount(0);
  });
});

test.describe('on a server of its own', () => {
  // These change global settings and the admin's password.
  let srv: Running;
  test.beforeAll(async () => {
    srv = await startServer();
  });
  test.afterAll(async () => {
    await srv?.stop();
  });

  test('an admin closes and reopens registration, sets the night window, HEVC, makes a backup and changes the password', async ({ page, browser }) => {
    // One test walks through all the settings and logs in a second time at the end, so it gets two
    // minutes.
    test.setTimeout(120_000);
    await openTab(page, srv.url, 'Setup');
    await expect(section(page, 'Metadaten und Poster')).toBeVisible();

    // Registration: closed → a newcomer is refused with the server's message.
    await page.getByRole('button', { name: 'Offen, tippen zum Sperren' }).click();
    // The label names both the current state and what a tap does. Waiting for the opposite label
    // makes sure the switch has taken effect before the guest tries to register.
    await expect(page.getByRole('button', { name: 'Gesperrt, tippen zum Öffnen' })).toBeVisible();
    // A separate context has its own cookies and storage, so the guest's visit leaves the admin's
    // session in the first page alone.
    const guest = await browser.newContext();
    const g = await guest.newPage();
    await g.goto(srv.url + '/');
    await g.getByRole('link', { name: 'Neu hier? Jetzt Konto anlegen' }).click();
    await g.getByPlaceholder('E-Mail').fill(uniqueEmail('neu'));
    await g.getByPlaceholder('Passwort').fill('geheim-123');
    await g.getByRole('button', { name: 'Konto anlegen' }).click();
    await expectDialog(g, 'Das hat nicht geklappt', 'Die Registrierung ist geschlossen.');
    await pressDialog(g, 'OK');
    // … and opened again, the same newcomer gets in.
    await page.getByRole('button', { name: 'Gesperrt, tippen zum Öffnen' }).click();
    await expect(page.getByRole('button', { name: 'Offen, tippen zum Sperren' })).toBeVisible();
    // Only the button is pressed again: the address and password typed before the refusal are
    // still in the form, and the refused attempt must not have used up the address.
    await g.getByRole('button', { name: 'Konto anlegen' }).click();
    // A new account is no admin, so it gets no "Verwaltung". That the sign-up was accepted shows
    // in the two checks after this one: no error dialog, and the form's heading is gone.
    await expect(g.getByRole('button', { name: 'Verwaltung' })).toHaveCount(0);
    await expect(dialog(g)).toHaveCount(0);
    await expect(g.getByRole('heading', { name: 'Konto anlegen' })).toHaveCount(0);
    await guest.close();

    // Night window: typed, then the field is left; the text follows the server.
    const night = page.getByTestId('night-text');
    await expect(night).toContainText('Das Nachtfenster (1:00 bis 7:00 Uhr)');
    const from = page.getByPlaceholder('Nacht ab (Uhr)');
    await from.fill('22');
    // Moving the focus to the next field is what submits the 22; filling alone does not.
    await page.getByPlaceholder('Nacht bis (Uhr)').click();
    // The start may be later than the end: 22 to 7 is a window across midnight.
    await expect(night).toContainText('Das Nachtfenster (22:00 bis 7:00 Uhr)');
    // A value out of range is refused and the typed text stays.
    await page.getByPlaceholder('Nacht bis (Uhr)').fill('25');
    // Placeholders match as substrings regardless of case by default, so "exact" keeps other
    // fields containing "tag" out. The click again serves to leave the edited field.
    await page.getByPlaceholder('Tag', { exact: true }).click();
    await expectDialog(page, 'Das hat nicht geklappt', 'Die Uhrzeit muss eine ganze Stunde von 0 bis 23 sein.');
    await pressDialog(page, 'OK');
    await expect(page.getByPlaceholder('Nacht bis (Uhr)')).toHaveValue('25');
    // The field still shows 25 while the text shows 7:00: the refused value changed neither end of
    // the stored window.
    await expect(night).toContainText('(22:00 bis 7:00 Uhr)');

    // HEVC on and off again.
    await page.getByRole('button', { name: 'HEVC übernehmen: AUS (tippen zum Einschalten)' }).click();
    // HEVC stays on from here; the second login at the end of the test expects to find it so.
    await expect(page.getByRole('button', { name: 'HEVC übernehmen: AN (tippen zum Ausschalten)' })).toBeVisible();

    // Night-only conversion offers the three-hour window.
    await page.getByRole('button', { name: 'Konvertieren nur nachts: AUS (tippen zum Einschalten)' }).click();
    // The click waits until this button appears, which happens once night-only conversion is on.
    await page.getByRole('button', { name: 'Jetzt 3 Stunden konvertieren' }).click();
    await expectDialog(page, 'Konvertierung darf jetzt 3 Stunden laufen');
    await pressDialog(page, 'OK');

    // Backup: listed under the storage text.
    const storage = page.getByTestId('storage-text');
    // Holds only on a fresh server, and makes sure the name matched below comes from the backup
    // made here.
    await expect(storage).toContainText('Backups (täglich, 7 Tage): noch keins');
    await page.getByRole('button', { name: 'Backup jetzt erstellen' }).click();
    await expectDialog(page, 'Backup erstellt');
    await pressDialog(page, 'OK');
    // Expects a date, a time and an optional counter, as in norvistela-2024-05-01_13-45-10 or the
    // same with -2 at the end. With the m flag, $ matches at a line's end, so more storage text
    // may follow below.
    await expect(storage).toContainText(/Backups \(täglich, 7 Tage\): norvistela-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d(-\d+)?$/m);

    // The own password: a wrong old one is refused, the right one changes it.
    await page.getByPlaceholder('Altes Passwort').fill('falsch-falsch');
    await page.getByPlaceholder('Neues Passwort').fill('ganz-neues-pw-1');
    await page.getByRole('button', { name: 'Passwort ändern' }).click();
    await expectDialog(page, 'Das hat nicht geklappt', 'Das alte Passwort stimmt nicht.');
    await pressDialog(page, 'OK');
    // Only the old password is typed again; the new one has to have survived the refusal.
    await page.getByPlaceholder('Altes Passwort').fill(ADMIN.password);
    await page.getByRole('button', { name: 'Passwort ändern' }).click();
    await expectDialog(page, 'Passwort geändert');
    await pressDialog(page, 'OK');
    await expect(page.getByPlaceholder('Altes Passwort')).toHaveValue('');
    await expect(page.getByPlaceholder('Neues Passwort')).toHaveValue('');

    const again = await browser.newContext();
    const a = await again.newPage();
    // A fresh context has no session, so getting in proves that the new password works.
    // ADMIN.password is no longer valid on this server from here on.
    await openTab(a, srv.url, 'Setup', 'ganz-neues-pw-1');
    // Settings survived: HEVC on, night from 22.
    await expect(a.getByRole('button', { name: 'HEVC übernehmen: AN (tippen zum Ausschalten)' })).toBeVisible();
    await expect(a.getByPlaceholder('Nacht ab (Uhr)')).toHaveValue('22');
    await again.close();
  });
});

test.describe('with a build command of its own', () => {
  // A stand-in for the app's export, so publishing is seen end to end in seconds.
  let srv: Running;
  test.beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nv-e2e-ota-'));
    const script = join(dir, 'export.js');
    // The script takes its output folder from argv[2], the first argument after the script path,
    // which is where the command below puts {out}. The delay of 1500 ms keeps the building state
    // on screen long enough to be seen. The bundle path in metadata.json has to name the file
    // written just before it.
    writeFileSync(
      script,
      `const fs = require('fs'), p = require('path'), out = process.argv[2];
       setTimeout(() => {
         fs.mkdirSync(p.join(out, 'js'), { recursive: true });
         fs.writeFileSync(p.join(out, 'js/index.hbc'), 'bundle');
         fs.writeFileSync(p.join(out, 'metadata.json'), JSON.stringify({ fileMetadata: { android: { bundle: 'js/index.hbc', assets: [] } } }));
       }, 1500);`,
    );
    srv = await startServer({ NV_UPDATE_CMD: `node ${script} {out}` });
  });
  test.afterAll(async () => {
    await srv?.stop();
  });

  test('publishing an update shows the build and then its publication; this browser has no updates', async ({ page }) => {
    await openTab(page, srv.url, 'Setup');
    await expect(page.getByText('Server: Noch kein Update veröffentlicht.')).toBeVisible();
    await expect(page.getByText('Auf diesem Handy aktiv: Updates sind in dieser APK nicht aktiv')).toBeVisible();
    await page.getByRole('button', { name: 'Update jetzt veröffentlichen' }).click();
    await expect(page.getByRole('button', { name: 'Wird gebaut …' })).toBeVisible();
    // Either text is right, depending on whether the build has already begun when the status is
    // read.
    await expect(page.getByText(/Server: (Wartet auf den Start …|Wird gebaut, das dauert einige Minuten …)/)).toBeVisible();
    // The tab's own poll picks up the end of the build.
    await expect(page.getByText(/Server: Zuletzt veröffentlicht: \S+/)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Update jetzt veröffentlichen' })).toBeVisible();
    // Asks for the manifest as an Android app would, with the headers of the Expo update protocol.
    // Only the status is checked, not the content.
    const m = await fetch(srv.url + '/api/updates/manifest', {
      headers: { Accept: 'application/expo+json', 'Expo-Platform': 'android', 'Expo-Protocol-Version': '1', 'Expo-Runtime-Version': '1.0.0' },
    });
    expect(m.status).toBe(200);

    await page.getByRole('button', { name: 'Auf diesem Handy nach Update suchen' }).click();
    await expectDialog(page, 'Updates nicht aktiv', 'Diese APK wurde ohne Update-Funktion gebaut. Bitte die APK einmal neu bauen.');
    await pressDialog(page, 'OK');
  });
});

test('the torrent tab shows the unreachable service in red and refuses links and non-torrent files', async ({ page }) => {
  // Unlike the groups above, this test uses the shared server, so the stop it sends is followed by
  // a start.
  const base = process.env.E2E_URL!;
  await openTab(page, base, 'Torrents');
  await expect(page.getByText('Der Torrent-Dienst ist nicht erreichbar.')).toBeVisible();
  const state = page.getByTestId('torrent-service-state');
  await expect(state).toHaveText('gestoppt');
  // Browsers report computed colours in rgb form, so the comparison has to use it too.
  await expect(state).toHaveCSS('color', 'rgb(248, 113, 113)');
  await expect(page.getByText('Nur für Inhalte, die du rechtmäßig besitzt oder nutzen darfst.')).toBeVisible();

  // Stopped on purpose: the next poll shows it; started again, the note goes.
  const note = page.getByText('Absichtlich gestoppt, daher keine automatische Reparatur.');
  // An unreachable service alone does not bring up the note; it takes a deliberate stop.
  await expect(note).toHaveCount(0);
  // Nothing carries a command out: the answer says so instead of "Gesendet".
  await page.getByRole('button', { name: 'Stopp', exact: true }).click();
  // The command fails but is saved, which is why the note appears next in spite of the error.
  await expectDialog(page, 'Das hat nicht geklappt', 'Der Download-Dienst ist nicht erreichbar. Der Befehl wurde gespeichert, aber nicht ausgeführt.');
  await pressDialog(page, 'OK');
  await expect(note).toBeVisible();
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await expectDialog(page, 'Das hat nicht geklappt', 'Der Download-Dienst ist nicht erreichbar. Der Befehl wurde gespeichert, aber nicht ausgeführt.');
  await pressDialog(page, 'OK');
  await expect(note).toHaveCount(0);

  // The hash has the 40 hex digits of a well-formed link, so the error comes from the unreachable
  // service and not from the link.
  await page.getByPlaceholder('Magnet-Link').fill('magnet:?xt=urn:btih:c12fe1c06bba254a9dc9f519b335aa7c1367a88a&dn=Test');
  await page.getByRole('button', { name: 'Herunterladen' }).click();
  await expectDialog(page, 'Das hat nicht geklappt', 'Der Download-Dienst ist nicht erreichbar.');
  await pressDialog(page, 'OK');
  // The link stays after a failed add.
  await expect(page.getByPlaceholder('Magnet-Link')).toHaveValue(/^magnet:/);

  const dir = mkdtempSync(join(tmpdir(), 'nv-e2e-torrent-'));
  writeFileSync(join(dir, 'notiz.txt'), 'kein torrent');
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '.torrent-Datei hochladen' }).click();
  await (await chooser).setFiles([join(dir, 'notiz.txt')]);
  await expectDialog(page, 'Keine .torrent-Datei', 'Bitte wähle Dateien mit der Endung .torrent.');
  await pressDialog(page, 'OK');
});
