// Load on loopback: 200 watch-party members polling their party once a second and 50 viewers
// saving progress every 10 s, against a real server in a child process with a fresh data folder.
// Three phases on the same server: the standard load; the same with 20,000 ended parties
// remembered; and the same while one client creates parties in a loop as fast as it is answered.
// Prints p50/p99 per request kind and phase (also as a ratio to an idle request, to the standard
// phase and to the 50 ms target), the errors, and whether every viewer's last saved position is
// what the server returns.
//
//   npm run bench -- load                       40 s per phase, about three minutes
//   NV_LOAD_SECONDS=15 npm run bench -- load    a quick run
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const SECONDS = Number(process.env.NV_LOAD_SECONDS ?? 40);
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
    for (let i = 0; i < REMEMBERED; i++) {
      const v = { key: `gone-${i}`, name: 'Weg', account: `gone-account-${Math.floor(i / 20)}` };
      const p = hub.create(v, { mid: 1, pos: 0, paused: false }, now);
      hub.leave(p.code, v, true, now);
    }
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

async function load(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'nv-load-'));
  const { child, port } = await startServer(data);
  // However the run ends, it ends: a hard stop well after the planned duration.
  const guard = setTimeout(() => {
    console.error('Abbruch: der Lauf dauert zu lange.');
    child.kill('SIGKILL');
    process.exit(2);
  }, (SECONDS + 120) * 1000);
  guard.unref();
  base = `http://127.0.0.1:${port}`;
  let failed = false;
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
    const phase = async (beside?: (end: number) => Promise<void>) => {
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
      return { poll, save, ranS: (performance.now() - start) / 1000 };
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

    const f = (n: number) => n.toFixed(2).padStart(8);
    console.log(`Aufbau: ${accounts} Konten, ${MEMBERS} Party-Mitglieder in ${parties.length} Partys, ${VIEWERS} Zuschauer (${setupS.toFixed(1)} s)`);
    console.log(`Lauf: 3 Phasen zu ${SECONDS} s auf 127.0.0.1; gemerkte beendete Partys in Phase 2 und 3: ${filled}`);
    console.log(`Party-Schleife in Phase 3: ${created.made} angelegt, ${created.refused} abgewiesen (429)\n`);
    console.log('Anfrage                                         Anzahl  Fehler   p50 ms   p99 ms   max ms  p99/leer  p99/Std  p99/Ziel');
    const row = (name: string, s: Stats, base: Stats) =>
      console.log(
        `${name.padEnd(46)} ${String(s.ms.length).padStart(7)} ${String(s.errors).padStart(7)} ${f(s.pct(50))} ${f(s.pct(99))} ${f(s.pct(100))} ${(s.pct(99) / idle.pct(50)).toFixed(1).padStart(9)} ${(s.pct(99) / base.pct(99)).toFixed(2).padStart(8)} ${(s.pct(99) / TARGET_P99_MS).toFixed(2).padStart(9)}`,
      );
    row('Party abfragen (leer)', idle, idle);
    const phases = [
      ['Standard', standard],
      [`${filled} beendete gemerkt`, remembered],
      ['dazu Party-Schleife', looping],
    ] as const;
    for (const [name, r] of phases) {
      row(`Party abfragen · ${name}`, r.poll, standard.poll);
      row(`Fortschritt speichern · ${name}`, r.save, standard.save);
    }
    row('Party anlegen (Schleife)', creations, creations);
    for (const [name, r] of phases) for (const [k, n] of [...r.poll.kinds, ...r.save.kinds]) console.log(`  Fehler „${k}“ (${name}): ${n}`);
    for (const [k, n] of creations.kinds) console.log(`  Fehler „${k}“ (Party-Schleife): ${n}`);
    console.log(`\nLetzter Stand geprüft: ${checked} Zuschauer, verloren: ${lost}, nie gespeichert: ${unsaved}`);

    const all = phases.flatMap(([, r]) => [r.poll, r.save]);
    const p99 = Math.max(...all.map((x) => x.pct(99)));
    const errors = all.reduce((n, x) => n + x.errors, 0) + creations.errors;
    failed = errors > 0 || lost > 0 || unsaved > 0 || filled < REMEMBERED || !(p99 < TARGET_P99_MS);
    console.log(
      failed
        ? `ZIEL VERFEHLT (in jeder Phase keine Fehler, nichts verloren, p99 < ${TARGET_P99_MS} ms)`
        : `Ziel erreicht: in jeder Phase keine Fehler, nichts verloren, p99 < ${TARGET_P99_MS} ms`,
    );
  } finally {
    child.stdin?.end();
    await new Promise((r) => {
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => r(clearTimeout(t)));
    });
    rmSync(data, { recursive: true, force: true });
    clearTimeout(guard);
  }
  process.exit(failed ? 1 : 0);
}

(process.env.NV_LOAD_CHILD === '1' ? serve() : load()).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
