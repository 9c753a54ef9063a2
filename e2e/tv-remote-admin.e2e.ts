// TV mode with the remote alone, the console: every tab reached through its chip, one action
// pressed in each (an FSK chip, "Sperren" on an account card, "Senden" of a message, a setup
// toggle, the torrent field), and the cards of the text-only tabs take the focus. Only the
// direction keys, Enter, Escape and typed characters; every step checks the focused element's text.
import { expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { ADMIN, adminLogin, call, newUser, open, onPrivateServer } from './helpers';
import { focusIs, focusText, press, remoteLogin, toTab, type, walk } from './remote';

test.use({ viewport: { width: 1280, height: 720 } });
onPrivateServer();

const CHIPS = ['Filme', 'Nutzer', 'Statistik', 'Monitor', 'Torrents', 'Mitteilung', 'Setup'];
const CHIP = new RegExp(`^(${CHIPS.join('|')})$`);

/** Up to the console's tab chips, sideways to `label`, and open that tab. */
async function tab(page: Page, label: string): Promise<void> {
  await walk(page, 'ArrowUp', CHIP, 60);
  const at = CHIPS.indexOf(await focusText(page));
  await walk(page, CHIPS.indexOf(label) > at ? 'ArrowRight' : 'ArrowLeft', label);
  await page.keyboard.press('Enter');
  await focusIs(page, label);
}

/** Down into the element with this test id, onto the row of buttons that holds `text`, then sideways to it. */
async function downTo(page: Page, testId: string, text: string, row: RegExp): Promise<void> {
  const inside = () => page.evaluate((id) => !!document.activeElement?.closest(`[data-testid="${id}"]`), testId);
  for (let i = 0; i < 120 && !((await inside()) && row.test(await focusText(page))); i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(30);
  }
  expect(await inside()).toBe(true);
  if ((await focusText(page)) !== text) await walk(page, 'ArrowRight', text, 8);
}

test('as admin, one action in every console tab with the remote', async ({ page }) => {
  test.setTimeout(180_000);
  const admin = await adminLogin();
  const other = await newUser('tvadm');
  const account = ((await call('GET', '/api/admin/users', { creds: admin })).body as { id: number; email: string }[]).find((a) => a.email === other.email)!;

  await open(page, { tv: true });
  await remoteLogin(page, ADMIN.email, ADMIN.password);
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  await toTab(page, 'Verwaltung');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Doppelte Serien zusammenführen' })).toBeVisible();

  // Filme: down through the upload form (its multi-line field is left at its last line) to the
  // first title's FSK chips.
  await tab(page, 'Filme');
  await walk(page, 'ArrowDown', 'Beschreibung', 40);
  await type(page, 'Erste Zeile');
  await page.keyboard.press('Enter');
  await type(page, 'Zweite Zeile');
  await press(page, 'ArrowUp', 'Beschreibung');
  await press(page, 'ArrowDown', 'Beschreibung');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusText(page)).not.toBe('Beschreibung');
  const card = page.locator('[data-testid^="admin-title-"]').filter({ has: page.getByRole('button', { name: 'FSK 12', exact: true }) }).first();
  const first = { id: Number(((await card.getAttribute('data-testid')) ?? '').replace('admin-title-', '')) };
  await downTo(page, `admin-title-${first.id}`, 'FSK 12', /^FSK \d+$/);
  await page.keyboard.press('Enter');
  await expect.poll(async () => ((await call('GET', '/api/admin/movies', { creds: admin })).body as { id: number; fsk: number }[]).find((m) => m.id === first.id)!.fsk).toBe(12);
  await focusIs(page, 'FSK 12');

  // Nutzer: "Sperren" on the new account's card.
  await tab(page, 'Nutzer');
  await downTo(page, `admin-user-${account.id}`, 'Sperren', /^Sperren$/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Gespeichert' })).toBeVisible();
  await focusIs(page, 'OK');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  await focusIs(page, 'Freigeben');
  expect(((await call('GET', '/api/admin/users', { creds: admin })).body as { id: number; active: boolean }[]).find((a) => a.id === account.id)!.active).toBe(false);

  // Statistik and Monitor: their cards take the focus.
  await tab(page, 'Statistik');
  await walk(page, 'ArrowDown', /Wiedergaben|Wiedergabe/, 6);
  await tab(page, 'Monitor');
  await expect(page.getByText('Ereignisse')).toBeVisible();
  await page.keyboard.press('ArrowDown');
  // A monitor card: no button, a label and its value.
  await expect.poll(() => page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a && a.getAttribute('role') !== 'button' ? a.innerText.split('\n').length : 0;
  })).toBeGreaterThanOrEqual(2);
  await press(page, 'ArrowUp', 'Monitor');

  // Torrents: the magnet field, Enter moves on to "Herunterladen"; the offline service answers in a dialog.
  await tab(page, 'Torrents');
  await walk(page, 'ArrowDown', 'Magnet-Link', 10);
  await type(page, 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567');
  await press(page, 'Enter', 'Herunterladen');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  await focusIs(page, 'Herunterladen');

  // Mitteilung: title, a message of two lines, "Senden".
  await tab(page, 'Mitteilung');
  await walk(page, 'ArrowDown', 'Titel', 10);
  await type(page, 'Wartung');
  await press(page, 'ArrowDown', 'Nachricht');
  await type(page, 'Heute Abend');
  await page.keyboard.press('Enter');
  await type(page, 'ab 22 Uhr');
  await press(page, 'ArrowUp', 'Nachricht');
  await press(page, 'ArrowDown', 'Nachricht');
  await press(page, 'ArrowDown', 'Senden');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Gesendet' })).toBeVisible();
  await page.keyboard.press('Enter');
  await focusIs(page, 'Senden');
  const notes = (await call('GET', '/api/notifications', { creds: admin })).body.items as { title: string; body: string }[];
  expect(notes.find((n) => n.title === 'Wartung')?.body).toBe('Heute Abend\nab 22 Uhr');

  // Setup: the registration toggle.
  await tab(page, 'Setup');
  await walk(page, 'ArrowDown', 'Offen, tippen zum Sperren', 40);
  await page.keyboard.press('Enter');
  await focusIs(page, 'Gesperrt, tippen zum Öffnen');
  expect((await call('GET', '/api/admin/settings', { creds: admin })).body.registration).toBe('closed');
});
