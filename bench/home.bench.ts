// The home screen in Chromium with 20,000 titles in the catalogue versus 100: time to the first
// drawn start page (banner and "Neu hinzugefügt") and to the first drawn search grid, in one run.
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { startServer, type Running } from '../e2e/server';
import { buildWeb, distDir } from '../scripts/build-web.mjs';
import { openDb } from '../server/db';
import { addSynthetic } from '../server/seed';

const BIG = 20000;
const SMALL = 100;
const REPS = 3;

/** The seed's synthetic titles, written into the running server's database. */
function fill(dir: string, n: number) {
  const db = openDb(join(dir, 'norvistela.db'));
  addSynthetic(db, n);
  db.close();
}

async function account(url: string): Promise<{ email: string; password: string }> {
  const email = `bench-${Date.now()}-${Math.random().toString(16).slice(2)}@bench.test`;
  const password = 'bench-geheim-1';
  const r = await fetch(url + '/api/register', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
  if (r.status !== 200) throw new Error('Registrierung fehlgeschlagen: ' + r.status);
  return { email, password };
}

/** Milliseconds from navigation start until the start page is drawn, and the list request's share. */
async function startPage(page: Page): Promise<{ drawn: number; list: number }> {
  await page.reload();
  const drawn = await (await page.waitForFunction(() => {
    const hero = document.querySelector('[data-testid="hero"]');
    const row = Array.from(document.querySelectorAll('[role="heading"]')).some((h) => h.textContent === 'Neu hinzugefügt');
    return hero && row ? performance.now() : 0;
  }, null, { polling: 'raf', timeout: 120_000 })).jsonValue();
  const list = await page.evaluate(() => {
    const e = performance.getEntriesByType('resource').find((x) => /\/api\/movies$/.test(x.name)) as PerformanceResourceTiming | undefined;
    return e ? e.responseEnd - e.startTime : 0;
  });
  return { drawn, list };
}

/** Milliseconds from pressing "Suche" until the grid holds every title. */
async function searchGrid(page: Page, count: number): Promise<number> {
  await page.evaluate(() => { (window as unknown as { t0: number }).t0 = performance.now(); });
  await page.getByRole('button', { name: 'Suche' }).click();
  const t = await (await page.waitForFunction((n) => {
    const g = document.querySelector('[data-testid="grid"]');
    return g && g.children.length >= n ? performance.now() - (window as unknown as { t0: number }).t0 : 0;
  }, count, { polling: 'raf', timeout: 300_000 })).jsonValue();
  await page.getByRole('button', { name: 'Start' }).click();
  return t;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** How many titles the new account's profile sees (demo titles included). */
async function visible(url: string, who: { email: string; password: string }): Promise<number> {
  const device = 'b'.repeat(24);
  const r = await fetch(url + '/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...who, device, dname: 'Android 0' }) });
  const { token } = (await r.json()) as { token: string };
  const list = await fetch(url + '/api/movies', { headers: { Authorization: 'Bearer ' + token, 'X-Device': device, 'X-Device-Name': 'Android 0' } });
  const a = (await list.json()) as unknown[];
  return a.length;
}

async function measure(srv: Running, n: number) {
  fill(srv.dir, n);
  const who = await account(srv.url);
  const count = await visible(srv.url, who);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(srv.url + '/');
    await page.getByPlaceholder('E-Mail').fill(who.email);
    await page.getByPlaceholder('Passwort').fill(who.password);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByRole('heading', { name: 'Neu hinzugefügt' }).waitFor({ timeout: 120_000 });
    const starts: { drawn: number; list: number }[] = [];
    for (let i = 0; i < REPS; i++) starts.push(await startPage(page));
    const grids: number[] = [];
    for (let i = 0; i < 2; i++) grids.push(await searchGrid(page, count));
    return {
      count,
      drawn: median(starts.map((s) => s.drawn)),
      afterList: median(starts.map((s) => s.drawn - s.list)),
      list: median(starts.map((s) => s.list)),
      grid: median(grids),
    };
  } finally {
    await browser.close();
  }
}

async function main() {
  buildWeb();
  process.env.E2E_DIST = distDir();
  // Without the demo catalogue, so the two servers hold exactly the synthetic titles.
  const big = await startServer({ NV_SEED: 'off' });
  const small = await startServer({ NV_SEED: 'off' });
  try {
    const b = await measure(big, BIG);
    const s = await measure(small, SMALL);
    const r = (x: number, y: number) => (y > 0 ? (x / y).toFixed(2) : 'n/a');
    console.log(`home screen, ${BIG} vs. ${SMALL} synthetic titles, Chromium, median of ${REPS} page loads`);
    console.log(`start page drawn (from navigation): ${r(b.drawn, s.drawn)}× (the list request alone: ${r(b.list, s.list)}×)`);
    console.log(`start page drawn, not counting the list request: ${r(b.afterList, s.afterList)}×`);
    console.log('  the start page draws at most 12 tiles + the continue list, however large the catalogue');
    console.log(`search grid drawn with every title: ${r(b.grid, s.grid)}× (${b.count} vs. ${s.count} tiles)`);
  } finally {
    await big.stop();
    await small.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
