/*
 * Drives the wishes and notifications screens in a real browser. One wish travels from a viewer to
 * the admin and comes back as a notification; two further tests make the server's answers fail and
 * check that the screens don't pass the failure off as an empty list. The first test keeps two
 * logged-in pages open side by side, and each of its steps builds on the state the one before
 * left. The other two swap answers through page.route, which has to be in place before the request
 * it should catch goes out.
 */
import { Browser, expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { randomBytes } from 'node:crypto';
import { ADMIN, call, expectDialog, loginUI, newUser, open, pressDialog, steer } from './helpers';
import { remoteLogin, toTab } from './remote';

/**
 * A new browser context for each account keeps the cookies and storage of viewer and admin apart,
 * so both can stay logged in at once. The page is handed back only when the bell shows, the sign
 * that the login is through.
 */
async function loggedIn(browser: Browser, email: string, password: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await open(page);
  await loginUI(page, email, password);
  await expect(page.getByRole('button', { name: 'Mitteilungen' })).toBeVisible();
  return page;
}

const wishTab = (page: Page) => page.getByRole('button', { name: 'Wünsche' }).click();

test('a wish goes from viewer to admin and back as a notification that clears the bell', async ({ browser }) => {
  const viewer = await newUser('wish');
  // The six random hex digits make the title unique, so filtering the admin's list by it finds
  // this run's wish alone.
  const title = `Wunschfilm ${randomBytes(3).toString('hex')} (1999)`;

  const v = await loggedIn(browser, viewer.email, viewer.password);
  await wishTab(v);
  await expect(v.getByText('Deine Wünsche (0)')).toBeVisible();
  await v.getByPlaceholder('Titel (am besten mit Jahr)').fill(title);
  await v.getByRole('button', { name: 'Wunsch abschicken' }).click();
  await expectDialog(v, 'Wunsch gesendet', 'Du bekommst eine Mitteilung, sobald er bearbeitet ist.');
  await pressDialog(v, 'OK');
  await expect(v.getByPlaceholder('Titel (am besten mit Jahr)')).toHaveValue('');
  await expect(v.getByPlaceholder('Hinweis (optional, z. B. IMDb-Link)')).toHaveValue('');
  await expect(v.getByText('Deine Wünsche (1)')).toBeVisible();
  const mine = v.getByTestId('wish').filter({ hasText: title });
  await expect(mine.getByText('Offen')).toBeVisible();
  await expect(mine.getByRole('button', { name: 'Löschen' })).toBeVisible();
  await expect(mine.getByText(viewer.email)).toHaveCount(0);

  const a = await loggedIn(browser, ADMIN.email, ADMIN.password);
  await wishTab(a);
  // The number is left open because this list also counts the wishes of other users.
  await expect(a.getByText(/^Alle Wünsche \(\d+\)$/)).toBeVisible();
  const theirs = a.getByTestId('wish').filter({ hasText: title });
  await expect(theirs.getByText(viewer.email)).toBeVisible();
  await expect(theirs.getByText('Offen')).toBeVisible();
  await theirs.getByRole('button', { name: 'Erfüllt' }).click();
  // Checked before the state text: "Erfüllt" is also the label of the button just pressed, so the
  // text alone would not prove that the wish is settled.
  await expect(theirs.getByRole('button', { name: 'Ablehnen' })).toHaveCount(0);
  await expect(theirs.getByText('Erfüllt', { exact: true })).toBeVisible();
  await expect(theirs.getByRole('button', { name: 'Löschen' })).toBeVisible();

  // The viewer's home screen opens anew and asks for the unread count at once.
  await v.reload();
  await expect(v.getByTestId('unread')).toHaveText('1');
  // The wait is set up before the click, since a request sent before anyone listens would be
  // missed. It is awaited only after the unread bar has been seen on the card.
  const read = v.waitForRequest((r) => r.url().endsWith('/api/notifications/read') && r.method() === 'POST');
  await v.getByRole('button', { name: 'Mitteilungen' }).click();
  await expect(v.getByRole('heading', { name: 'Mitteilungen' })).toBeVisible();
  const card = v.getByTestId('note').filter({ hasText: `Dein Wunsch „${title}“ wurde erfüllt` });
  await expect(card).toBeVisible();
  await expect(card.getByTestId('unread-bar')).toBeVisible();
  await expect(card).toContainText(/\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}/);
  await read;

  // Also set up before the click that causes it. The address must end in /api/notifications, so
  // the POST to /api/notifications/read does not match.
  const unread = v.waitForResponse((r) => r.url().endsWith('/api/notifications') && r.request().method() === 'GET');
  await v.getByRole('button', { name: 'Zurück' }).click();
  expect((await (await unread).json()).unread).toBe(0);
  await expect(v.getByRole('button', { name: 'Mitteilungen' })).toBeVisible();
  await expect(v.getByTestId('unread')).toHaveCount(0);

  // The viewer's list shows the settled state; a settled wish can no longer be withdrawn.
  await wishTab(v);
  const settled = v.getByTestId('wish').filter({ hasText: title });
  await expect(settled.getByText('Erfüllt')).toBeVisible();
  await expect(settled.getByRole('button', { name: 'Löschen' })).toHaveCount(0);
});

test('a failed notifications request is shown with "Erneut versuchen", never as "Keine Mitteilungen.", and nothing is marked read', async ({ page }) => {
  const u = await newUser('notefail');
  const id = await call('POST', '/api/wishes', { creds: u.creds, body: { title: 'Irgendwas', note: '' } });
  expect(id.status).toBe(200);
  await open(page);
  await loginUI(page, u.email, u.password);
  await expect(page.getByRole('button', { name: 'Mitteilungen' })).toBeVisible();

  // Listening starts before the bell is pressed, so a read mark sent at any moment after that is
  // noticed.
  let posted = false;
  page.on('request', (r) => { if (r.url().endsWith('/api/notifications/read')) posted = true; });
  // The pattern ends at "notifications", so a request to /api/notifications/read would not get
  // this answer. It is set after the login, which runs against the real server.
  await page.route('**/api/notifications', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Server nicht erreichbar.' }) }),
  );
  await page.getByRole('button', { name: 'Mitteilungen' }).click();
  await expectDialog(page, 'Das hat nicht geklappt', 'Server nicht erreichbar.');
  await pressDialog(page, 'OK');
  await expect(page.getByTestId('load-failure')).toContainText('Server nicht erreichbar.');
  await expect(page.getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();
  await expect(page.getByText('Keine Mitteilungen.')).toHaveCount(0);
  // A request that must not happen can't be waited for; the pause gives a late one time to show
  // up.
  await page.waitForTimeout(300);
  expect(posted).toBe(false);
});

test('with the remote: the wishes list on its way shows a spinner, a failure offers "Erneut versuchen", never "Noch keine Wünsche."', async ({ page }) => {
  const u = await newUser('wishwait');
  let answer: 'hold' | 'fail' | 'pass' = 'hold';
  let release: () => void = () => undefined;
  // Other methods pass through, and so does a GET once answer is 'pass'. Until then a GET is
  // parked on a promise and gets its 500 only when release is called; release belongs to the
  // latest parked request.
  await page.route('**/api/wishes', async (route) => {
    if (route.request().method() !== 'GET' || answer === 'pass') return route.continue();
    await new Promise<void>((r) => { release = r; });
    return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Server nicht erreichbar.' }) });
  });
  await open(page, { tv: true });
  await remoteLogin(page, u.email, u.password);
  await expect(page.getByRole('button', { name: 'Mitteilungen' })).toBeVisible();
  await toTab(page, 'Wünsche');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('loading')).toBeVisible();
  await expect(page.getByText('Noch keine Wünsche.')).toHaveCount(0);

  answer = 'fail';
  release();
  await expectDialog(page, 'Das hat nicht geklappt', 'Server nicht erreichbar.');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('load-failure')).toContainText('Server nicht erreichbar.');
  await expect(page.getByText('Noch keine Wünsche.')).toHaveCount(0);

  // Switched before the retry is pressed, because the handler reads answer when the request
  // arrives. The new user has no wishes, so the empty text is now the true result.
  answer = 'pass';
  await steer(page, page.getByRole('button', { name: 'Erneut versuchen' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Noch keine Wünsche.')).toBeVisible();
  await expect(page.getByTestId('load-failure')).toHaveCount(0);
});
