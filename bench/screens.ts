// Shared harness of the screen benchmarks: the exported web app in Chromium (1280×800) against two
// dev servers started in this run — the demo catalogue alone, and the demo catalogue with 20,000
// synthetic titles written into its database. Both sides are measured in the same browser,
// interleaved, each step until its screen has settled: the awaited thing is drawn and then no
// long task (≥ 50 ms) has run for 500 ms.
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { Title } from '../app/records';
import { chromiumPath } from '../e2e/chromium';
import { startServer, type Running } from '../e2e/server';
import { buildWeb, distDir } from '../scripts/build-web.mjs';
import { openDb } from '../server/db';
import { addSynthetic } from '../server/seed';

export const SYNTHETIC = 20000;
export const QUIET_MS = 500;
const STEP_TIMEOUT_MS = 180_000;

// Runs in the page before any of the app's scripts: records long tasks and the time of the last
// press or key, and offers `watch(condition)`, which resolves once the condition is drawn and the
// page has been quiet for QUIET_MS. Kept as plain script text so no compiler helper ends up in it.
const IN_PAGE = `(() => {
  const QUIET = ${QUIET_MS};
  const ends = [];
  let observer = null;
  try {
    observer = new PerformanceObserver((l) => { for (const e of l.getEntries()) ends.push(e.startTime + e.duration); });
    observer.observe({ type: 'longtask', buffered: true });
  } catch (e) { /* no long task timing in this browser */ }
  const pull = () => { if (observer) for (const e of observer.takeRecords()) ends.push(e.startTime + e.duration); };
  let lastInput = -1;
  addEventListener('pointerdown', (e) => { lastInput = e.timeStamp; }, true);
  addEventListener('keydown', (e) => { lastInput = e.timeStamp; }, true);

  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };
  // The first pressable tile after a node in document order (a row or grid's first tile).
  const tileAfter = (node) => {
    const w = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
    w.currentNode = node;
    for (let n = w.nextNode(); n; n = w.nextNode()) {
      if (n.getAttribute('role') === 'button' && n.hasAttribute('aria-label')) return n;
    }
    return null;
  };
  const heading = (text) => Array.from(document.querySelectorAll('[role="heading"]')).find((h) => h.textContent === text);
  const check = (c) => {
    if (!document.body) return false;
    if (c.type === 'row') {
      const h = heading(c.heading);
      const t = h && tileAfter(h);
      return !!t && t.getAttribute('aria-label') === c.label && shown(t);
    }
    if (c.type === 'search') {
      const input = Array.from(document.querySelectorAll('input')).find((i) => i.placeholder === c.placeholder);
      if (!input || input.value !== c.value) return false;
      const t = tileAfter(input);
      return !!t && t.getAttribute('aria-label') === c.label && shown(t);
    }
    if (c.type === 'detail') {
      const back = document.querySelector('[role="button"][aria-label="Zurück"]');
      return !!heading(c.heading) && !!back && shown(back);
    }
    throw new Error('unknown condition ' + c.type);
  };

  const watch = (c, fromNavigation) => {
    const armed = performance.now();
    lastInput = -1;
    return new Promise((resolve, reject) => {
      let drawn = -1;
      let last = -1;
      const settle = (due) => {
        const now = performance.now();
        // A timer that fires far too late was held up by a task the observer may not have reported yet.
        if (now - due > 50) last = Math.max(last, now);
        pull();
        for (const end of ends) if (end > armed) last = Math.max(last, end);
        const quiet = now - last;
        if (quiet >= QUIET) {
          const start = fromNavigation ? 0 : lastInput;
          if (start < 0) { reject(new Error('no press or key seen after arming')); return; }
          const tasks = ends.filter((e) => e > armed).length;
          resolve({ start, drawn: drawn - start, settled: last - start, tasks });
          return;
        }
        const wait = QUIET - quiet + 5;
        setTimeout(() => settle(performance.now() + wait), wait);
      };
      const frame = () => {
        let ok = false;
        try { ok = check(c); } catch (e) { reject(e); return; }
        if (ok) {
          drawn = performance.now();
          last = drawn;
          settle(drawn);
          return;
        }
        if (performance.now() - armed > ${STEP_TIMEOUT_MS}) { reject(new Error('not drawn: ' + JSON.stringify(c))); return; }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  };

  const bench = { watch, pending: null };
  window.__bench = bench;
  // A watch asked for before a reload starts with the new document.
  const asked = sessionStorage.getItem('bench.watch');
  if (asked) {
    sessionStorage.removeItem('bench.watch');
    bench.pending = watch(JSON.parse(asked), true);
  }
})();`;

export type Condition =
  | { type: 'row'; heading: string; label: string }
  | { type: 'search'; placeholder: string; value: string; label: string }
  | { type: 'detail'; heading: string };

/** Milliseconds from the press, key or navigation start to the first frame drawn and to settled. */
export interface Step {
  drawn: number;
  settled: number;
  tasks: number;
}

export interface Side {
  name: string;
  server: Running;
  /** The data folder, kept when the server is started anew. */
  data: string;
  /** The account the page is logged in with (one profile, no PIN). */
  who: { email: string; password: string };
  page: Page;
  cdp: CDPSession;
  /** The catalogue as the logged-in profile receives it, in the app's order. */
  catalogue: Title[];
}

/** The label a tile of this title carries (its title, else its id), as the app sets it. */
export function tileLabel(m: Title): string {
  const t = m.title as unknown;
  if (typeof t === 'string' && t !== '') return t;
  if (typeof t === 'number' && Number.isFinite(t)) return String(t);
  return String(m.id);
}

type Watched = Window & { __bench: { watch: (c: Condition, nav: boolean) => Promise<Step>; pending: Promise<Step> | null; armed?: Promise<Step> } };

/** Arms a watch, performs the action, and waits until the condition is drawn and the page is quiet. */
export async function measure(page: Page, c: Condition, action: () => Promise<unknown>): Promise<Step> {
  await page.evaluate((cond) => {
    const w = window as unknown as Watched;
    w.__bench.armed = w.__bench.watch(cond, false);
    w.__bench.armed.catch(() => undefined);
  }, c);
  await action();
  return page.evaluate(() => (window as unknown as Watched).__bench.armed as Promise<Step>);
}

/** Reloads the page and measures from navigation start until the condition is drawn and quiet. */
export async function measureReload(page: Page, c: Condition): Promise<Step> {
  await page.evaluate((cond) => sessionStorage.setItem('bench.watch', JSON.stringify(cond)), c);
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as Partial<Watched>).__bench?.pending != null);
  return page.evaluate(() => (window as unknown as Watched).__bench.pending as Promise<Step>);
}

/** JS heap in use after a full garbage collection, in bytes, and the document's node count. */
export async function heapAfterGc(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
  return { heap: get('JSHeapUsedSize'), nodes: get('Nodes') };
}

async function register(url: string): Promise<{ email: string; password: string }> {
  const email = `bench-${Date.now()}-${Math.random().toString(16).slice(2)}@bench.test`;
  const password = 'bench-' + Math.random().toString(36).slice(2) + '-1';
  const r = await fetch(url + '/api/register', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
  if (r.status !== 200) throw new Error('registration failed: ' + r.status);
  return { email, password };
}

async function catalogueOf(url: string, who: { email: string; password: string }): Promise<Title[]> {
  const device = Math.random().toString(16).slice(2).padEnd(24, '0').slice(0, 24);
  const r = await fetch(url + '/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...who, device, dname: 'Messung' }) });
  if (r.status !== 200) throw new Error('login failed: ' + r.status);
  const { token } = (await r.json()) as { token: string };
  const list = await fetch(url + '/api/movies', { headers: { Authorization: 'Bearer ' + token, 'X-Device': device, 'X-Device-Name': 'Messung' } });
  const a = (await list.json()) as Title[];
  if (!Array.isArray(a) || a.length === 0) throw new Error('empty catalogue at ' + url);
  return a;
}

async function openSide(browser: Browser, name: string, server: Running): Promise<Side> {
  const who = await register(server.url);
  const catalogue = await catalogueOf(server.url, who);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript({ content: IN_PAGE });
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.getByPlaceholder('E-Mail').fill(who.email);
  await page.getByPlaceholder('Passwort').fill(who.password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.getByRole('heading', { name: 'Neu hinzugefügt' }).waitFor({ timeout: STEP_TIMEOUT_MS });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { name, server, data: server.dir, who, page, cdp, catalogue };
}

let browser: Browser | null = null;
const servers: Running[] = [];
// Every cold login comes from a new browser, so a new device of the same account.
const SERVER_ENV = { NV_DEVICE_LIMIT: '1000' };

/**
 * Stops a side's server and starts a new one on the same data folder, so nothing was asked of it yet,
 * then logs in on a new page (nothing kept in the browser either) and measures from pressing
 * "Anmelden" until the condition is drawn and settled.
 */
export async function coldLogin(s: Side, c: Condition): Promise<Step> {
  if (!browser) throw new Error('no browser: openSides first');
  const proc = s.server.proc;
  if (proc.exitCode === null) {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
  }
  s.server = await startServer({ ...SERVER_ENV, NV_DATA: s.data });
  servers.push(s.server);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript({ content: IN_PAGE });
    const page = await context.newPage();
    await page.goto(s.server.url + '/');
    await page.getByPlaceholder('E-Mail').fill(s.who.email);
    await page.getByPlaceholder('Passwort').fill(s.who.password);
    return await measure(page, c, () => page.getByRole('button', { name: 'Anmelden' }).click());
  } finally {
    await context.close();
  }
}

/**
 * Starts both servers (each with the demo catalogue; the large one also gets the synthetic
 * titles, older than the demo's, so both start pages show the same newest titles), one Chromium
 * and a logged-in page per side. `sides[0]` is the large catalogue, `sides[1]` the demo.
 */
export async function openSides(): Promise<{ sides: [Side, Side]; close: () => Promise<void> }> {
  buildWeb();
  process.env.E2E_DIST = distDir();
  const close = async () => {
    await browser?.close();
    browser = null;
    // Servers started anew first: their data folders are the first servers' own.
    for (const s of servers.splice(0).reverse()) await s.stop();
  };
  try {
    const started = await Promise.all([startServer(SERVER_ENV), startServer(SERVER_ENV)]);
    servers.push(...started);
    const [big, demo] = started;
    const db = openDb(join(big.dir, 'norvistela.db'));
    try {
      addSynthetic(db, SYNTHETIC);
    } finally {
      db.close();
    }
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    const b = await openSide(browser, `${SYNTHETIC.toLocaleString('en')} + demo`, big);
    const d = await openSide(browser, 'demo', demo);
    if (b.catalogue.length < SYNTHETIC) throw new Error(`the large catalogue holds only ${b.catalogue.length} titles`);
    return { sides: [b, d], close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Runs `rounds` rounds of `step` on both sides, interleaved (the side that goes first alternates),
 * after one unmeasured warm-up round. Returns the samples per side, large side first.
 */
export async function interleaved<T>(sides: [Side, Side], rounds: number, step: (s: Side) => Promise<T>): Promise<[T[], T[]]> {
  const out: [T[], T[]] = [[], []];
  for (const s of sides) await step(s);
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) out[i].push(await step(sides[i]));
  }
  return out;
}

export { median, report, type Row } from './table';
