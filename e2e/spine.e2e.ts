/*
 * Two browser tests tie the app's device id to its stored state. The first reads the id from the
 * x-device header of a login request, looks for it in localStorage, and compares it with the
 * header sent after a reload. The second logs in, answers the page's API calls with a 403 of code
 * "device", and checks which stored keys survive the return to the login screen.
 */
import { expect } from '@playwright/test';
import { test } from './fixtures';
import { call, expectDialog, loginUI, newUser, open } from './helpers';

test('first start stores a 24-digit device id that survives a reload and is never stored in the clear', async ({ page }) => {
  await open(page);
  await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeVisible();
  // The id travels as a header: catch it on the login request.
  const sent = async () => {
    // The wait starts before loginUI sends anything; begun afterwards, it could miss the request
    // and time out.
    const req = page.waitForRequest((r) => r.url().endsWith('/api/login'));
    await loginUI(page, 'niemand@e2e.test', 'falsch-falsch');
    const r = await req;
    await expectDialog(page, 'Das hat nicht geklappt');
    await page.getByRole('dialog').getByRole('button').click();
    return r.headers()['x-device'];
  };
  const first = await sent();
  expect(first).toMatch(/^[0-9a-f]{24}$/);
  const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(storage).not.toContain(first);
  expect(storage).toContain('nv.dev');

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeVisible();
  expect(await sent()).toBe(first);
});

test('a request rejected with code "device" while logged in leads back to the login screen', async ({ page }) => {
  const u = await newUser('kick');
  await open(page);
  await loginUI(page, u.email, u.password);
  await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeHidden();
  // The login form may vanish before the session key is written, hence the poll before the plain
  // read.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage))).toContain('nv.sess');
  const stored = await page.evaluate(() => Object.keys(localStorage).sort());
  expect(stored).toContain('nv.sess');

  // The server drops this device: every later request answers "device".
  await page.route('**/api/**', (route) =>
    route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: 'Dieses Gerät ist nicht mehr freigegeben.', code: 'device' }) }),
  );
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeVisible();
  const after = await page.evaluate(() => Object.keys(localStorage).sort());
  expect(after).not.toContain('nv.sess');
  expect(after).not.toContain('nv.prof');
  // Losing the session must not cost the device its id, so this key outlives the other two.
  expect(after).toContain('nv.dev');
  // And the server itself still knows nothing of the page's interception.
  expect((await call('GET', '/api/profiles', { creds: u.creds })).status).toBe(200);
});
