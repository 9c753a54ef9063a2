// axe-core on the screens a viewer and an admin pass through, in phone and TV mode: no critical
// or serious violation (names, roles, states and values that a screen reader reads out).
import { expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { seriousViolations } from './axe';
import { adminLogin, ADMIN, call, loginUI, onPrivateServer, open, tap } from './helpers';

// The admin gets a second profile here, which would change what other files' admin sees.
onPrivateServer();
test.beforeAll(async () => {
  expect((await call('POST', '/api/profiles', { creds: await adminLogin(), body: { name: 'Gast', max_age: 12 } })).status).toBe(200);
});

async function clean(page: Page, screen: string): Promise<void> {
  expect.soft(await seriousViolations(page), screen).toEqual([]);
}

for (const tv of [false, true]) {
  test(`no critical or serious violation on login, profiles, start page, search, detail, player and console (${tv ? 'TV' : 'phone'})`, async ({ page }) => {
    test.setTimeout(150_000);
    await open(page, { tv });
    await expect(page.getByPlaceholder('E-Mail')).toBeVisible();
    await clean(page, 'Anmeldung');
    await loginUI(page, ADMIN.email, ADMIN.password);

    await expect(page.getByRole('heading', { name: 'Wer schaut?' })).toBeVisible();
    await clean(page, 'Wer schaut?');
    await page.getByRole('button', { name: /^Gast/ }).first().click();

    await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
    await clean(page, 'Startseite');

    await page.getByRole('button', { name: 'Suche' }).click();
    await expect(page.getByPlaceholder('Titel, Genre, Schauspieler, Regie, Jahr …')).toBeVisible();
    await clean(page, 'Suche');

    await page.getByRole('button', { name: 'Verwaltung' }).click();
    await expect(page.getByRole('button', { name: 'Nutzer', exact: true })).toBeVisible();
    await clean(page, 'Verwaltung');

    await page.getByRole('button', { name: 'Start' }).click();
    await tap(page.getByRole('button', { name: 'Nordlicht', exact: true }).first());
    await expect(page.getByRole('heading', { name: 'Nordlicht' })).toBeVisible();
    await expect(page.getByRole('button', { name: /Staffel 2/ })).toBeVisible();
    await clean(page, 'Details');

    await page.getByRole('button', { name: /Abspielen/ }).first().click();
    await expect(page.getByTestId('player-status')).toBeHidden({ timeout: 30_000 });
    await clean(page, 'Player');

    if (!tv) {
      // The seek bar is a slider a keyboard or screen reader user moves: 10 s a step, the time read out.
      const bar = page.getByTestId('seekbar');
      await bar.focus();
      const before = Number(await bar.getAttribute('aria-valuenow'));
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 3000 }).toBeGreaterThanOrEqual(before + 9);
      await expect(bar).toHaveAttribute('aria-valuetext', /^\d+:\d\d von \d+:\d\d$/);
    }
  });
}
