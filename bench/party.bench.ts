// Watch-party accuracy: N simulated viewers run the app's synchronisation (player/party.ts)
// against the server's party state machine (server/party/hub.ts), on a simulated clock with
// one-way network delays (jitter, some links asymmetric) and device clocks seconds off the
// server's. Printed against each link's physical bound (half its smallest round trip plus half
// its asymmetry): the clock estimate error, the spread of playback positions in steady play and
// after each pause, resume, seek and join (how long until all stand within 250 ms, and the spread
// left), and corrective seeks per minute of steady play.
import { partyRequestsOver, type PartySend } from '../app/api/party-requests';
import { Party, type PartyEnv } from '../player/party';
import { HttpError } from '../server/http';
import { PartyHub, type PartyRec, type Viewer } from '../server/party/hub';

// ---- a seeded random source, so every run prints the same figures
function rng(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

// ---- discrete events on the simulated clock (true time = the server's clock, ms)
type Ev = { at: number; seq: number; fn: () => void; dead?: boolean };
class Sim {
  t = 0;
  private q: Ev[] = [];
  private seq = 0;
  at(at: number, fn: () => void): Ev {
    const e = { at: Math.max(at, this.t), seq: this.seq++, fn };
    // Sorted insert from the back: most events land near the end.
    let i = this.q.length;
    while (i > 0 && (this.q[i - 1].at > e.at || (this.q[i - 1].at === e.at && this.q[i - 1].seq > e.seq))) i--;
    this.q.splice(i, 0, e);
    return e;
  }
  async run(until: number): Promise<void> {
    while (this.q.length && this.q[0].at <= until) {
      const e = this.q.shift()!;
      this.t = e.at;
      if (!e.dead) e.fn();
      // Let promise continuations run at this instant, as they would between two events.
      for (let i = 0; i < 8; i++) await Promise.resolve();
    }
    this.t = until;
  }
}

// ---- a video player: moves with true time (times its rate) while playing; a seek stalls it while it buffers
class SimPlayer {
  private base = 0;
  private since = 0;
  private on = false;
  private stallUntil = 0;
  private rate = 1;
  seeks = 0;
  constructor(private sim: Sim, private stall: () => number) {}
  position(): number {
    if (!this.on) return this.base;
    const from = Math.max(this.since, this.stallUntil);
    return this.base + (Math.max(0, this.sim.t - from) / 1000) * this.rate;
  }
  playing(): boolean { return this.on; }
  private rebase(): void { const p = this.position(); this.base = p; this.since = Math.max(this.sim.t, this.stallUntil); }
  seek(s: number): void {
    this.base = Math.max(0, s);
    this.stallUntil = this.sim.t + this.stall();
    this.since = this.stallUntil;
  }
  play(): void { if (!this.on) { this.since = Math.max(this.sim.t, this.stallUntil); this.on = true; } }
  pause(): void { if (this.on) { this.rebase(); this.on = false; } }
  setRate(r: number): void { if (this.on) this.rebase(); this.rate = r; }
}

type Link = { up: number; down: number; jitter: number };
type Member = { i: number; v: Viewer; skew: number; link: Link; player: SimPlayer; party: Party; send: PartySend; code: string | null; minRtt: number; corrective: number };

const MID = 1;
/** Players count as together within this distance, seconds. */
const WITHIN_SEC = 0.25;
/** ... and must be together this long after an event, ms. */
const WITHIN_BY_MS = 3000;
type EventFigure = { event: string; withinMs: number | null; residual: number; target: boolean };
const DUR = 7200;

function apiError(e: unknown): Error {
  if (e instanceof HttpError) return Object.assign(new Error(e.message), { status: e.status, closed: e.extra.closed === true });
  return e as Error;
}

async function scenario(n: number, maxDelay: number, seed: number) {
  const r = rng(seed);
  const sim = new Sim();
  const hub = new PartyHub();
  const answer = (p: PartyRec, v: Viewer) => ({ ...hub.view(p, v, sim.t), item: { id: MID, dur: DUR } });

  /** The server's side of one request, at the moment it arrives. */
  function serve(v: Viewer, path: string, method: string, body: Record<string, unknown> | undefined): unknown {
    const now = sim.t;
    const m = /^\/api\/party(?:\/([A-Z0-9]+))?(\/act|\/ended|\/join)?(\?leave=1)?$/.exec(path);
    if (!m) throw new HttpError(404, 'unbekannt');
    const [, code, sub, leave] = m;
    if (!code) return answer(hub.create(v, { mid: Number(body?.mid), pos: Number(body?.pos ?? 0), paused: body?.paused === true }, now), v);
    if (sub === '/join') return answer(hub.join(code, v, now, () => true), v);
    if (sub === '/act') return answer(hub.act(code, v, { mid: Number(body?.mid), pos: Number(body?.pos), paused: body?.paused === true }, now), v);
    if (method === 'DELETE') { hub.leave(code, v, !leave, now); return { ok: true }; }
    return answer(hub.member(code, v, now), v);
  }

  const members: Member[] = [];
  for (let i = 0; i < n; i++) {
    // Links: 20 ms up to the profile's maximum; every third one strongly asymmetric.
    const a = 20 + r() * (maxDelay - 20);
    const b = i % 3 === 2 ? 20 + r() * 0.25 * (a - 20) : a * (0.8 + 0.2 * r());
    const link: Link = { up: i % 2 ? a : b, down: i % 2 ? b : a, jitter: 0.05 + 0.15 * r() };
    const skew = (r() * 2 - 1) * 8000; // the device clock, up to 8 s off
    const player = new SimPlayer(sim, () => 80 + r() * 220);
    const m = { i, v: { key: `m${i}`, name: `Gast ${i}` }, skew, link, player, code: null, minRtt: Infinity, corrective: 0 } as unknown as Member;
    const delay = (base: number) => base * (1 + m.link.jitter * -Math.log(1 - r() * 0.999));
    // The app's party requests, sent over the simulated link to the hub.
    const send: PartySend = (path, method, body) =>
      new Promise((resolve, reject) => {
        const sent = sim.t;
        sim.at(sim.t + delay(link.up), () => {
          let out: unknown;
          let err: unknown = null;
          try { out = serve(m.v, path, method, body as Record<string, unknown> | undefined); } catch (e) { err = apiError(e); }
          sim.at(sim.t + delay(link.down), () => {
            m.minRtt = Math.min(m.minRtt, sim.t - sent);
            if (err) reject(err);
            else resolve(JSON.parse(JSON.stringify(out)));
          });
        });
      });
    m.send = send;
    const env: PartyEnv = {
      clock: () => sim.t + m.skew,
      requests: partyRequestsOver(send),
      player: {
        position: () => player.position(),
        playing: () => player.playing(),
        seek: (s) => { m.corrective++; player.seek(s); },
        play: () => player.play(),
        pause: () => player.pause(),
        setRate: (r) => player.setRate(r),
      },
      status: () => 'readyToPlay',
      title: () => ({ id: MID, dur: DUR }),
      code: () => m.code,
      setCode: (c) => { m.code = c; },
      show: () => undefined,
      toast: () => undefined,
      foreground: () => true,
      inPip: () => false,
      onSwitch: () => undefined,
      onBack: () => undefined,
      skipCloseSave: () => undefined,
      setSpeed: () => undefined,
      closeMenu: () => undefined,
      alert: () => undefined,
      fail: (e) => { throw e; },
      setTimer: (fn, ms) => sim.at(sim.t + ms, fn),
      clearTimer: (t) => { (t as Ev).dead = true; },
    };
    m.party = new Party(env);
    members.push(m);
  }

  // The host starts the party at 0 s; the others join within the first 4 s and open the player
  // (0.3–1.5 s to load), starting where the join answer said, like the app: at `cur` past 5 s, else at 0.
  const host = members[0];
  host.player.play();
  sim.at(100, () => { host.party.startParty(); });
  await sim.run(600);
  const code = host.code!;
  let lastJoin = 600;
  for (const m of members.slice(1)) {
    sim.at(700 + r() * 3300, () => {
      m.party.timed(() => m.send(`/api/party/${code}/join`, 'POST')).then((answer) => {
        const a = answer as { cur: number };
        sim.at(sim.t + 300 + r() * 1200, () => {
          m.player.seek(a.cur > 5 ? a.cur : 0);
          m.player.play();
          m.code = code;
          lastJoin = Math.max(lastJoin, sim.t);
        });
      });
    });
  }
  // Every member ticks once a second from its own phase.
  for (const m of members) {
    const phase = r() * 1000;
    const tick = () => { if (m.code) m.party.tick(); sim.at(sim.t + 1000, tick); };
    sim.at(1000 + phase, tick);
  }

  const positions = () => members.map((m) => m.player.position());
  const spread = (xs: number[]) => Math.max(...xs) - Math.min(...xs);
  const sampleSpread = async (from: number, to: number) => {
    let worst = 0;
    for (let t = from; t <= to; t += 100) {
      await sim.run(t);
      worst = Math.max(worst, spread(positions()));
    }
    return worst;
  };
  /**
   * After an event at `from`: how long until every player stands within 250 ms of every other and
   * stays there for the rest of the window, and the spread at the window's end.
   */
  const events: EventFigure[] = [];
  const measure = async (event: string, from: number, target = true, windowMs = 8000) => {
    let within: number | null = null;
    for (let t = from; t <= from + windowMs; t += 50) {
      await sim.run(t);
      const sp = spread(positions());
      if (sp > WITHIN_SEC) within = null;
      else if (within === null) within = t - from;
    }
    events.push({ event, withinMs: within, residual: spread(positions()), target });
    if (process.env.DEBUG_PARTY) console.log(event, members.map((m) => `${m.player.position().toFixed(2)}${m.player.playing() ? '>' : '|'}`).join(' '));
  };

  // Joins: measured from the moment the last joiner's player starts.
  await sim.run(6000);
  await measure('join', lastJoin);

  // Steady play: from 20 s to 80 s.
  await sim.run(20_000);
  const seeks0 = members.map((m) => m.corrective);
  const steady = await sampleSpread(20_000, 80_000);
  const steadySeeks = members.reduce((s, m, i) => s + m.corrective - seeks0[i], 0);

  const checks: string[] = [];
  // A pause by the host at 80 s.
  host.player.pause();
  await measure('pause', 80_000);
  if (!members.every((m) => !m.player.playing())) checks.push('pause not followed');

  // A resume by a guest at 90 s.
  const guest = members[1 % n];
  await sim.run(90_000);
  guest.player.play();
  await measure('resume', 90_000);
  if (!members.every((m) => m.player.playing())) checks.push('resume not followed');

  // The host pauses and plays again a moment later: the party must end up playing. A pause and a
  // play within one tick reach the party as no change; the host's player, that much behind, is
  // brought back by its rate alone, so that case has no 3 s target.
  const pauseAndPlay = async (at: number, gapMs: number, target: boolean) => {
    await sim.run(at);
    host.player.pause();
    await sim.run(at + gapMs);
    host.player.play();
    await measure(`pause, play ${gapMs / 1000} s`, at + gapMs, target);
    if (!members.every((m) => m.player.playing())) checks.push(`pause and play ${gapMs} ms apart ended paused`);
  };
  await pauseAndPlay(100_000, 1000, true);

  // The host pauses at 110 s and resumes at 114 s; the guest jumps 10 s ahead right after its
  // player has resumed.
  await sim.run(110_000);
  host.player.pause();
  await sim.run(114_000);
  host.player.play();
  let t = 114_000;
  while (!guest.player.playing() && t < 120_000) await sim.run((t += 50));
  await sim.run((t += 300));
  const before = guest.player.position();
  guest.player.seek(before + 10);
  await measure('seek after resume', t);
  if (Math.min(...positions()) < before + 9 || !members.every((m) => m.player.playing())) checks.push('seek after resume not followed');

  // A jump of two minutes by the last member at 125 s.
  await sim.run(125_000);
  const jumper = members[n - 1];
  const from = jumper.player.position();
  jumper.player.seek(from + 120);
  await measure('seek', 125_000);
  if (!members.every((m) => m.player.playing())) checks.push('seek stopped the play');
  if (Math.min(...positions()) < from + 110) checks.push('seek not followed');
  await pauseAndPlay(140_000, 500, false);

  // The clock estimate against each link's bound.
  let worstRatio = 0;
  let worstErr = 0;
  for (const m of members) {
    const bound = m.minRtt / 2 + Math.abs(m.link.up - m.link.down) / 2;
    const err = Math.abs(m.party.s.clockOffsetMs - -m.skew);
    worstErr = Math.max(worstErr, err);
    worstRatio = Math.max(worstRatio, err / bound);
  }
  return { steady, steadySeeksPerMin: steadySeeks / n, events, worstErr, worstRatio, checks };
}

const ms = (s: number) => `${Math.round(s * 1000)} ms`;
async function main() {
  let failed = false;
  console.log('members  delays      off err  err/bound  steady spread  seeks/min');
  const rows: string[] = [];
  for (const maxDelay of [100, 200]) {
    for (const n of [2, 10, 50]) {
      const f = await scenario(n, maxDelay, 1000 * n + maxDelay);
      console.log([
        String(n).padStart(7),
        `20–${maxDelay} ms`.padEnd(10),
        `${f.worstErr.toFixed(1)} ms`.padStart(9),
        f.worstRatio.toFixed(2).padStart(10),
        ms(f.steady).padStart(14),
        f.steadySeeksPerMin.toFixed(2).padStart(10),
      ].join(' '));
      const misses = [...f.checks];
      if (f.worstRatio > 1.2) misses.push('off error above 1.2× bound');
      if (f.steadySeeksPerMin > 0) misses.push('corrective seeks in steady play');
      for (const e of f.events) {
        const late = e.withinMs === null || e.withinMs > WITHIN_BY_MS;
        const target = maxDelay <= 100 && e.target;
        if (target && late) misses.push(`${e.event}: not within 250 ms after 3 s`);
        rows.push([
          String(n).padStart(7),
          `20–${maxDelay} ms`.padEnd(10),
          e.event.padEnd(18),
          (e.withinMs === null ? 'never' : `${(e.withinMs / 1000).toFixed(2)} s`).padStart(12),
          ms(e.residual).padStart(9),
          target ? (late ? '  MISSED' : '  ok') : '  (no target)',
        ].join(' '));
      }
      if (misses.length) {
        failed = true;
        console.log(`         target missed: ${misses.join('; ')}`);
      }
    }
  }
  console.log('\nmembers  delays     event              within 250 ms  residual');
  for (const r of rows) console.log(r);
  console.log('\nTargets: off error ≤ 1.2× bound; no corrective seeks in steady play; every pause, resume, seek and join followed,');
  console.log('and with one-way delays up to 100 ms all players within 250 ms of each other 3 s after the event (residual: spread 8 s after).');
  if (failed) process.exit(1);
}

main().catch((e) => { console.error(e); process.exit(1); });
