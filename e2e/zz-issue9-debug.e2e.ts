/*
 * Logs a new user in, opens one title, waits three seconds and prints the text and aria-label of
 * the buttons on the page as JSON.
 */
import { expect, test } from '@playwright/test';
import { loginUI, newUser, open } from './helpers';
test('dbg', async ({ page }) => {
  const u = await newUser('dbg');
  await open(page);
  await loginUI(page, u.email, u.password);
  await expect(page.getByRole('button', { name: 'Mitteilungen' })).toBeVisible();
  await page.getByRole('button', { name: 'Die Akte Müller', exact: true }).first().click();
  await page.waitForTimeout(3000);
  const names = await page.getByRole('button').evaluateAll((els) => els.map((e) => e.textContent + ' | ' + e.getAttribute('aria-label')));
  console.log(JSON.stringify(names));
});
