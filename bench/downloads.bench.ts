// Downloads in Chromium against the dev server, two rows measured in one run, alternating sides,
// each side in a fresh browser context (no HTTP cache shared):
//  1. the time to store a demo film through the app ("Herunterladen" → "Heruntergeladen") against a
//     plain loop in a page that fetches the same files one after another (target ≤ 1.2×);
//  2. the play press → first video frame of the stored copy in the app, against a bare page that
//     attaches hls.js with a loader reading the same stored files (target ≤ 1.0×).
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { startServer } from '../e2e/server';
import { buildWeb } from '../scripts/build-web.mjs';
import { browserViewer, type BrowserViewer } from './http';

/**
 * Odd on purpose for `median`, which takes a single middle element: with 7 values that is index 3
 * of the sorted list. One unrecorded warm-up round comes on top of these.
 */
const REPS = 7;
/**
 * Serves twice: as the exact accessible name of the button `oursDownload` clicks, and as the title
 * `main` looks up to get the film's id. Both have to match the demo catalogue literally.
 */
const FILM = 'Die Akte Müller';
const CACHE = 'norvistela-downloads';

/**
 * Registers a new account on each call, while the device string stays the same 24 characters
 * throughout.
 */
const viewer = (url: string): Promise<BrowserViewer> => browserViewer(url, 'd'.repeat(24));

/** Records the first click and the moment a text shows up (or the first video frame is drawn). */
const PROBE = `
  window.__press = 0; window.__seen = 0;
  addEventListener('click', () => { if (!window.__press) window.__press = performance.now(); }, true);
  const look = () => {
    if (!window.__seen && window.__want && document.body.innerText.includes(window.__want)) window.__seen = performance.now();
    document.querySelectorAll('video').forEach((v) => {
      if (v.__probed) return; v.__probed = true;
      v.requestVideoFrameCallback(() => { if (!window.__seen && !window.__want) window.__seen = performance.now(); });
    });
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
`;

/**
 * Arms the page for one measurement and has to finish before the click it should time. PROBE
 * zeroes both timestamps, so a page can be probed again, as happens when `oursPlay` reuses the
 * page of `oursDownload`. With a text in `want` the clock stops once that text is in the body;
 * with null it stops at the first frame a video presents.
 */
async function probe(page: Page, want: string | null): Promise<void> {
  await page.evaluate(PROBE);
  await page.evaluate((w) => { (window as unknown as { __want: string | null }).__want = w; }, want);
}

/**
 * Both timestamps come from the page's own `performance.now()`, so the 20 ms polling only delays
 * noticing the result and does not change it. While either is missing the function yields 0, which
 * is falsy and keeps the wait going; after 120 s it throws.
 */
async function measured(page: Page): Promise<number> {
  return (await page.waitForFunction(
    () => {
      const w = window as unknown as { __press: number; __seen: number };
      return w.__seen && w.__press ? w.__seen - w.__press : 0;
    },
    null,
    { polling: 20, timeout: 120_000 },
  )).jsonValue();
}

const newContext = (browser: Browser) => browser.newContext({ viewport: { width: 412, height: 900 } });

/** Logs in through the app and stores the film; returns the time the download took. */
async function oursDownload(ctx: BrowserContext, url: string): Promise<{ page: Page; ms: number }> {
  // Only email and password are used here: the app performs its own login through the form.
  const w = await viewer(url);
  const page = await ctx.newPage();
  await page.goto(url + '/');
  await page.getByPlaceholder('E-Mail').fill(w.email);
  await page.getByPlaceholder('Passwort').fill(w.password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  // The title may label more than one button, and Playwright refuses to click an ambiguous
  // locator, hence `first()`.
  await page.getByRole('button', { name: FILM, exact: true }).first().click();
  const start = page.getByRole('button', { name: /Herunterladen$/ });
  await start.waitFor();
  // Armed only once the button is there and before the click; a later probe would miss the press
  // and `measured` would run into its timeout.
  await probe(page, 'Heruntergeladen');
  await start.click();
  return { page, ms: await measured(page) };
}

/** The same files fetched by a plain loop: master, each playlist, each segment, one at a time. */
async function plainDownload(ctx: BrowserContext, url: string, filmId: number): Promise<number> {
  const w = await viewer(url);
  const page = await ctx.newPage();
  // An empty page served under the server's own origin, so the loop's fetches are same-origin and
  // no app code runs beside them.
  await page.route(url + '/bench-plain.html', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>plain</title>' }));
  await page.goto(url + '/bench-plain.html');
  // The login travels in the query because the loop sends no headers. Playlist entries are
  // resolved against the URL of the playlist that names them, and segment bodies are read to the
  // end but not stored, so this side times the transfer alone.
  const master = `${url}/stream/${filmId}/index.m3u8?t=${w.token}&p=0&d=${w.device}&k=`;
  // A plain script text: the bench's own compiler would add helpers the page does not have.
  return page.evaluate(`(async (masterUrl) => {
    const uris = (text) => text.split('\\n').map((l) => l.trim()).flatMap((l) => {
      if (l === '') return [];
      if (l.startsWith('#')) return [...l.matchAll(/URI="([^"]*)"/g)].map((m) => m[1]);
      return [l];
    });
    const t0 = performance.now();
    const masterText = await (await fetch(masterUrl)).text();
    for (const p of uris(masterText)) {
      const pl = new URL(p, masterUrl).toString();
      const text = await (await fetch(pl)).text();
      for (const s of uris(text)) await (await fetch(new URL(s, pl).toString())).arrayBuffer();
    }
    return performance.now() - t0;
  })(${JSON.stringify(master)})`) as Promise<number>;
}

/**
 * Expects the page as `oursDownload` left it, on the film's detail page with the download
 * finished.
 */
async function oursPlay(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Zurück' }).first().click();
  await page.getByRole('button', { name: 'Downloads' }).click();
  // Matches any label ending in this word. `waitFor` tolerates just one match, which fits a fresh
  // context holding a single download.
  const play = page.getByRole('button', { name: /Abspielen$/ });
  await play.waitFor();
  await probe(page, null);
  await play.click();
  const ms = await measured(page);
  // Leaves the playback view again, since in even rounds `barePlay` follows in the same context.
  await page.getByRole('button', { name: 'Zurück' }).first().click();
  return ms;
}

/**
 * The library is inlined, so loading it is over before the click. Each playlist and segment
 * request goes through `CacheLoader`, which answers from the cache by URL and reports its own
 * timings to hls.js. The player is created inside the click handler, so its setup counts towards
 * the measured time, and `__src` is read only then.
 */
function barePage(hlsJs: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><script>${hlsJs}</script></head>
<body style="margin:0;background:#000">
<button id="go" style="position:absolute;z-index:2">Abspielen</button>
<video id="v" playsinline style="width:100vw;height:100vh"></video>
<script>
  class CacheLoader extends Hls.DefaultConfig.loader {
    load(context, config, callbacks) {
      const stats = this.stats;
      stats.loading.start = performance.now();
      caches.open(${JSON.stringify(CACHE)}).then((c) => c.match(context.url)).then((r) => r.arrayBuffer()).then((data) => {
        stats.loading.first = stats.loading.end = performance.now();
        stats.loaded = stats.total = data.byteLength;
        const payload = context.responseType === 'arraybuffer' ? data : new TextDecoder().decode(data);
        callbacks.onSuccess({ url: context.url, data: payload, code: 200 }, stats, context, null);
      });
    }
  }
  document.getElementById('go').onclick = () => {
    const v = document.getElementById('v');
    const hls = new Hls({ loader: CacheLoader });
    hls.on(Hls.Events.MANIFEST_PARSED, () => v.play().catch(() => {}));
    hls.attachMedia(v);
    hls.loadSource(window.__src);
  };
</script></body></html>`;
}

/**
 * `ctx` must be the context in which the app stored the film, because cache storage is kept per
 * context and origin.
 */
async function barePlay(ctx: BrowserContext, url: string, html: string, src: string): Promise<number> {
  const page = await ctx.newPage();
  try {
    // Same origin as the app, so the same stored files.
    await page.route(url + '/bench-bare.html', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: html }));
    await page.goto(url + '/bench-bare.html');
    // Set after the navigation, which would otherwise discard the window carrying the value.
    await page.evaluate((s) => { (window as unknown as { __src: string }).__src = s; }, src);
    await probe(page, null);
    await page.locator('#go').click();
    return await measured(page);
  } finally {
    // Runs after a timeout too, so no bare player stays open next to the app's page.
    await page.close();
  }
}

/**
 * Takes the upper of the two middle values for an even count, without averaging.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;

async function main() {
  // A folder given from outside wins. It is set ahead of the build and the server start, so both
  // run with the same value.
  process.env.E2E_DIST ||= join(tmpdir(), 'nv-bench-dist');
  buildWeb();
  const srv = await startServer();
  // The bare page calls `play()` from the manifest event rather than directly in the click
  // handler; the flag keeps the autoplay policy from rejecting it.
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
  let missed = 0;
  try {
    const w = await viewer(srv.url);
    const list = (await (await fetch(srv.url + '/api/movies', { headers: { Authorization: 'Bearer ' + w.token, 'X-Device': w.device } })).json()) as { id: number; title: string }[];
    const film = list.find((t) => t.title === FILM);
    if (!film) throw new Error(`${FILM} fehlt im Demo-Katalog`);
    const html = barePage(readFileSync(require.resolve('hls.js/dist/hls.min.js'), 'utf8'));
    // A cache key, not an address to fetch: the `.invalid` domain never resolves. Relative
    // playlist entries resolve against it, so the segments are looked up under the same prefix.
    const storedMaster = `https://stored.invalid/p0-t${film.id}/index.m3u8`;

    const rows = { oursDl: [] as number[], plainDl: [] as number[], oursPlay: [] as number[], barePlay: [] as number[] };
    // Round -1 is the warm-up. In JavaScript -1 % 2 is -1, so it takes the else branches; round 0
    // then starts with the app, round 1 with the plain side, giving the app the first turn in four
    // of the seven recorded rounds.
    for (let i = -1; i < REPS; i++) {
      const ctxA = await newContext(browser);
      const ctxB = await newContext(browser);
      try {
        // Alternating which side goes first, in each row.
        let dl: { page: Page; ms: number };
        let plain: number;
        if (i % 2 === 0) {
          dl = await oursDownload(ctxA, srv.url);
          plain = await plainDownload(ctxB, srv.url, film.id);
        } else {
          plain = await plainDownload(ctxB, srv.url, film.id);
          dl = await oursDownload(ctxA, srv.url);
        }
        // Both players use `ctxA`, since only there has the film been stored; the downloads above
        // therefore have to be complete in either order.
        let ours: number;
        let bareMs: number;
        if (i % 2 === 0) {
          ours = await oursPlay(dl.page);
          bareMs = await barePlay(ctxA, srv.url, html, storedMaster);
        } else {
          bareMs = await barePlay(ctxA, srv.url, html, storedMaster);
          ours = await oursPlay(dl.page);
        }
        // `continue` still passes through `finally`, so the warm-up contexts are closed as well.
        if (i < 0) continue; // warm-up: server file cache, browser start
        rows.oursDl.push(dl.ms);
        rows.plainDl.push(plain);
        rows.oursPlay.push(ours);
        rows.barePlay.push(bareMs);
      } finally {
        await ctxA.close();
        await ctxB.close();
      }
    }
    // Judges the ratio of the two medians, not the median of the ratios. With medians of 1200 and
    // 1000 ms the ratio is 1.20 and meets a target of 1.2; 1210 ms gives 1.21 and counts as
    // missed.
    const report = (name: string, a: number[], b: number[], target: number, versus: string) => {
      const ratio = median(a) / median(b);
      const ok = ratio <= target;
      if (!ok) missed++;
      console.log(`${name}: median ${median(a).toFixed(0)} ms (${range(a)}) vs. ${versus} ${median(b).toFixed(0)} ms (${range(b)})`);
      // Index k is the same round in both lists, because `main` pushes to all four together.
      console.log(`  run by run: ${a.map((x, k) => (x / b[k]).toFixed(2)).join(', ')}`);
      console.log(`  ratio ${ratio.toFixed(2)}× (target ≤ ${target.toFixed(2)}×) ${ok ? 'ok' : 'ABOVE TARGET'}`);
    };
    console.log(`Downloads in Chromium, ${REPS} runs each side, alternating`);
    report('download of a demo film', rows.oursDl, rows.plainDl, 1.2, 'plain fetch loop');
    report('first frame from the stored copy', rows.oursPlay, rows.barePlay, 1.0, 'bare hls.js on the same files');
  } finally {
    // The browser goes first, so no page is still talking to the server when it stops.
    await browser.close();
    await srv.stop();
  }
  // Reached only when all rounds went through; a failed round ends in the `catch` below. Either a
  // missed target or an error gives exit code 1.
  process.exit(missed ? 1 : 0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
