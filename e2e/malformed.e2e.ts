// Every screen meets answers of the wrong shape: a random walk through the app while a seeded
// share of the server's answers is mutated or replaced. Counts uncaught errors, blank screens and
// spinners that never stop. Replay a run with FUZZ_SEED=<seed printed below>.
import { expect, Page, test } from '@playwright/test';
import { fuzzAnswer, rng } from './fuzz';
import { adminLogin, ADMIN, loginUI, newUser, open } from './helpers';

const RUNS = 4;
const TARGET = Number(process.env.FUZZ_ANSWERS ?? 5000);
const baseSeed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 1e9));

type Tally = { answers: number; errors: string[]; blank: number; stuck: number };

async function walk(page: Page, r: () => number, tally: Tally, quota: number, deadline: number, login: () => Promise<void>) {
  let blankSince = 0;
  let spinSince = 0;
  let lastAnswers = tally.answers;
  let quiet = 0;
  for (let step = 0; step < 40 && tally.answers < quota && Date.now() < deadline; step++) {
    // A screen that sends nothing more is left: back, or a fresh start.
    quiet = tally.answers === lastAnswers ? quiet + 1 : 0;
    lastAnswers = tally.answers;
    if (quiet > 3 && (await page.getByPlaceholder('E-Mail').isVisible().catch(() => false))) {
      await login().catch(() => undefined);
      continue;
    }
    const roll = quiet > 6 ? 0.1 : r();
    if (quiet > 6) quiet = 0;
    try {
      if (roll < 0.06) await page.keyboard.press('Escape');
      else if (roll < 0.22) await page.reload();
      else {
        const modal = page.locator('[aria-modal="true"]');
        const scope = (await modal.count()) > 0 ? modal.last() : page.locator('body');
        const items = scope.locator('[role="button"]:visible, [role="link"]:visible, [role="tab"]:visible, input:visible, textarea:visible');
        const n = await items.count();
        if (n > 0) {
          const el = items.nth(Math.floor(r() * n));
          const tag = await el.evaluate((e) => e.tagName).catch(() => '');
          if (tag === 'INPUT' || tag === 'TEXTAREA') await el.fill(r() < 0.5 ? String(Math.floor(r() * 10000)) : 'Straße ' + Math.floor(r() * 99), { timeout: 1000 });
          else await el.click({ timeout: 1000 });
        }
      }
    } catch {
      // elements come and go under the walk; that is not a finding
    }
    if (process.env.FUZZ_TRACE) console.log(`step ${step} roll ${roll.toFixed(2)} answers ${tally.answers} ${Date.now() % 100000}`);
    await page.waitForTimeout(30);
    const text = await page.locator('body').innerText().catch(() => 'x');
    const now = Date.now();
    if (text.trim() === '' && (await page.locator('[role="progressbar"]').count()) === 0) {
      blankSince ||= now;
      if (now - blankSince > 4000) { tally.blank++; blankSince = 0; await page.reload().catch(() => undefined); }
    } else blankSince = 0;
    if ((await page.locator('[role="progressbar"]:visible').count()) > 0) {
      spinSince ||= now;
      if (now - spinSince > 20000) { tally.stuck++; spinSince = 0; await page.reload().catch(() => undefined); }
    } else spinSince = 0;
  }
}

for (let run = 0; run < RUNS; run++) {
  test(`malformed answers, run ${run}`, async ({ page }) => {
    test.setTimeout(10 * 60_000);
    const seed = baseSeed + run;
    console.log(`malformed answers run ${run}: FUZZ_SEED=${baseSeed} (this run ${seed})`);
    const r = rng(seed);
    const tally: Tally = { answers: 0, errors: [], blank: 0, stuck: 0 };
    page.on('pageerror', (e) => tally.errors.push(e.message.slice(0, 300)));
    page.on('dialog', (d) => d.dismiss().catch(() => undefined));

    const admin = run % 2 === 1;
    const who = admin ? { email: ADMIN.email, password: ADMIN.password } : await newUser('fuzz');
    if (admin) await adminLogin();
    await open(page, { tv: run === 2 });
    await loginUI(page, who.email, who.password);
    await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeHidden();

    // From here on a share of the answers is wrong. Logging out is allowed: the walk logs in again.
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
      if (f.delay) await new Promise((res) => setTimeout(res, f.delay));
      await route.fulfill({ status: f.status, body: f.body, contentType: 'application/json' }).catch(() => undefined);
    });

    const deadline = Date.now() + 8 * 60_000;
    const quota = Math.ceil(TARGET / RUNS);
    while (tally.answers < quota && Date.now() < deadline) {
      await walk(page, r, tally, quota, deadline, () => loginUI(page, who.email, who.password));
    }
    console.log(`run ${run}: ${tally.answers} wrong answers, ${tally.errors.length} uncaught errors, ${tally.blank} blank screens, ${tally.stuck} stuck spinners`);
    expect(tally.answers).toBeGreaterThanOrEqual(quota);
    expect(tally.errors).toEqual([]);
    expect(tally.blank).toBe(0);
    expect(tally.stuck).toBe(0);
  });
}
