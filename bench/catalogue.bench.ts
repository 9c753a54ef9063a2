// The catalogue answer at 20,000 titles against a real server in a child process:
//  - a repeat request (304 with If-None-Match) against the small continue request, interleaved;
//  - 50 viewers returning to the start page every half second for 30 s (catalogue revalidated as
//    the browser does it, one in ten a full reload without a tag, plus the continue list), p99 per
//    fifth of the time; the first fifth on its own as well, since there 49 of the profiles ask for
//    their first answer all at once;
//  - watch-party polls once a second under that same load, p99;
//  - watch-party polls while an admin opens the console's title list again and again, p99 against
//    the same polls without it, in alternating phases.
// Each row prints median and range over its rounds and "target met" or "target missed".
//
//   npm run bench -- catalogue                        30 s of load
//   NV_CATALOGUE_SECONDS=10 npm run bench -- catalogue
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ADMIN, startServer } from '../e2e/server';
import { client, type Client, type Viewer } from './http';
import { openDb } from '../server/db';
import { addSynthetic } from '../server/seed';

const TITLES = 20000;
const SECONDS = Number(process.env.NV_CATALOGUE_SECONDS ?? 30);
const ACCOUNTS = 10;
const PROFILES = 5; // per account: 50 viewers
const PARTY_MEMBERS = 20;
const ROUNDS = 5;
const PER_ROUND = 60;
// Each viewer is back on the start page (or changes the tab) every half second: 100 catalogue and
// 100 continue requests a second in all, far more than 50 people do.
const THINK_MS = 500;
// The console list phases: this long each, polls this far apart (sooner than any client, to catch short stalls).
const ADMIN_PHASE_MS = 2000;
const ADMIN_POLL_MS = 10;

// The load side accepts brotli or gzip; answers are kept as sent (compressed).
let http: Client;
const send: Client['send'] = (...request) => http.send(...request);
const must: Client['must'] = (...request) => http.must(...request);

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const quantile = (xs: number[], q: number) => {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const median = (xs: number[]) => quantile(xs, 0.5);
const fmt = (x: number) => (x >= 10 ? x.toFixed(0) : x.toFixed(2));

let missed = 0;
function row(label: string, values: number[], unit: string, ok: boolean, target: string) {
  const s = sorted(values);
  console.log(`${label}: ${fmt(median(values))}${unit} (range ${fmt(s[0])}–${fmt(s[s.length - 1])}${unit} over ${values.length} rounds) — ${target}: ${ok ? 'target met' : 'target missed'}`);
  if (!ok) missed++;
}

async function viewers(): Promise<Viewer[]> {
  const out: Viewer[] = [];
  for (let a = 0; a < ACCOUNTS; a++) {
    const email = `katalog-${a}-${Date.now()}@bench.test`;
    const password = 'bench-geheim-1';
    await must('POST', '/api/register', null, { email, password });
    const device = `katalog${a}`.padEnd(24, 'x');
    const { token } = await must('POST', '/api/login', null, { email, password, device, dname: 'Messung' });
    const main: Viewer = { token, device, profile: 0 };
    out.push(main);
    for (let p = 1; p < PROFILES; p++) {
      const { item } = await must('POST', '/api/profiles', main, { name: `Profil ${p}`, max_age: p === PROFILES - 1 ? 12 : null });
      out.push({ token, device, profile: item.id });
    }
  }
  return out;
}

async function main() {
  if (!Number.isFinite(SECONDS) || SECONDS < 1 || SECONDS > 600) throw new Error('NV_CATALOGUE_SECONDS muss eine Zahl von 1 bis 600 sein.');
  const srv = await startServer({ NV_SEED: 'off', NV_PROFILE_MAX: String(PROFILES) });
  http = client(srv.url, 'br, gzip');
  try {
    const db = openDb(join(srv.dir, 'norvistela.db'));
    addSynthetic(db, TITLES);
    db.close();
    const all = await viewers();
    const first = all[0];
    const size = (await send('GET', '/api/movies', first, { 'Accept-Encoding': 'identity' })).body.length;
    const packed = await send('GET', '/api/movies', first);
    console.log(`${TITLES} titles: catalogue answer ${(size / 1e6).toFixed(1)} MB, ${(packed.body.length / 1e6).toFixed(2)} MB compressed (${(size / packed.body.length).toFixed(1)}× smaller)`);

    // Repeat request against the continue request, alternating, several rounds.
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const repeat: number[] = [];
      const cont: number[] = [];
      for (let i = 0; i < PER_ROUND; i++) {
        const a = await send('GET', '/api/movies', first, { 'If-None-Match': packed.etag });
        if (a.status !== 304) throw new Error('repeat request answered ' + a.status);
        repeat.push(a.ms);
        cont.push((await send('GET', '/api/continue', first)).ms);
      }
      ratios.push(median(repeat) / median(cont));
    }
    row('catalogue repeat request (304) ÷ continue request', ratios, '×', median(ratios) <= 2, 'target ≤ 2×');

    // Start page returns back to back, and party polls, for SECONDS.
    const items = JSON.parse((await send('GET', '/api/movies', first, { 'Accept-Encoding': 'identity' })).body.toString()) as { id: number; kind: string; fsk: number | null }[];
    // One every member may watch, the profiles with an age limit too.
    const film = items.find((t) => t.kind === 'movie' && t.fsk !== null && t.fsk <= 12);
    if (!film) throw new Error('no film in the catalogue');
    const { code } = await must('POST', '/api/party', all[0], { mid: film.id, pos: 0, paused: false });
    const members = all.slice(1, PARTY_MEMBERS);
    for (const m of members) await must('POST', `/api/party/${code}/join`, m);

    const end = performance.now() + SECONDS * 1000;
    const roundOf = (t: number) => Math.min(ROUNDS - 1, Math.floor(((t - (end - SECONDS * 1000)) / (SECONDS * 1000)) * ROUNDS));
    const catalogue: number[][] = Array.from({ length: ROUNDS }, () => []);
    const polls: number[][] = Array.from({ length: ROUNDS }, () => []);
    let errors = 0;
    let full = 0;
    const viewer = async (v: Viewer, n: number) => {
      let etag = '';
      for (let i = n; performance.now() < end; i++) {
        const reload = i % 10 === 0;
        const a = await send('GET', '/api/movies', v, reload || !etag ? {} : { 'If-None-Match': etag });
        if (a.status === 200) {
          etag = a.etag;
          full++;
        } else if (a.status !== 304) errors++;
        catalogue[roundOf(performance.now())].push(a.ms);
        const c = await send('GET', '/api/continue', v);
        if (c.status !== 200) errors++;
        await new Promise((r) => setTimeout(r, THINK_MS));
      }
    };
    const member = async (m: Viewer) => {
      while (performance.now() < end) {
        const started = performance.now();
        const a = await send('GET', `/api/party/${code}`, m);
        if (a.status !== 200) errors++;
        polls[roundOf(performance.now())].push(a.ms);
        await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (performance.now() - started))));
      }
    };
    await Promise.all([...all.map((v, n) => viewer(v, n)), ...members.map(member)]);
    const count = catalogue.reduce((s, r) => s + r.length, 0);
    console.log(`${all.length} viewers for ${SECONDS} s: ${count} catalogue requests (${full} full answers), ${polls.reduce((s, r) => s + r.length, 0)} party polls, ${errors} errors`);
    const p99s = catalogue.map((r) => quantile(r, 0.99));
    row('catalogue request p99 under load', p99s, ' ms', median(p99s) < 100 && errors === 0, 'target < 100 ms');
    const burst = quantile(catalogue[0], 0.99);
    row("catalogue request p99 in the first fifth (every profile's first answer at once)", [burst], ' ms', burst <= 300 && errors === 0, 'target ≤ 300 ms');
    const pollP99s = polls.map((r) => quantile(r, 0.99));
    row('party poll p99 under the same load', pollP99s, ' ms', median(pollP99s) < 50 && errors === 0, 'target < 50 ms');

    // The console's list is read and written for every request; the polls must not wait for it.
    const adminDevice = 'konsole'.padEnd(24, 'x');
    const { token: adminToken } = await must('POST', '/api/login', null, { ...ADMIN, device: adminDevice, dname: 'Messung' });
    const consoleUser: Viewer = { token: adminToken, device: adminDevice, profile: 0 };
    const listSize = (await send('GET', '/api/admin/movies', consoleUser, { 'Accept-Encoding': 'identity' })).body.length;
    const poller = members[0];
    const pollFor = async (ms: number): Promise<number[]> => {
      const out: number[] = [];
      const stop = performance.now() + ms;
      while (performance.now() < stop) {
        const a = await send('GET', `/api/party/${code}`, poller);
        if (a.status !== 200) errors++;
        out.push(a.ms);
        await new Promise((r) => setTimeout(r, ADMIN_POLL_MS));
      }
      return out;
    };
    const quiet: number[] = [];
    const loaded: number[] = [];
    const added: number[] = [];
    const loadMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const without = quantile(await pollFor(ADMIN_PHASE_MS), 0.99);
      let loading = true;
      const loads = (async () => {
        while (loading) {
          const a = await send('GET', '/api/admin/movies', consoleUser);
          if (a.status !== 200) errors++;
          loadMs.push(a.ms);
        }
      })();
      const withList = quantile(await pollFor(ADMIN_PHASE_MS), 0.99);
      loading = false;
      await loads;
      quiet.push(without);
      loaded.push(withList);
      added.push(withList - without);
    }
    console.log(`console title list: ${(listSize / 1e6).toFixed(1)} MB, ${loadMs.length} loads, median ${fmt(median(loadMs))} ms each; party poll p99 ${fmt(median(quiet))} ms without it, ${fmt(median(loaded))} ms while it loads`);
    row('party poll p99 added while an admin loads the console list', added, ' ms', median(added) < 20 && errors === 0, 'target < 20 ms');
  } finally {
    http.close();
    await srv.stop();
  }
  if (missed) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
