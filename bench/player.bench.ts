// From the play press to the first drawn video frame in Chromium: our player (detail screen →
// player → expo-video's view with hls.js) against a bare page that attaches hls.js to a <video>
// on the same stream, in one run, alternating, each run in a fresh browser context (no cache).
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { startServer } from '../e2e/server';
import { buildWeb } from '../scripts/build-web.mjs';
import { browserViewer, type BrowserViewer } from './http';

const REPS = 15;
const FILM = 'Die Akte Müller';

const viewer = (url: string): Promise<BrowserViewer> => browserViewer(url, 'c'.repeat(24));

/**
 * Only the catalogue request in main sends these; the stream address carries the same token and
 * device in its query instead.
 */
const headers = (w: BrowserViewer) => ({ Authorization: 'Bearer ' + w.token, 'X-Device': w.device, 'X-Device-Name': 'Android 0' });

/** Records in the page when the play button is pressed and when the first video frame is drawn. */
const PROBE = `
  window.__press = 0; window.__frame = 0;
  addEventListener('click', () => { if (!window.__press) window.__press = performance.now(); }, true);
  const watch = (v) => {
    if (v.__probed) return; v.__probed = true;
    v.requestVideoFrameCallback(() => { if (!window.__frame) window.__frame = performance.now(); });
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch))
    .observe(document, { subtree: true, childList: true });
`;

/**
 * Resolves with the milliseconds between the two stamps PROBE leaves on window. PROBE must already
 * be in place when play is clicked: without a stamped press the wait ends in a rejection after 60
 * s. Both stamps come from the page's own clock, so the 50 ms polling delays only when the result
 * is noticed, not its value.
 */
async function firstFrame(page: Page): Promise<number> {
  const ms = await (await page.waitForFunction(
    () => {
      const w = window as unknown as { __press: number; __frame: number };
      // Returning 0 keeps waitForFunction polling, since it waits for a truthy value. A press at
      // 1200 and a frame at 1650 end the wait with 450.
      return w.__frame && w.__press ? w.__frame - w.__press : 0;
    },
    null,
    { polling: 50, timeout: 60_000 },
  )).jsonValue();
  return ms;
}

async function ours(browser: Browser, url: string): Promise<number> {
  // A fresh viewer each time: every context is a new device, and nothing is to be resumed.
  const w = await viewer(url);
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await ctx.newPage();
    await page.goto(url + '/');
    await page.getByPlaceholder('E-Mail').fill(w.email);
    await page.getByPlaceholder('Passwort').fill(w.password);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    // Exact matching leaves out buttons whose name merely contains the title; first() picks one if
    // several match, where click() would otherwise throw.
    await page.getByRole('button', { name: FILM, exact: true }).first().click();
    const play = page.getByRole('button', { name: /Abspielen$/ });
    await play.waitFor();
    // Installed only after sign-in and navigation: PROBE keeps the first click it sees, so any
    // earlier and the sign-in button would count as the press.
    await page.evaluate(PROBE);
    await play.click();
    // The await matters: without it the finally block would close the context while the frame is
    // still being waited for.
    return await firstFrame(page);
  } finally {
    await ctx.close();
  }
}

/**
 * Puts the library inline, so it is loaded before the press. The Hls object is created in the
 * click handler, which places attaching, the manifest request and the start of playback inside the
 * measured time.
 */
function barePage(hlsJs: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><script>${hlsJs}</script></head>
<body style="margin:0;background:#000">
<button id="go" style="position:absolute;z-index:2">Abspielen</button>
<video id="v" playsinline style="width:100vw;height:100vh"></video>
<script>
  document.getElementById('go').onclick = () => {
    const v = document.getElementById('v');
    const hls = new Hls();
    hls.on(Hls.Events.MANIFEST_PARSED, () => v.play().catch(() => {}));
    hls.attachMedia(v);
    hls.loadSource(window.__src);
  };
</script></body></html>`;
}

async function bare(browser: Browser, url: string, html: string, src: string): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await ctx.newPage();
    // Same origin as the stream, like the app.
    await page.route(url + '/bench-bare.html', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: html }));
    await page.goto(url + '/bench-bare.html');
    // Set after the navigation, which starts with a new window, and before the click, whose
    // handler reads it.
    await page.evaluate((s) => { (window as unknown as { __src: string }).__src = s; }, src);
    await page.evaluate(PROBE);
    await page.locator('#go').click();
    return await firstFrame(page);
  } finally {
    await ctx.close();
  }
}

/**
 * Sorts a copy, because main later pairs both lists by run order. With 15 values it takes index 7,
 * the eighth smallest; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  process.env.E2E_DIST ||= join(tmpdir(), 'nv-bench-dist');
  buildWeb();
  const srv = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const w = await viewer(srv.url);
    const list = (await (await fetch(srv.url + '/api/movies', { headers: headers(w) })).json()) as { id: number; title: string }[];
    const film = list.find((t) => t.title === FILM);
    if (!film) throw new Error(`${FILM} fehlt im Demo-Katalog`);
    const src = `${srv.url}/stream/${film.id}/index.m3u8?t=${w.token}&p=0&d=${w.device}&k=`;
    const html = barePage(readFileSync(require.resolve('hls.js/dist/hls.min.js'), 'utf8'));

    // One warm-up of each (server file cache, browser start), then alternating runs.
    await ours(browser, srv.url);
    await bare(browser, srv.url, html, src);
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < REPS; i++) {
      a.push(await ours(browser, srv.url));
      b.push(await bare(browser, srv.url, html, src));
    }
    const ma = median(a);
    const mb = median(b);
    // Compares the two medians, so 660 ms against 600 ms gives 1.10. The verdict uses the
    // unrounded ratio: 1.204 prints as 1.20× and is still above target.
    const ratio = ma / mb;
    const range = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))} ms`;
    console.log(`play press → first video frame, Chromium, median of ${REPS} runs each`);
    console.log(`  our player: ${Math.round(ma)} ms (${range(a)}); bare hls.js: ${Math.round(mb)} ms (${range(b)})`);
    console.log(`  run by run: ${a.map((x, i) => (x / b[i]).toFixed(2)).join(', ')}`);
    console.log(`our player vs. bare hls.js: ${ratio.toFixed(2)}× (target ≤ 1.20×) ${ratio <= 1.2 ? 'ok' : 'ABOVE TARGET'}`);
    // Sets the exit code rather than exiting, so the finally block still closes the browser and
    // stops the server.
    if (ratio > 1.2) process.exitCode = 1;
  } finally {
    await browser.close();
    await srv.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
