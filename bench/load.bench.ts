// Load on loopback: 200 watch-party members polling their party once a second and 50 viewers
// saving progress every 10 s, against a real server in a child process with a fresh data folder.
// Three phases on the same server: the standard load; the same with 20,000 ended parties
// remembered; and the same while one client creates parties in a loop as fast as it is answered.
// The three phases run three times in turn (standard, remembered, looping, standard, …), each
// repetition on a fresh server. Prints per request kind and phase the median p50/p99 of the
// repetitions with the p99's range (also as a ratio to an idle request, to the standard phase
// and to the 50 ms target), the errors, and whether every viewer's last saved position is what
// the server returns.
//
//   npm run bench -- load                       15 s per phase, under three minutes
//   NV_LOAD_SECONDS=5 npm run bench -- load     a quick run
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const SECONDS = Number(process.env.NV_LOAD_SECONDS ?? 15);
const REPEATS = 3;
const MEMBERS = 200;
const PER_PARTY = 10;
const VIEWERS = 50;
const PROFILES_PER_ACCOUNT = 5;
const POLL_MS = 1000;
const SAVE_MS = 10_000;
const TARGET_P99_MS = 50;
const TITLES = 8;
const REMEMBERED = 20_000;

if (!Number.isFinite(SECONDS) || SECONDS < 1 || SECONDS > 3600) {
  console.error('NV_LOAD_SECONDS muss eine Zahl von 1 bis 3600 sein.');
  process.exit(2);
}

// ---------------------------------------------------------------- server side (child process)

async function serve(): Promise<void> {
  const { buildServer } = await import('../server/app');
  const { loadConfig } = await import('../server/config');
  const server = await buildServer(
    loadConfig({
      NV_HOST: '127.0.0.1',
      NV_PORT: '0',
      NV_DATA: process.env.NV_DATA,
      NV_WEB: join(process.env.NV_DATA ?? '', 'no-web'),
      NV_ADMIN_EMAIL: 'admin@load.test',
      NV_ADMIN_PASSWORD: randomBytes(12).toString('hex'),
      NV_PROFILE_MAX: String(PROFILES_PER_ACCOUNT),
      // The 250 clients stand for as many households, but all come from 127.0.0.1.
      NV_REGISTER_PER_HOUR: '100000',
      NV_CONN_PER_ADDRESS: '100000',
    }),
  );
  const ins = server.ctx.db.prepare(
    "INSERT INTO titles (kind, title, fsk, dur, status, created_at) VALUES ('movie', ?, 0, 7200, 'ready', ?)",
  );
  for (let i = 0; i < TITLES; i++) ins.run(`Lastfilm ${i + 1}`, 1000 + i);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = server.app.server.address();
  process.stdout.write(`PORT ${addr && typeof addr === 'object' ? addr.port : 0}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  // The parent going away ends this process too.
  process.stdin.on('end', stop);
  // "fill": remember REMEMBERED ended parties, as many accounts leave for good as the bounds allow.
  process.stdin.on('data', (d: Buffer) => {
    if (!d.toString().includes('fill')) return;
    const hub = server.app.partyHub;
    const now = Date.now();
    // One transaction: each party is also written to the database.
    server.ctx.db.transaction(() => {
      for (let i = 0; i < REMEMBERED; i++) {
        const v = { key: `gone-${i}`, name: 'Weg', account: `gone-account-${Math.floor(i / 20)}` };
        const p = hub.create(v, { mid: 1, pos: 0, paused: false }, now);
        hub.leave(p.code, v, true, now);
      }
    })();
    process.stdout.write(`FILLED ${hub.goneCount}\n`);
  });
  process.stdin.resume();
}

// ---------------------------------------------------------------- load side

interface Who {
  token: string;
  device: string;
  profile: number;
}

let base = '';

async function req(method: string, path: string, who: Who | null, body?: unknown): Promise<{ status: number; json: any; ms: number }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${who?.token ?? ''}` };
  if (who) {
    headers['X-Device'] = who.device;
    headers['X-Device-Name'] = 'Lasttest';
    if (who.profile) headers['X-Profile'] = String(who.profile);
  }
  const t = performance.now();
  const res = await fetch(base + path, { method, headers, body: body === undefined ? (method === 'GET' ? undefined : '{}') : JSON.stringify(body) });
  const text = await res.text();
  const ms = performance.now() - t;
  let json: any = {};
  try {
    json = text ? JSON.parse(text) : {};
  } catch {
    json = {};
  }
  return { status: res.status, json, ms };
}

async function must(method: string, path: string, who: Who | null, body?: unknown): Promise<any> {
  const r = await req(method, path, who, body);
  if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json;
}

async function pool<T>(n: number, jobs: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < jobs.length) {
        const i = next++;
        out[i] = await jobs[i]();
      }
    }),
  );
  return out;
}

/** One account with PROFILES_PER_ACCOUNT profiles on one device: that many viewers. */
async function account(i: number): Promise<Who[]> {
  const email = `last-${i}-${randomBytes(3).toString('hex')}@load.test`;
  const password = 'last-' + randomBytes(8).toString('hex');
  const device = randomBytes(12).toString('hex');
  await must('POST', '/api/register', null, { email, password });
  const { token } = await must('POST', '/api/login', null, { email, password, device, dname: 'Lasttest' });
  const main: Who = { token, device, profile: 0 };
  const list: Who[] = [main];
  for (let p = 1; p < PROFILES_PER_ACCOUNT; p++) {
    const { item } = await must('POST', '/api/profiles', main, { name: `Profil ${p}`, max_age: null });
    list.push({ token, device, profile: item.id });
  }
  return list;
}

class Stats {
  readonly ms: number[] = [];
  errors = 0;
  readonly kinds = new Map<string, number>();
  add(ms: number, ok: boolean, what = ''): void {
    this.ms.push(ms);
    if (!ok) {
      this.errors++;
      this.kinds.set(what, (this.kinds.get(what) ?? 0) + 1);
    }
  }
  pct(p: number): number {
    const s = [...this.ms].sort((a, b) => a - b);
    return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** Resolves with the first line of the child's output that matches. */
function waitFor(child: ChildProcess, re: RegExp): Promise<RegExpExecArray> {
  return new Promise((res) => {
    let out = '';
    const on = (d: Buffer) => {
      out += d.toString();
      const m = re.exec(out);
      if (m) {
        child.stdout?.off('data', on);
        res(m);
      }
    };
    child.stdout?.on('data', on);
  });
}

function startServer(data: string): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((res, rej) => {
    const child = spawn(join(__dirname, '..', 'node_modules', '.bin', 'tsx'), [process.argv[1]], {
      env: { ...process.env, NV_LOAD_CHILD: '1', NV_DATA: data },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) res({ child, port: Number(m[1]) });
    });
    child.on('exit', (code) => rej(new Error(`Der Server hat sich beendet (${code}).`)));
  });
}

/** Everything one repetition measured. */
interface Run {
  setupS: number;
  filled: number;
  idle: Stats;
  standard: Phase;
  remembered: Phase;
  looping: Phase;
  creations: Stats;
  created: { made: number; refused: number };
  checked: number;
  lost: number;
  unsaved: number;
}
interface Phase {
  poll: Stats;
  save: Stats;
}

/** One repetition: a fresh server and data folder, the three phases one after the other. */
async function run(): Promise<Run> {
  const data = mkdtempSync(join(tmpdir(), 'nv-load-'));
  const { child, port } = await startServer(data);
  base = `http://127.0.0.1:${port}`;
  try {
    const accounts = Math.ceil((MEMBERS + VIEWERS) / PROFILES_PER_ACCOUNT);
    const t0 = performance.now();
    const everyone = (await pool(8, Array.from({ length: accounts }, (_, i) => () => account(i)))).flat();
    const members = everyone.slice(0, MEMBERS);
    const viewers = everyone.slice(MEMBERS, MEMBERS + VIEWERS);
    const titles = ((await must('GET', '/api/movies', viewers[0])) as { id: number }[]).map((t) => t.id);

    const parties: string[] = [];
    for (let p = 0; p < MEMBERS / PER_PARTY; p++) {
      const host = members[p * PER_PARTY];
      const { code } = await must('POST', '/api/party', host, { mid: titles[p % titles.length], pos: 0, paused: false });
      parties.push(code);
      await pool(PER_PARTY - 1, members.slice(p * PER_PARTY + 1, (p + 1) * PER_PARTY).map((m) => () => must('POST', `/api/party/${code}/join`, m)));
    }
    const setupS = (performance.now() - t0) / 1000;

    // An idle request of the same kind, as the yardstick for the figures under load.
    const idle = new Stats();
    for (let i = 0; i < 200; i++) {
      const r = await req('GET', `/api/party/${parties[0]}`, members[0]);
      idle.add(r.ms, r.status === 200);
    }

    const lastSaved = new Map<number, number>();
    const mids = viewers.map((_, i) => titles[i % titles.length]);
    const creator = viewers[0];

    /** One phase of the standard load; `beside` runs alongside it until the phase ends. */
    const phase = async (beside?: (end: number) => Promise<void>): Promise<Phase> => {
      const poll = new Stats();
      const save = new Stats();
      const start = performance.now();
      const end = start + SECONDS * 1000;
      const memberLoop = async (m: Who, i: number) => {
        const code = parties[Math.floor(i / PER_PARTY)];
        let next = start + Math.random() * POLL_MS;
        for (;;) {
          await sleep(Math.min(next, end) - performance.now());
          if (performance.now() >= end) return;
          try {
            const r = await req('GET', `/api/party/${code}`, m);
            poll.add(r.ms, r.status === 200 && r.json.code === code, String(r.status));
          } catch (e) {
            poll.add(0, false, (e as Error).message);
          }
          next += POLL_MS;
        }
      };
      const viewerLoop = async (v: Who, i: number) => {
        let next = start + Math.random() * SAVE_MS;
        for (let k = 0; ; k++) {
          await sleep(Math.min(next, end) - performance.now());
          if (performance.now() >= end) return;
          // Growing positions with a fraction, so a lost or reordered save shows.
          const pos = 60 + (lastSaved.get(i) ?? 0) + k * 10 + Math.round(Math.random() * 1000) / 1000;
          try {
            const r = await req('PUT', `/api/movies/${mids[i]}/progress`, v, { pos, done: false });
            const ok = r.status === 200 && r.json.pos === pos;
            save.add(r.ms, ok, String(r.status));
            if (ok) lastSaved.set(i, pos);
          } catch (e) {
            save.add(0, false, (e as Error).message);
          }
          next += SAVE_MS;
        }
      };
      await Promise.all([...members.map(memberLoop), ...viewers.map(viewerLoop), beside?.(end)]);
      return { poll, save };
    };

    // One client creating parties back to back: a few are made, the rest refused (429).
    const creations = new Stats();
    const created = { made: 0, refused: 0 };
    const creatorLoop = async (end: number) => {
      while (performance.now() < end) {
        const r = await req('POST', '/api/party', creator, { mid: titles[0], pos: 0, paused: false });
        if (r.status === 200) created.made++;
        else if (r.status === 429) created.refused++;
        creations.add(r.ms, r.status === 200 || r.status === 429, String(r.status));
      }
    };

    const standard = await phase();
    child.stdin?.write('fill\n');
    const filled = Number((await waitFor(child, /FILLED (\d+)/))[1]);
    const remembered = await phase();
    const looping = await phase(creatorLoop);

    // Every viewer's last acknowledged save is what the server now says.
    let lost = 0;
    let checked = 0;
    for (const [i, pos] of lastSaved) {
      const list = (await must('GET', '/api/movies', viewers[i])) as { id: number; pos: number }[];
      checked++;
      if (list.find((t) => t.id === mids[i])?.pos !== pos) lost++;
    }
    const unsaved = VIEWERS - lastSaved.size;
    return { setupS, filled, idle, standard, remembered, looping, creations, created, checked, lost, unsaved };
  } finally {
    child.stdin?.end();
    await new Promise((r) => {
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => r(clearTimeout(t)));
    });
    rmSync(data, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function load(): Promise<void> {
  // However the run ends, it ends: a hard stop well after the planned duration.
  const guard = setTimeout(() => {
    console.error('Abbruch: der Lauf dauert zu lange.');
    process.exit(2);
  }, (REPEATS * (3 * SECONDS + 40) + 60) * 1000);
  guard.unref();
  // The phases alternate: standard, remembered, looping, then again, each repetition on a fresh
  // server, so a machine that gets busier or quieter over the run moves all three alike.
  const runs: Run[] = [];
  for (let i = 0; i < REPEATS; i++) runs.push(await run());
  clearTimeout(guard);

  const sum = (f: (r: Run) => number) => runs.reduce((n, r) => n + f(r), 0);
  const f = (n: number) => n.toFixed(2).padStart(8);
  const accounts = Math.ceil((MEMBERS + VIEWERS) / PROFILES_PER_ACCOUNT);
  console.log(`Aufbau je Wiederholung: ${accounts} Konten, ${MEMBERS} Party-Mitglieder in ${MEMBERS / PER_PARTY} Partys, ${VIEWERS} Zuschauer (${runs.map((r) => r.setupS.toFixed(1)).join(' / ')} s)`);
  console.log(`Lauf: ${REPEATS} Wiederholungen zu 3 Phasen à ${SECONDS} s auf 127.0.0.1, abwechselnd; gemerkte beendete Partys in Phase 2 und 3: ${runs.map((r) => r.filled).join(' / ')}`);
  console.log(`Party-Schleife in Phase 3: ${sum((r) => r.created.made)} angelegt, ${sum((r) => r.created.refused)} abgewiesen (429)`);
  console.log('Jede Zahl ist der Median der Wiederholungen, p99 mit Spanne [min–max]; Verhältnisse je Wiederholung gebildet.\n');
  console.log('Anfrage                                         Anzahl  Fehler   p50 ms   p99 ms  p99 Spanne ms     max ms  p99/leer  p99/Std  p99/Ziel');
  type Pick = (r: Run) => Stats;
  const row = (name: string, pick: Pick, against: Pick) => {
    const p99s = runs.map((r) => pick(r).pct(99));
    const range = `${Math.min(...p99s).toFixed(1)}–${Math.max(...p99s).toFixed(1)}`;
    console.log(
      `${name.padEnd(46)} ${String(sum((r) => pick(r).ms.length)).padStart(7)} ${String(sum((r) => pick(r).errors)).padStart(7)} ${f(median(runs.map((r) => pick(r).pct(50))))} ${f(median(p99s))} ${range.padStart(14)} ${f(median(runs.map((r) => pick(r).pct(100))))}  ` +
        `${median(runs.map((r) => pick(r).pct(99) / r.idle.pct(50))).toFixed(1).padStart(8)} ${median(runs.map((r) => pick(r).pct(99) / against(r).pct(99))).toFixed(2).padStart(8)} ${(median(p99s) / TARGET_P99_MS).toFixed(2).padStart(9)}`,
    );
    return median(p99s);
  };
  row('Party abfragen (leer)', (r) => r.idle, (r) => r.idle);
  const phases = [
    ['Standard', (r: Run) => r.standard],
    [`${REMEMBERED} beendete gemerkt`, (r: Run) => r.remembered],
    ['dazu Party-Schleife', (r: Run) => r.looping],
  ] as const;
  const p99s: number[] = [];
  for (const [name, at] of phases) {
    p99s.push(row(`Party abfragen · ${name}`, (r) => at(r).poll, (r) => r.standard.poll));
    p99s.push(row(`Fortschritt speichern · ${name}`, (r) => at(r).save, (r) => r.standard.save));
  }
  row('Party anlegen (Schleife)', (r) => r.creations, (r) => r.creations);
  for (const [n, r] of runs.entries()) {
    for (const [name, at] of phases) for (const [k, c] of [...at(r).poll.kinds, ...at(r).save.kinds]) console.log(`  Fehler „${k}“ (${name}, Wiederholung ${n + 1}): ${c}`);
    for (const [k, c] of r.creations.kinds) console.log(`  Fehler „${k}“ (Party-Schleife, Wiederholung ${n + 1}): ${c}`);
  }
  const lost = sum((r) => r.lost);
  const unsaved = sum((r) => r.unsaved);
  console.log(`\nLetzter Stand geprüft: ${sum((r) => r.checked)} Zuschauer, verloren: ${lost}, nie gespeichert: ${unsaved}`);

  const p99 = Math.max(...p99s);
  const errors = sum((r) => phases.reduce((n, [, at]) => n + at(r).poll.errors + at(r).save.errors, 0) + r.creations.errors);
  const failed = errors > 0 || lost > 0 || unsaved > 0 || runs.some((r) => r.filled < REMEMBERED) || !(p99 < TARGET_P99_MS);
  console.log(
    failed
      ? `ZIEL VERFEHLT (in jeder Phase keine Fehler, nichts verloren, Median-p99 < ${TARGET_P99_MS} ms)`
      : `Ziel erreicht: in jeder Phase keine Fehler, nichts verloren, Median-p99 < ${TARGET_P99_MS} ms`,
  );
  process.exit(failed ? 1 : 0);
}

(process.env.NV_LOAD_CHILD === '1' ? serve() : load()).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
