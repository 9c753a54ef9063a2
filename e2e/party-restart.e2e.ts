// A watch party while the server crashes (kill -9) and a new server process starts on the same data
// folder and port: the guest's player waits a few seconds and goes on in the party, with no dialog.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { test } from './fixtures';
import { call as request } from '../test/request';
import { freePort, type Running, startServer } from './server';

const dir = mkdtempSync(join(tmpdir(), 'nv-e2e-restart-'));
let server: Running | null = null;
let base = '';

/** A server on this test's own data folder and the given port. */
async function run(port: number): Promise<void> {
  server = await startServer({}, { port, dir });
  base = server.url;
}

async function crash(): Promise<void> {
  const p = server?.proc;
  if (!p || p.exitCode !== null || p.signalCode !== null) return;
  const exited = new Promise((r) => p.once('exit', r));
  p.kill('SIGKILL');
  await exited;
}

test.afterAll(async () => {
  await crash();
  rmSync(dir, { recursive: true, force: true });
});

async function account(prefix: string): Promise<{ email: string; password: string; token: string; device: string }> {
  const email = `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@e2e.test`;
  const password = 'geheim-123';
  expect((await request(base, 'POST', '/api/register', { body: { email, password } })).status).toBe(200);
  const device = `dev-${prefix}-${Date.now()}`;
  const login = await request(base, 'POST', '/api/login', { body: { email, password, device, dname: 'Android 0' } });
  expect(login.status).toBe(200);
  return { email, password, token: login.body.token, device };
}

test('a guest in a party rides out a server crash and restart: the party goes on, no dialog', async ({ page }) => {
  test.setTimeout(180_000);
  const port = await freePort();
  await run(port);
  const host = await account('host');
  const guest = await account('guest');
  const as = (u: typeof host) => ({ token: u.token, device: u.device, dname: 'Android 0' });
  const films = (await request(base, 'GET', '/api/movies', as(host))).body as { id: number; title: string }[];
  const film = films.find((m) => m.title === 'Café Élise')!;
  const made = await request(base, 'POST', '/api/party', { ...as(host), body: { mid: film.id, pos: 0, paused: false } });
  expect(made.status).toBe(200);
  const code = made.body.code as string;

  await page.goto(base + '/');
  await page.getByPlaceholder('E-Mail').fill(guest.email);
  await page.getByPlaceholder('Passwort').fill(guest.password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.getByRole('button', { name: 'Watch-Party' }).click();
  await page.getByPlaceholder('Code eingeben (z. B. K7P2QX)').fill(code);
  await page.getByRole('button', { name: /Beitreten$/ }).click();
  const now = () => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(now, { timeout: 30_000 }).toBeGreaterThan(1);

  await crash();
  await page.waitForTimeout(3000);
  await run(port);

  // The host pauses after the restart: the guest's player follows, still in the same party.
  const paused = await request(base, 'POST', `/api/party/${code}/act`, { ...as(host), body: { mid: film.id, pos: 3, paused: true } });
  expect(paused.status).toBe(200);
  await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.paused), { timeout: 20_000 }).toBe(true);
  await expect.poll(now, { timeout: 10_000 }).toBeLessThan(3.6);
  expect(await now()).toBeGreaterThan(2.4);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The browser is a device of its own: the host's view shows both members.
  const state = await request(base, 'GET', `/api/party/${code}`, as(host));
  expect(state.status).toBe(200);
  expect(state.body.members).toHaveLength(2);
});
