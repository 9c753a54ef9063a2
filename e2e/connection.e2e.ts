// A bad connection, through a real proxy that drops, hangs and delays: the app says so in German,
// never shows a failure as an empty server, offers "Erneut versuchen", tries again by itself when
// the connection is back, and sends a wish once however often it is pressed. TV mode, remote only.
import { expect } from '@playwright/test';
import { test } from './fixtures';
import { randomBytes } from 'node:crypto';
import { call, newUser, url } from './helpers';
import { faultProxy, type FaultProxy } from './faultProxy';
import { focusIs, press, remoteLogin, toTab, walk } from './remote';

/**
 * Replaced before each test, so each one starts with a proxy that passes everything and has an
 * empty request log.
 */
let proxy: FaultProxy;
test.beforeEach(async () => {
  proxy = await faultProxy(url());
});
test.afterEach(async () => {
  // Closing cuts the open sockets first; a request left hanging by a test would otherwise keep the
  // server from finishing its close.
  await proxy.close();
});

/**
 * Two texts for two faults: a cut connection must give OFFLINE, a request that is never answered
 * must give TIMEOUT.
 */
const OFFLINE = 'Keine Verbindung zum Server. Bitte prüfe die Netzwerkverbindung und versuche es noch einmal.';
const TIMEOUT = 'Der Server antwortet nicht rechtzeitig. Bitte versuche es gleich noch einmal.';

test('a dropped catalogue shows German and a retry, never "Noch keine Filme", and comes back by itself', async ({ page }) => {
  const u = await newUser('drop');
  await page.goto(proxy.url + '/?tv=1');
  await remoteLogin(page, u.email, u.password);
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();

  // Set after the first load has worked, so the reload meets the fault. The proxy matches the path
  // without its query, and the anchors keep longer paths under /api/movies passing.
  proxy.set({ kind: 'drop', path: /^\/api\/movies$/ });
  await page.reload();
  await expect(page.getByText(OFFLINE).first()).toBeVisible();
  // A count of 0 holds at once on a page that is still loading, so this check means something only
  // after the wait for the failure text above.
  await expect(page.getByText(/Noch keine Filme/)).toHaveCount(0);
  await expect(page.getByText('Failed to fetch')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();
  // The dialog of the first failure goes with Enter, like any dialog on the remote.
  if (await page.getByRole('dialog').isVisible()) await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // This affects requests that arrive from now on. The dropped one stays lost, so the catalogue
  // can appear only through a new request.
  proxy.set({ kind: 'pass' });
  // Nobody presses anything: the app tries again by itself.
  await expect(page.getByTestId('load-failure')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a hanging notifications request ends with German after its time limit; "Erneut versuchen" on the remote loads it', async ({ page }) => {
  // The wait for the time limit message alone may take 30 seconds, on top of the login and the
  // walks with the remote.
  test.setTimeout(90_000);
  const u = await newUser('hang');
  await page.goto(proxy.url + '/?tv=1');
  await remoteLogin(page, u.email, u.password);
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();

  // The proxy keeps the socket open and sends nothing, so the request has to be ended from the
  // app's side.
  proxy.set({ kind: 'hang', path: /^\/api\/notifications$/ });
  await walk(page, 'ArrowUp', 'Watch-Party', 40);
  await walk(page, 'ArrowRight', 'Mitteilungen');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Mitteilungen' })).toBeVisible();
  // Checked while the answer is still due and again after the failure: in neither state is it
  // known that there are no notifications.
  await expect(page.getByText('Keine Mitteilungen.')).toHaveCount(0);
  await expect(page.getByText(TIMEOUT).first()).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Keine Mitteilungen.')).toHaveCount(0);
  // isVisible reads the present state without waiting. An open dialog is closed first so that the
  // walk below starts on the page.
  if (await page.getByRole('dialog').isVisible()) await page.keyboard.press('Enter');

  proxy.set({ kind: 'pass' });
  await walk(page, 'ArrowDown', 'Erneut versuchen');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Keine Mitteilungen.')).toBeVisible();
  await expect(page.getByTestId('load-failure')).toHaveCount(0);
});

test('three fast presses on "Wunsch abschicken" during a slow answer store one wish', async ({ page }) => {
  const u = await newUser('slow');
  // The random part lets the count at the end find this run's wish alone.
  const title = `Langsam ${randomBytes(3).toString('hex')}`;
  await page.goto(proxy.url + '/?tv=1');
  await remoteLogin(page, u.email, u.password);
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  await toTab(page, 'Wünsche');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Deine Wünsche (0)')).toBeVisible();
  await walk(page, 'ArrowUp', 'Titel (am besten mit Jahr)');
  await page.keyboard.type(title);
  await walk(page, 'ArrowDown', 'Wunsch abschicken');

  // The POST is held for 1.5 seconds, so the second and third Enter fall before its answer. The
  // fault goes by path, not method, so reading the list is delayed as well.
  proxy.set({ kind: 'delay', path: /^\/api\/wishes$/, ms: 1500 });
  for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Wunsch gesendet' })).toBeVisible();
  proxy.set({ kind: 'pass' });
  await page.keyboard.press('Enter');
  await expect(page.getByText('Deine Wünsche (1)')).toBeVisible();
  // The proxy logs a request on arrival, before any delay, so a second POST would show here even
  // if the server had ignored it. The stored list then confirms the result on the server.
  expect(proxy.seen.filter((r) => r === 'POST /api/wishes')).toHaveLength(1);
  const stored = (await call('GET', '/api/wishes', { creds: u.creds })).body as { title: string }[];
  expect(stored.filter((w) => w.title === title)).toHaveLength(1);
  await focusIs(page, /.+/);
});

test('a save whose connection drops says so in German, never with the browser\'s text', async ({ page }) => {
  const u = await newUser('save');
  await page.goto(proxy.url + '/?tv=1');
  await remoteLogin(page, u.email, u.password);
  await expect(page.getByText('Neu hinzugefügt')).toBeVisible();
  await toTab(page, 'Wünsche');
  await page.keyboard.press('Enter');
  await walk(page, 'ArrowUp', 'Titel (am besten mit Jahr)');
  await page.keyboard.type('Verloren');
  await walk(page, 'ArrowDown', 'Wunsch abschicken');
  // Set once the form is filled in, so that opening the page works and the send is what gets cut.
  proxy.set({ kind: 'drop', path: /^\/api\/wishes$/ });
  await page.keyboard.press('Enter');
  const d = page.getByRole('dialog');
  await expect(d.getByRole('heading', { name: 'Das hat nicht geklappt' })).toBeVisible();
  await expect(d).toContainText(OFFLINE);
  await expect(d).not.toContainText('Failed to fetch');
  await press(page, 'Enter', 'Wunsch abschicken');
});
