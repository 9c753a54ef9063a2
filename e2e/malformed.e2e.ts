// Every screen meets answers of the wrong shape: a random walk through the app while a seeded
// share of the server's answers is mutated or replaced. Counts uncaught errors, blank screens,
// frozen pages and spinners that never stop. Replay a run with FUZZ_SEED=<seed printed below>.
import { BrowserContext, expect, Page, test } from '@playwright/test';
import { fuzzAnswer, rng } from './fuzz';
import { adminLogin, ADMIN, loginUI, newUser, url } from './helpers';
import { startServer } from './server';

const RUNS = 4;
const TARGET = Number(process.env.FUZZ_ANSWERS ?? 5000);
const baseSeed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 1e9));

type Tally = { answers: number; errors: string[]; blank: number; stuck: number; frozen: string[] };

/** Resolves false when `p` does not settle within `ms`: the page's main thread is hanging. */
function within<T>(p: Promise<T>, ms: number): Promise<boolean> {
  return Promise.race([p.then(() => true, () => true), new Promise<boolean>((res) => setTimeout(() => res(false), ms))]);
}

async function step(page: Page, r: () => number, tally: Tally, state: { blankSince: number; spinSince: number }) {
  const roll = r();
  try {
    if (roll < 0.06) await page.keyboard.press('Escape');
    else if (roll < 0.22) await page.reload({ waitUntil: 'commit', timeout: 5000 });
    else {
      const modal = page.locator('[aria-modal="true"]');
      const scope = (await modal.count()) > 0 ? modal.last() : page.locator('body');
      const items = scope.locator('[role="button"]:visible, [role="link"]:visible, [role="tab"]:visible, input:visible, textarea:visible');
      const n = await items.count();
      if (n > 0) {
        const el = items.nth(Math.floor(r() * n));
        const tag = await el.evaluate((e) => e.tagName, undefined, { timeout: 1000 }).catch(() => '');
        if (tag === 'INPUT' || tag === 'TEXTAREA') await el.fill(r() < 0.5 ? String(Math.floor(r() * 10000)) : 'Straße ' + Math.floor(r() * 99), { timeout: 1000 });
        else await el.click({ timeout: 1000 });
      }
    }
  } catch {
    // elements come and go under the walk; that is not a finding
  }
  await page.waitForTimeout(30);
  const text = await page.locator('body').innerText({ timeout: 3000 }).catch(() => 'x');
  const spinning = (await page.locator('[role="progressbar"]:visible').count()) > 0;
  const now = Date.now();
  if (text.trim() === '' && !spinning) {
    state.blankSince ||= now;
    if (now - state.blankSince > 4000) { tally.blank++; state.blankSince = 0; await page.reload({ waitUntil: 'commit' }).catch(() => undefined); }
  } else state.blankSince = 0;
  if (spinning) {
    state.spinSince ||= now;
    if (now - state.spinSince > 20000) { tally.stuck++; state.spinSince = 0; await page.reload({ waitUntil: 'commit' }).catch(() => undefined); }
  } else state.spinSince = 0;
}

for (let run = 0; run < RUNS; run++) {
  test(`malformed answers, run ${run}`, async ({ browser }) => {
    test.setTimeout(12 * 60_000);
    const seed = baseSeed + run;
    console.log(`malformed answers run ${run}: FUZZ_SEED=${baseSeed} (this run ${seed})`);
    // The walk presses everything, the console's delete and lock buttons included, and types into
    // every field: it gets a server of its own so that no other test sees what it did.
    const srv = await startServer();
    const sharedUrl = process.env.E2E_URL;
    process.env.E2E_URL = srv.url;
    try {
    const r = rng(seed);
    const tally: Tally = { answers: 0, errors: [], blank: 0, stuck: 0, frozen: [] };
    const recent: string[] = [];

    const admin = run % 2 === 1;
    const who = admin ? { email: ADMIN.email, password: ADMIN.password } : await newUser('fuzz');
    if (admin) await adminLogin();

    let ctx: BrowserContext;
    let page: Page;
    const fresh = async () => {
      ctx = await browser.newContext();
      page = await ctx.newPage();
      page.setDefaultTimeout(5000);
      page.on('pageerror', (e) => tally.errors.push(e.message.slice(0, 300) + ' after ' + recent.slice(-3).join(' | ')));
      page.on('dialog', (d) => d.dismiss().catch(() => undefined));
      // Links the app opens (the update package) land in new tabs: close them.
      ctx.on('page', (p) => { if (p !== page) p.close().catch(() => undefined); });
      await page.goto(url() + (run === 2 ? '/?tv=1' : '/'));
      await loginUI(page, who.email, who.password);
      await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeHidden();
      // From here on a share of the answers is wrong.
      await page.route('**/api/**', async (route) => {
        const path = new URL(route.request().url()).pathname;
        let status = 502;
        let body = '';
        try {
          const real = await route.fetch();
          status = real.status();
          body = await real.text();
        } catch {
          // the page may be gone
        }
        if (path === '/api/login' || path === '/api/register' || r() < 0.25) {
          await route.fulfill({ status, body, contentType: 'application/json' }).catch(() => undefined);
          return;
        }
        const f = fuzzAnswer(r, status, body);
        tally.answers++;
        recent.push(`${route.request().method()} ${path} ${f.kind} ${f.status} ${f.body.slice(0, 120)}`);
        if (recent.length > 8) recent.shift();
        if (f.delay) await new Promise((res) => setTimeout(res, f.delay));
        await route.fulfill({ status: f.status, body: f.body, contentType: 'application/json' }).catch(() => undefined);
      });
    };
    await fresh();

    const deadline = Date.now() + 9 * 60_000;
    const quota = Math.ceil(TARGET / RUNS);
    const state = { blankSince: 0, spinSince: 0 };
    let last = 0;
    let quiet = 0;
    while (tally.answers < quota && Date.now() < deadline) {
      // A screen that sends nothing more is left: log in again, or start afresh.
      quiet = tally.answers === last ? quiet + 1 : 0;
      last = tally.answers;
      if (quiet > 4) {
        quiet = 0;
        const loggedOut = await within(page!.getByPlaceholder('E-Mail').isVisible(), 3000);
        if (loggedOut && (await page!.getByPlaceholder('E-Mail').isVisible().catch(() => false))) await loginUI(page!, who.email, who.password).catch(() => undefined);
        else await page!.reload({ waitUntil: 'commit' }).catch(() => undefined);
        continue;
      }
      if (!(await within(step(page!, r, tally, state), 20_000))) {
        tally.frozen.push(recent.join('\n    '));
        await ctx!.close().catch(() => undefined);
        await fresh();
      }
    }
    await ctx!.close().catch(() => undefined);
    console.log(`run ${run}: ${tally.answers} wrong answers, ${tally.errors.length} uncaught errors, ${tally.blank} blank screens, ${tally.frozen.length} frozen pages, ${tally.stuck} stuck spinners`);
    for (const f of tally.frozen) console.log('  frozen after:\n    ' + f);
    expect(tally.answers).toBeGreaterThanOrEqual(quota);
    expect(tally.errors).toEqual([]);
    expect(tally.frozen).toEqual([]);
    expect(tally.blank).toBe(0);
    expect(tally.stuck).toBe(0);
    } finally {
      process.env.E2E_URL = sharedUrl;
      await srv.stop();
    }
  });
}
