// Every screen meets answers of the wrong shape: a random walk through the app while a seeded
// share of the server's answers is mutated or replaced. Counts uncaught errors, blank screens,
// frozen pages and spinners that never stop. Replay a run with FUZZ_SEED=<seed printed below>.
// Each run walks with several pages at once (FUZZ_PAGES), each with its own account and its own
// random sequence derived from the run's seed.
import { Browser, BrowserContext, expect, Page } from '@playwright/test';
import { test } from './fixtures';
import { fuzzAnswer, rng } from './fuzz';
import { adminLogin, ADMIN, newUser, url } from './helpers';
import { startServer } from './server';

const RUNS = 4;
const TARGET = Number(process.env.FUZZ_ANSWERS ?? 5000);
const PAGES = Math.max(1, Number(process.env.FUZZ_PAGES ?? 3));
const baseSeed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 1e9));

type Tally = { answers: number; steps: number; errors: string[]; blank: number; stuck: number; frozen: string[] };
type Who = { email: string; password: string };

/** Resolves false when `p` does not settle within `ms`: the page's main thread is hanging. */
function within<T>(p: Promise<T>, ms: number): Promise<boolean> {
  return Promise.race([p.then(() => true, () => true), new Promise<boolean>((res) => setTimeout(() => res(false), ms))]);
}

/**
 * Logs in when the login screen is up. The login itself is never tampered with and teaches
 * nothing, so the walk does not spend its steps there. Returns whether it was up.
 */
async function relogin(page: Page, who: Who): Promise<boolean> {
  const email = page.getByPlaceholder('E-Mail');
  if (!(await email.isVisible().catch(() => false))) return false;
  const back = page.getByText('Ich habe schon ein Konto');
  if (await back.isVisible().catch(() => false)) await back.click({ timeout: 1000 }).catch(() => undefined);
  await email.fill(who.email, { timeout: 1000 }).catch(() => undefined);
  await page.getByPlaceholder('Passwort').fill(who.password, { timeout: 1000 }).catch(() => undefined);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click({ timeout: 1000 }).catch(() => undefined);
  return true;
}

// One page round trip: is the page blank, and does a spinner show?
const LOOK = () => {
  const spin = Array.from(document.querySelectorAll('[role="progressbar"]')).some((e) => {
    const b = e.getBoundingClientRect();
    return b.width > 0 && b.height > 0 && getComputedStyle(e).visibility !== 'hidden';
  });
  return { blank: (document.body?.innerText ?? '').trim() === '', spin };
};

async function step(page: Page, who: Who, r: () => number, tally: Tally, state: { blankSince: number; spinSince: number }) {
  tally.steps++;
  const roll = r();
  try {
    if (await relogin(page, who)) {
      // logged out by the walk (or the server): back in at once
    } else if (roll < 0.06) await page.keyboard.press('Escape');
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
  const look = await page.evaluate(LOOK).catch(() => ({ blank: false, spin: false }));
  const now = Date.now();
  if (look.blank && !look.spin) {
    state.blankSince ||= now;
    if (now - state.blankSince > 4000) { tally.blank++; state.blankSince = 0; await page.reload({ waitUntil: 'commit' }).catch(() => undefined); }
  } else state.blankSince = 0;
  if (look.spin) {
    state.spinSince ||= now;
    if (now - state.spinSince > 20000) { tally.stuck++; state.spinSince = 0; await page.reload({ waitUntil: 'commit' }).catch(() => undefined); }
  } else state.spinSince = 0;
}

/** One page's walk until the run has its answers (or its time is up). */
async function walk(browser: Browser, o: { seed: number; who: Who; tv: boolean; tally: Tally; quota: number; deadline: number }) {
  const { tally, who } = o;
  const r = rng(o.seed);
  const recent: string[] = [];
  let own = 0;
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
    await page.goto(url() + (o.tv ? '/?tv=1' : '/'));
    await relogin(page, who);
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
      own++;
      recent.push(`${route.request().method()} ${path} ${f.kind} ${f.status} ${f.body.slice(0, 120)}`);
      if (recent.length > 8) recent.shift();
      if (f.delay) await new Promise((res) => setTimeout(res, f.delay));
      await route.fulfill({ status: f.status, body: f.body, contentType: 'application/json' }).catch(() => undefined);
    });
  };
  await fresh();

  const state = { blankSince: 0, spinSince: 0 };
  let last = 0;
  let quiet = 0;
  while (tally.answers < o.quota && Date.now() < o.deadline) {
    // A screen that sends nothing more is left: start it afresh.
    quiet = own === last ? quiet + 1 : 0;
    last = own;
    if (quiet > 4) {
      quiet = 0;
      await page!.reload({ waitUntil: 'commit' }).catch(() => undefined);
      continue;
    }
    if (!(await within(step(page!, who, r, tally, state), 20_000))) {
      tally.frozen.push(recent.join('\n    '));
      await ctx!.close().catch(() => undefined);
      await fresh();
    }
  }
  await ctx!.close().catch(() => undefined);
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
      const tally: Tally = { answers: 0, steps: 0, errors: [], blank: 0, stuck: 0, frozen: [] };
      const admin = run % 2 === 1;
      if (admin) await adminLogin();
      // Admins bind any number of devices; viewers get an account per page.
      const whos: Who[] = [];
      for (let k = 0; k < PAGES; k++) whos.push(admin ? { email: ADMIN.email, password: ADMIN.password } : await newUser('fuzz'));

      const started = Date.now();
      const quota = Math.ceil(TARGET / RUNS);
      const deadline = started + 9 * 60_000;
      // Page k walks with its own sequence; page 0's is the run's seed itself.
      await Promise.all(whos.map((who, k) => walk(browser, { seed: seed + k * 7919, who, tv: run === 2, tally, quota, deadline })));
      const secs = (Date.now() - started) / 1000;
      console.log(
        `run ${run}: ${tally.answers} wrong answers (${(tally.answers / secs).toFixed(1)}/s, ${tally.steps} steps, ${PAGES} pages), ` +
          `${tally.errors.length} uncaught errors, ${tally.blank} blank screens, ${tally.frozen.length} frozen pages, ${tally.stuck} stuck spinners`,
      );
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
