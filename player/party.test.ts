/*
 * Runs a real Party against a simulated player, a hand-moved clock and scripted server answers.
 * The rig wires these together: tests queue answers, call the party's methods and then check the
 * requests sent, the commands the player received and what the viewer was shown. Time advances
 * only through pass(), through the lag of a request or when a test sets it, so moments can be
 * checked to the millisecond. Each rig has its own world and nothing is shared between tests. The
 * last tests cover the plain text helpers of the join screen and the party box.
 */
import type { Title } from '../app/records';
import { ApiError } from '../app/api/request';
import { partyRequestsOver } from '../app/api/party-requests';
import { codeInputOf, handedMessageFor, hostLine, joinPath, memberLine, Party, type PartyEnv, type PartyState, waitSecs } from './party';
import { summariesOf } from '../app/api/party';

/** A player whose position only moves when the test says so. */
class Player {
  pos = 0;
  on = false;
  /**
   * Holds the commands in the order they came; reading the position or the playing flag leaves no
   * entry. Tests empty it to look only at what follows.
   */
  log: string[] = [];
  /**
   * Makes both readers throw, as a released player would, while commands still work.
   */
  broken = false;
  position() { if (this.broken) throw new Error('released'); return this.pos; }
  playing() { if (this.broken) throw new Error('released'); return this.on; }
  /**
   * Two decimals let the tests compare log lines as text without floating-point noise.
   */
  seek(s: number) { this.log.push(`seek ${s.toFixed(2)}`); this.pos = s; }
  play() { this.log.push('play'); this.on = true; }
  pause() { this.log.push('pause'); this.on = false; }
  rate = 1;
  setRate(r: number) { this.log.push(`rate ${r}`); this.rate = r; }
}

/**
 * A plain value is returned as it is, an Error is thrown, and a function is called when the
 * request is answered, so it can use the clock of that moment, echo the request body or return a
 * promise that stays open.
 */
type Answer = unknown | ((path: string, method: string, body?: object) => unknown);

/**
 * A null code means a viewer outside any party. The default is therefore used only for undefined;
 * a nullish fallback would put that viewer into the party.
 */
function rig(o: { code?: string | null; m?: Title } = {}) {
  const player = new Player();
  const w = {
    t: 100_000,
    lag: 40,
    code: o.code === undefined ? 'K7P2QX' : o.code,
    status: 'readyToPlay',
    fg: true,
    pip: false,
    answers: [] as Answer[],
    calls: [] as [string, string, object | undefined][],
    toast: '',
    shown: null as PartyState | null,
    switched: [] as Title[],
    alerts: [] as unknown[][],
    failed: [] as unknown[],
    back: 0,
    speed: 0,
    skipSave: false,
    timers: [] as { at: number; fn: () => void }[],
  };
  // The getters read w at the moment of the call, so a test can change the status, the code or the
  // foreground flag midway and the party sees it on its next look. The setters and callbacks
  // mostly just record what the party asked for.
  const env: PartyEnv = {
    clock: () => w.t,
    requests: partyRequestsOver(async (path, method, body) => {
      // Recorded before the answer is worked out, so requests that fail are counted as well.
      w.calls.push([path, method, body]);
      // With nothing queued the answer is an empty object. It carries no version, so the party
      // takes no state from it and keeps the one it has.
      const a = w.answers.length ? w.answers.shift() : {};
      // The whole turnaround passes before the answer is built. A function answer therefore sees
      // the later time, while a plain state keeps the time at which it was queued. Timers that
      // fall due during the lag wait for the next pass().
      w.t += w.lag;
      if (player.on) player.pos += w.lag / 1000;
      const v = typeof a === 'function' ? a(path, method, body) : a;
      if (v instanceof Error) throw v;
      return v;
    }),
    player,
    status: () => w.status,
    title: () => o.m ?? { id: 7 },
    code: () => w.code,
    setCode: (c) => { w.code = c; },
    show: (s) => { w.shown = s; },
    toast: (t) => { w.toast = t; },
    foreground: () => w.fg,
    inPip: () => w.pip,
    onSwitch: (m) => { w.switched.push(m); },
    onBack: () => { w.back++; },
    skipCloseSave: () => { w.skipSave = true; },
    setSpeed: (r) => { w.speed = r; },
    closeMenu: () => undefined,
    alert: (...a) => { w.alerts.push(a); },
    fail: (e) => { w.failed.push(e); },
    // The timer object itself is the handle, which is why clearing can find it by identity.
    setTimer: (fn, ms) => { const t = { at: w.t + ms, fn }; w.timers.push(t); return t; },
    clearTimer: (t) => { w.timers = w.timers.filter((x) => x !== t); },
  };
  const party = new Party(env);
  /** Moves the clock; a playing player moves with it (at its rate); timers fire at their moment. */
  const pass = (ms: number) => {
    const end = w.t + ms;
    for (;;) {
      // Searched afresh on each round, because a timer that fires may set or clear others inside
      // the same span.
      const due = w.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      // A timer can already be overdue, since request lag moves the clock without firing timers.
      // The maximum keeps the clock from running backwards.
      const to = due ? Math.max(due.at, w.t) : end;
      if (player.on) player.pos += ((to - w.t) / 1000) * player.rate;
      w.t = to;
      if (!due) return;
      // Taken off the list before it runs; otherwise the next round would find the same timer
      // again and the loop would not end.
      w.timers = w.timers.filter((x) => x !== due);
      due.fn();
    }
  };
  return { w, player, party, pass, s: party.s };
}

/** A state as the server answers it; `now` equals the local clock unless given. */
const state = (over: Partial<PartyState> = {}): PartyState => ({
  ver: 5,
  by: '',
  members: [{ name: 'Ich', me: true, host: false }, { name: 'Anna', me: false, host: true }],
  host: false,
  mid: 7,
  item: null,
  paused: false,
  pos: 10,
  at: 100_000,
  done: false,
  now: 100_000,
  ...over,
});

describe('clock estimate', () => {
  it('keeps the fastest recent sample; a slower one wins only after the kept one has aged', async () => {
    const { w, party, s } = rig();
    const turns = [80, 120, 120, 120, 120];
    const rtts: number[] = [];
    for (const lag of turns) {
      // Each answer carries the same server time, so only the turnaround decides which sample is
      // kept.
      w.lag = lag;
      w.answers.push({ now: 5_000_000 });
      await party.timed((requests) => requests.state('x'));
      rtts.push(s.sampleTurnaroundMs);
    }
    // Limits after the 80 ms sample: 90, 100, 110, 120 -- the fourth 120 ms answer replaces it.
    expect(rtts).toEqual([80, 90, 100, 110, 120]);
  });

  it('the offset is the server clock minus the request midpoint', async () => {
    const { w, party, s } = rig();
    w.lag = 100;
    w.answers.push({ now: 250_000 });
    await party.timed((requests) => requests.state('x'));
    // The request runs from 100 000 to 100 100, so its midpoint is 100 050 and the offset is 149
    // 950 ms.
    expect(s.clockOffsetMs).toBe(250_000 - (100_000 + 100_100) / 2);
  });

  it.each([['no now', {}], ['now 0', { now: 0 }], ['no answer', null]])('%s leaves the estimate alone apart from ageing', async (_n, a) => {
    const { w, party, s } = rig();
    w.answers.push({ now: 300_000 });
    await party.timed((requests) => requests.state('x'));
    const off = s.clockOffsetMs;
    w.lag = 1;
    w.answers.push(a);
    await party.timed((requests) => requests.state('x'));
    // The first sample took 40 ms and has aged by 10 to 50. The second took only 1 ms and would
    // have won, had it brought a usable server time.
    expect([s.clockOffsetMs, s.sampleTurnaroundMs]).toEqual([off, 50]);
  });

  it('a failed request changes nothing', async () => {
    const { w, party, s } = rig();
    w.answers.push(new Error('offline'));
    await expect(party.timed((requests) => requests.state('x'))).rejects.toThrow('offline');
    // These are the starting values. The turnaround starts so high that the first answer with a
    // server time replaces it.
    expect([s.sampleTurnaroundMs, s.clockOffsetMs]).toEqual([1_000_000_000, 0]);
  });
});

describe('handle', () => {
  // Each row is a second state after version 5 at 10 s. An older version is refused and an equal
  // one is taken silently. A message needs a newer version and an author other than the viewer;
  // the viewer is recognised by the member marked me, so with an empty member list even "Ich" is
  // announced like someone else.
  it.each([
    ['older version', { ver: 4, by: 'Anna', paused: true }, false, ''],
    ['equal version: taken, no message', { ver: 5, by: 'Anna', paused: true }, true, ''],
    ['own change', { ver: 6, by: 'Ich', paused: true }, true, ''],
    ['no author', { ver: 6, by: '', paused: true }, true, ''],
    ['pause', { ver: 6, by: 'Anna', paused: true }, true, 'Anna hat pausiert'],
    ['title', { ver: 6, by: 'Anna', mid: 8 }, true, 'Anna hat den Titel gewechselt'],
    ['seek', { ver: 6, by: 'Anna', pos: 300 }, true, 'Anna hat gespult'],
    ['no member marked me', { ver: 6, by: 'Ich', pos: 300, members: [] }, true, 'Ich hat gespult'],
  ])('%s', (_n, over, taken, msg) => {
    const { w, party, s } = rig();
    party.handle(state());
    const next = state(over as Partial<PartyState>);
    party.handle(next);
    expect(s.state).toMatchObject(taken ? { ...over, members: expect.anything() } : { ver: 5, paused: false });
    expect(s.ver).toBe(taken ? next.ver : 5);
    expect(w.toast).toBe(msg);
  });

  it('a resume reads "weitergespielt"; the line clears after 4 s', () => {
    const { w, party, pass } = rig();
    party.handle(state({ paused: true }));
    party.handle(state({ ver: 6, by: 'Anna', paused: false }));
    expect(w.toast).toBe('Anna hat weitergespielt');
    // 3900 ms is just before the 4 s are over, and the further 200 ms go just past them.
    pass(3900);
    expect(w.toast).toBe('Anna hat weitergespielt');
    pass(200);
    expect(w.toast).toBe('');
  });

  it('answers without a version are no state', () => {
    const { party, s } = rig();
    for (const a of [null, 'x', [], { paused: true }]) party.handle(a);
    expect(s.state).toBeNull();
  });
});

describe('applyState', () => {
  /** The state applied once with the player in place; then the player is put `c` and the same state applied again. */
  function steady(over: Partial<PartyState>, c: number, on: boolean) {
    const r = rig();
    r.player.pos = 10;
    r.player.on = on;
    r.party.handle(state(over));
    r.party.applyState();
    // Forgets what the first application did, so the log shows only the reaction to a state that
    // was already applied.
    r.player.log = [];
    r.player.pos = c;
    // The first application may have started or stopped the player itself, so the row's playing
    // flag has to be set again.
    r.player.on = on;
    r.party.applyState();
    return r;
  }

  // No time passes here, so the party stands at 10 s. While paused, the limit for a correction
  // lies between 0.8 and 1.2 s. While playing, small gaps are closed by a rate of 1.05 or 0.95,
  // and only somewhere between 1.9 and 2.1 s does a seek take over. That seek aims 600 ms ahead:
  // 10 + 0.6 = 10.60.
  it.each([
    ['paused, 0.8 s off: left alone', { paused: true }, 10.8, false, []],
    ['paused, 1.2 s off: corrected', { paused: true }, 11.2, false, ['seek 10.00']],
    ['playing, 50 ms off: left alone', {}, 9.95, true, []],
    ['playing, 0.3 s behind: a little faster', {}, 9.7, true, ['rate 1.05']],
    ['playing, 0.15 s ahead: a little slower', {}, 10.15, true, ['rate 0.95']],
    ['playing, 1.9 s off: trimmed, not sought', {}, 11.9, true, ['rate 0.95']],
    ['playing, 2.1 s off: a start prepared where the party will be', {}, 12.1, true, ['pause', 'seek 10.60']],
    ['paused while the party plays: the viewer\'s, not undone', {}, 10, false, []],
    ['done: paused again, never seeks', { done: true, pos: 0 }, 500, true, ['pause']],
  ])('same state again, %s', (_n, over, c, on, log) => {
    const { player } = steady(over, c, on);
    expect(player.log).toEqual(log);
  });

  // A state applied for the first time is followed more closely than a repeated one: 0.6 s off a
  // pause is corrected here, while 0.8 s is left alone on a repeat. A start 3 s in the future
  // counts as a wait, so the player is held at pos.
  it.each([
    ['a pause: paused and put on the shared position once', { paused: true }, 10.6, true, ['pause', 'seek 10.00']],
    ['a pause 80 ms off: only paused', { paused: true }, 10.08, true, ['pause']],
    ['a wait for a start: held at pos', { at: 103_000 }, 10.5, true, ['pause', 'seek 10.00']],
    ['a resume 50 ms off: plays at once', {}, 10.05, false, ['play']],
  ])('new state, %s', (_n, over, c, on, log) => {
    const { party, player, s } = rig();
    player.pos = c;
    player.on = on;
    party.handle(state(over));
    party.applyState();
    expect(player.log).toEqual(log);
    expect(s.synchronised).toBe(true);
    player.log = [];
    // The same state again must cause no command, or each poll would disturb the player.
    party.applyState();
    expect(player.log).toEqual([]);
  });

  it('a resume far off seeks where the party will be and starts at that moment by a timer', () => {
    const { party, player, pass } = rig();
    player.pos = 9;
    party.handle(state());
    party.applyState();
    expect(player.log).toEqual(['seek 10.60']);
    // The start is due 600 ms after the state was applied, so the player must still stand at 590
    // ms and run 10 ms later.
    pass(590);
    party.applyState(); // a poll during the lead changes nothing
    expect(player.on).toBe(false);
    pass(10);
    expect(player.log).toEqual(['seek 10.60', 'play']);
  });

  it('a start time ahead starts the player at that moment, not on the next tick', () => {
    const { party, player, pass } = rig();
    player.pos = 0;
    party.handle(state({ pos: 0, at: 102_500 }));
    party.applyState();
    pass(2499);
    expect(player.on).toBe(false);
    pass(1);
    expect(player.log).toEqual(['play']);
    pass(1000);
    expect(player.pos).toBeCloseTo(1, 3);
  });

  it('the trim ends at the shared position, and leaving the party puts the rate back to 1', () => {
    const { party, player, pass, w } = steady({}, 9.7, true);
    // At a rate of 1.05 the player gains 0.05 s per second, so a gap of 0.3 s closes in about six
    // rounds. Ten is only the bound that keeps the loop finite.
    for (let i = 0; i < 10 && player.rate !== 1; i++) {
      pass(1000);
      party.applyState();
    }
    expect(player.rate).toBe(1);
    expect(Math.abs(player.pos - (10 + (w.t - 100_000) / 1000))).toBeLessThan(0.035);
    player.pos -= 0.5;
    party.applyState();
    expect(player.rate).toBe(1.05);
    party.leave(false);
    expect([player.rate, player.log.filter((x) => x.startsWith('seek'))]).toEqual([1, []]);
  });

  it('a running party is met where it stands now, by the corrected clock', () => {
    const { party, player, s, pass } = rig();
    // handle() is called directly, without a timed request, so this offset stays in force. The
    // server stands at 103 000, which puts the party at 13 s, and the 600 ms lead makes it 13.60.
    s.clockOffsetMs = 3000; // the server runs 3 s ahead of this device
    player.on = true;
    party.handle(state({ at: 100_000, pos: 10 }));
    party.applyState();
    pass(600);
    expect(player.log).toEqual(['pause', 'seek 13.60', 'play']);
  });

  it('a done state keeps the closing save from undoing the watched mark', () => {
    const { party, w } = rig();
    party.handle(state({ done: true }));
    party.applyState();
    expect(w.skipSave).toBe(true);
  });

  it('a state for another title switches to it at its position, once', () => {
    const { party, s, w } = rig();
    // The item's own position of 77 must not win: the new title opens at the party's position, 0.
    // Applying the state twice shows that gone holds back a second switch.
    party.handle(state({ mid: 8, item: { id: 8, title: 'B', pos: 77 }, pos: 0, at: 100_000 + 5000 }));
    party.applyState();
    party.applyState();
    expect(w.switched).toEqual([{ id: 8, title: 'B', pos: 0 }]);
    expect([s.gone, w.skipSave]).toEqual([true, true]);
  });

  it.each([
    ['without item', undefined],
    ['with an item without id', { title: 'B' }],
    ['with a list as item', [{ id: 8 }]],
  ])('a state for another title %s changes nothing', (_n, item) => {
    const { party, player, w, s } = rig();
    // The item is set after the spread, so even undefined replaces the null of the helper. Without
    // an item that has an id there is nothing to open, and the party must not mark itself as gone.
    party.handle({ ...state({ mid: 8 }), item });
    party.applyState();
    expect([w.switched, player.log, s.gone, s.synchronised]).toEqual([[], [], false, false]);
  });

  it('does nothing before the player is ready or while it cannot be read', () => {
    const { party, player, w, s } = rig();
    party.handle(state({ pos: 50 }));
    w.status = 'loading';
    party.applyState();
    w.status = 'readyToPlay';
    player.broken = true;
    party.applyState();
    // Staying unsynchronised matters: otherwise the next tick could report the position of a
    // player that was never brought in line with the party.
    expect([player.log, s.synchronised]).toEqual([[], false]);
  });
});

describe('tick', () => {
  /** A synchronised viewer: the party plays at 10 s from now on, so does the player. */
  async function synced() {
    const r = rig();
    r.player.pos = 10;
    r.player.on = true;
    r.w.answers.push(state({ now: r.w.t }));
    await r.party.tick();
    r.pass(3000); // past every ign window
    return r;
  }
  const poll = (path: string, method: string) => method === 'GET' && path === '/api/party/K7P2QX';

  it('polls and applies; ordinary playback is not a change', async () => {
    const r = await synced();
    expect(r.s.synchronised).toBe(true);
    for (let i = 0; i < 3; i++) {
      // A function, so that now is the time at which the answer is given, after the lag.
      r.w.answers.push(() => state({ now: r.w.t }));
      await r.party.tick();
      r.pass(1000);
    }
    expect(r.w.calls.every(([p, m]) => poll(p, m))).toBe(true);
    expect(r.player.log).toEqual([]);
  });

  // For the jump, the player goes from 10 to 10.04 in the first poll, to 13.04 in three seconds
  // and to 13.08 in the second poll. Adding 5 gives 18.08, and half a turnaround of 40 ms is added
  // because the report arrives that much later. Positions are compared to one decimal only.
  it.each([
    ['a jump of 5 s', (p: Player) => { p.pos += 5; }, { pos: 18.08 + 0.02, paused: false }],
    ['a local pause', (p: Player) => { p.on = false; }, { pos: 13.04, paused: true }],
  ])('%s is reported, then nothing is reported for 1.5 s', async (_n, doit, want) => {
    const r = await synced();
    r.w.answers.push(() => state({ now: r.w.t }));
    await r.party.tick();
    doit(r.player);
    // Echoes the reported change under the next version, as the viewer's own.
    r.w.answers.push((_p: string, _m: string, b: object) => state({ ver: 6, by: 'Ich', ...b, at: r.w.t }));
    await r.party.tick();
    const [path, method, body] = r.w.calls[r.w.calls.length - 1];
    expect([path, method]).toEqual(['/api/party/K7P2QX/act', 'POST']);
    expect(body).toEqual({ ...want, pos: expect.closeTo(want.pos, 1), mid: 7 });
    expect(r.s.quietUntil - r.w.t).toBe(1500);
    expect(r.s.state?.paused).toBe(want.paused);
  });

  it('a jump whose buffering outlasts the next tick is still reported, and the player is not put back', async () => {
    const r = await synced();
    r.w.answers.push(() => state({ now: r.w.t }));
    await r.party.tick();
    r.pass(1000);
    // The viewer jumps 10 s on; on a slow line the player is still loading there at the next tick.
    r.player.pos += 10;
    // Loading must not hide the jump. If this tick only polled, the party's old position would
    // later pull the player back.
    r.w.status = 'loading';
    const jumpedTo = r.player.pos;
    r.w.answers.push((_p: string, _m: string, b: object) => state({ ver: 6, by: 'Ich', ...b, at: r.w.t, now: r.w.t }));
    await r.party.tick();
    const [path, method, body] = r.w.calls[r.w.calls.length - 1];
    expect([path, method]).toEqual(['/api/party/K7P2QX/act', 'POST']);
    expect(body).toEqual({ pos: expect.closeTo(jumpedTo, 1), paused: false, mid: 7 });
    r.w.status = 'readyToPlay';
    r.pass(1000);
    // The party was at the jump target one second ago and the player has played for one second
    // since, so both agree and no seek is due.
    r.w.answers.push(() => state({ ver: 6, by: 'Ich', pos: jumpedTo, at: r.w.t - 1000, now: r.w.t }));
    await r.party.tick();
    expect(r.player.log.filter((x) => x.startsWith('seek'))).toEqual([]);
  });

  it('a player that stalls is no jump', async () => {
    const r = await synced();
    r.w.answers.push(() => state({ now: r.w.t }));
    await r.party.tick();
    // Loading: not paused, but the position stands while the clock runs.
    r.w.status = 'loading';
    for (let i = 0; i < 6; i++) {
      // The clock is moved by hand because pass() would carry the playing player along. Its
      // position therefore falls almost a second behind in each round, which is a stall and not a
      // viewer's jump.
      r.w.t += 1000;
      r.w.answers.push(() => state({ now: r.w.t }));
      await r.party.tick();
    }
    expect(r.w.calls.every(([p, m]) => poll(p, m))).toBe(true);
  });

  it('after picture-in-picture the last sample is not compared: a moved position is no jump', async () => {
    const r = await synced();
    r.w.answers.push(() => state({ now: r.w.t }));
    await r.party.tick();
    r.player.pos += 5;
    // Drops the last sample. Without this, the 5 s moved above would be reported like the jump in
    // the earlier test.
    r.party.pipEnded();
    r.w.answers.push(() => state({ now: r.w.t }));
    await r.party.tick();
    expect(r.w.calls.every(([p, m]) => poll(p, m))).toBe(true);
  });

  it('a local resume while the party is paused is reported', async () => {
    const r = rig();
    r.player.pos = 10;
    r.w.answers.push(state({ paused: true }));
    await r.party.tick();
    r.pass(3000);
    r.player.on = true;
    await r.party.tick();
    // Reported where the player will be when the report arrives: half a turnaround on.
    expect(r.w.calls[1]).toEqual(['/api/party/K7P2QX/act', 'POST', { pos: 10.02, paused: false, mid: 7 }]);
  });

  it('a paused player while waiting for a start is no change', async () => {
    const r = rig();
    r.player.pos = 0;
    // The player stands still because the party is waiting, with 8 s to go now and about 5 s at
    // the second tick. Reporting that as a pause would stop the party before it has begun.
    r.w.answers.push(() => state({ pos: 0, at: r.w.t + 8000, now: r.w.t }));
    await r.party.tick();
    expect(r.player.log).toEqual([]);
    r.pass(3000);
    r.w.answers.push(() => state({ pos: 0, at: r.w.t + 5000, now: r.w.t }));
    await r.party.tick();
    expect(r.w.calls.map((c) => c[1])).toEqual(['GET', 'GET']);
  });

  it('when the wait for a start ends, the held player is started, not reported as paused', async () => {
    const r = rig();
    r.player.on = true;
    // Worked out once, so each answer names the same moment. A round takes 1040 ms, so the wait
    // ends during the fourth one and its timer plays the player before that round's tick looks at
    // it.
    const at = r.w.t + 4000;
    const wait = () => state({ pos: 0, at, now: r.w.t });
    r.w.answers.push(wait);
    await r.party.tick();
    expect(r.player.log).toEqual(['pause']);
    for (let i = 0; i < 5; i++) {
      r.pass(1000);
      r.w.answers.push(wait);
      await r.party.tick();
    }
    expect(r.w.calls.map((c) => c[1])).toEqual(Array(6).fill('GET'));
    expect(r.player.log).toEqual(['pause', 'play']);
  });

  it('reports nothing inside an ign window or before the first apply', async () => {
    const r = rig();
    r.player.pos = 40;
    r.player.on = false;
    r.w.status = 'loading';
    r.w.answers.push(state());
    await r.party.tick(); // not ready: not applied, not synchronised
    r.w.status = 'readyToPlay';
    // No answer is queued for this tick, so the state kept from the first one is applied now that
    // the player is ready.
    await r.party.tick(); // applies: a start prepared at 10 s and a bit
    r.pass(600);
    expect(r.player.log.map((x) => x.split(' ')[0])).toEqual(['seek', 'play']);
    r.player.on = false; // the player's own reaction, inside the window
    await r.party.tick();
    expect(r.w.calls.every(([p, m]) => poll(p, m))).toBe(true);
  });

  it('in the background without picture-in-picture it sends nothing and forgets the sample', async () => {
    const r = await synced();
    const n = r.w.calls.length;
    r.w.fg = false;
    await r.party.tick();
    // Once the sample is forgotten, the first tick after the return has nothing to compare with
    // and cannot mistake the time away for a jump.
    expect([r.w.calls.length, r.s.sampleComparable]).toEqual([n, false]);
    r.w.pip = true;
    await r.party.tick();
    expect(r.w.calls.length).toBe(n + 1);
  });

  it('one tick at a time: a tick while another waits is skipped', async () => {
    const r = rig();
    let release: (v: unknown) => void = () => undefined;
    // Leaves the answer open, so the first tick is still waiting when the second one is called.
    r.w.answers.push(() => new Promise((res) => { release = res; }));
    const first = r.party.tick();
    await r.party.tick();
    release(state());
    await first;
    expect(r.w.calls).toHaveLength(1);
    expect(r.s.busy).toBe(false);
  });

  it.each([
    ['404', new ApiError('Der Gastgeber hat die Watch-Party beendet.', 404, true), 'Der Gastgeber hat die Watch-Party beendet. Du schaust jetzt allein weiter.'],
    ['403', new ApiError('', 403, false), 'Die Watch-Party wurde beendet.'],
    ['closed', new ApiError('Vorbei.', 400, true), 'Vorbei. Du schaust jetzt allein weiter.'],
  ])('a poll answered %s ends the party here with one alert; playback goes on', async (_n, err, text) => {
    const r = await synced();
    // Queued twice so that the poll and the end report running beside it can both fail with it;
    // still only one alert may appear. A server message is followed by the sentence about watching
    // on alone, and an empty one is replaced by a fixed text.
    r.w.answers.push(err, err);
    const log = r.player.log.length;
    await Promise.all([r.party.tick(), r.party.ended()]);
    expect(r.w.alerts).toEqual([['Watch Together', text]]);
    expect([r.w.code, r.w.shown, r.s.state, r.player.log.length]).toEqual([null, null, null, log]);
    expect(r.s.ver).toBe(5); // never lowered
  });

  it('a poll without network shows nothing and the next tick tries again', async () => {
    const r = await synced();
    // A plain network error is not an answer from the server, so it must not end the party. The
    // three requests counted below are the first poll, this failed one and the retry.
    r.w.answers.push(new TypeError('Failed to fetch'));
    await r.party.tick();
    expect([r.w.alerts, r.w.code]).toEqual([[], 'K7P2QX']);
    await r.party.tick();
    expect(r.w.calls).toHaveLength(3);
  });

  it('an answer that arrives after the party was left is dropped', async () => {
    const r = rig();
    let release: (v: unknown) => void = () => undefined;
    r.w.answers.push(() => new Promise((res) => { release = res; }));
    const t = r.party.tick();
    // Leaves while the poll is still open. Version 9 would be new enough to be taken, so only the
    // check that the party still exists keeps it out.
    r.party.leave(false);
    release(state({ ver: 9 }));
    await t;
    expect([r.s.state, r.w.shown, r.s.ver]).toEqual([null, null, 0]);
  });
});

describe('the viewer\'s latest action stands', () => {
  // The paused flag of each reported change, in the order sent.
  const acts = (r: ReturnType<typeof rig>) => r.w.calls.filter(([p]) => p.endsWith('/act')).map(([, , b]) => (b as { paused: boolean }).paused);
  /** Answers an act as the server does: the reported state under the next version, by this viewer. */
  const ack = (r: ReturnType<typeof rig>, ver: number) => (_p: string, _m: string, b: object) => state({ ver, by: 'Ich', ...b, at: r.w.t, now: r.w.t });

  it.each([500, 1000, 1500])('pause, then play %i ms later: the party plays, the player is not paused again', async (gap) => {
    const r = rig();
    r.player.pos = 10;
    r.player.on = true;
    r.w.answers.push(() => state({ now: r.w.t }));
    await r.party.tick();
    r.pass(3000);
    r.player.on = false; // the viewer pauses
    r.w.answers.push(ack(r, 6));
    await r.party.tick();
    r.pass(gap);
    r.player.on = true; // and plays again, inside the quiet time after the report
    // With a gap of 500 ms the first tick falls inside the 1500 ms of quiet. The second comes 500
    // + 40 + 1000 = 1540 ms after the report and can send the resume.
    for (let i = 0; i < 3; i++) {
      // A poll answers the own pause (version 6) until the resume is reported.
      r.w.answers.push((p: string, m: string, b: object) => (p.endsWith('/act') ? ack(r, 7)(p, m, b) : state({ ver: 6, by: 'Ich', paused: true, pos: 13, at: r.w.t, now: r.w.t })));
      await r.party.tick();
      r.pass(1000);
    }
    expect(acts(r)).toEqual([true, false]);
    expect(r.player.log.filter((x) => x === 'pause')).toEqual([]);
    // Once the resume has become version 7, polls that still answer with version 6 are older and
    // cannot bring the pause back.
    expect(r.s.state?.paused).toBe(false);
  });

  it('a pause while a poll is on its way is not undone by the answer fetched before it', async () => {
    const r = rig();
    r.player.pos = 10;
    r.player.on = true;
    r.w.answers.push(() => state({ now: r.w.t }));
    await r.party.tick();
    r.pass(3000);
    // The viewer pauses while the request is on its way, and the answer still says playing.
    // Applying it would start the player again, so the tick must leave the player alone and the
    // next one reports the pause.
    r.w.answers.push(() => { r.player.on = false; return state({ now: r.w.t }); });
    await r.party.tick();
    expect(r.player.log).toEqual([]);
    r.pass(1000);
    r.w.answers.push(ack(r, 6));
    await r.party.tick();
    expect(acts(r)).toEqual([true]);
  });

  it('"10 s vor" right after a resume by someone else is reported, not pulled back', async () => {
    const r = rig();
    r.player.pos = 10;
    r.w.answers.push(() => state({ paused: true, now: r.w.t }));
    await r.party.tick();
    r.pass(3000);
    const resumed = state({ ver: 6, by: 'Anna', paused: false, pos: 10, at: r.w.t, now: r.w.t });
    r.w.answers.push(() => ({ ...resumed, now: r.w.t }));
    await r.party.tick(); // Anna's resume: a start prepared a moment ahead
    r.pass(700);
    expect(r.player.on).toBe(true);
    r.player.pos += 10; // the viewer skips ahead at once
    r.pass(300);
    r.w.answers.push(ack(r, 7));
    await r.party.tick();
    expect(acts(r)).toEqual([false]);
    const body = r.w.calls[r.w.calls.length - 1][2] as { pos: number };
    // About one second of playback and the skip add up to 10 + 1 + 10 = 21 s. Had the player been
    // pulled back, the position would be near 11 s.
    expect(body.pos).toBeGreaterThan(20.5);
    expect(r.player.log.filter((x) => x.startsWith('seek'))).toEqual([]); // never pulled back
  });

  it('a state older than the acknowledged own change is not applied over it', async () => {
    const r = rig();
    r.player.pos = 10;
    r.player.on = true;
    r.w.answers.push(() => state({ now: r.w.t }));
    await r.party.tick();
    r.pass(3000);
    r.player.on = false;
    r.w.answers.push(ack(r, 6));
    await r.party.tick();
    r.pass(1000);
    // Version 5 is behind the acknowledged version 6, so its playing state must neither restart
    // the player nor lower the version.
    r.w.answers.push(() => state({ ver: 5, paused: false, now: r.w.t }));
    await r.party.tick();
    expect([r.player.on, r.s.ver, r.player.log]).toEqual([false, 6, []]);
  });
});

describe('starting, leaving, exit', () => {
  it('startParty sends where the player stands and takes the code', async () => {
    const { w, party, player } = rig({ code: null });
    player.pos = 61.5;
    w.answers.push(state({ code: 'ABC234', host: true, ver: 1 }));
    await party.startParty();
    expect(w.calls[0]).toEqual(['/api/party', 'POST', { mid: 7, pos: 61.5, paused: true }]);
    // The recorded speed starts at 0, so the 1 proves that the party set the playback speed to
    // normal.
    expect([w.code, w.speed, w.toast]).toEqual(['ABC234', 1, 'Watch-Party gestartet · Code ABC234']);
  });

  it('a failed start is shown and the viewer stays alone', async () => {
    const { w, party } = rig({ code: null });
    const e = new ApiError('Nein.', 500, false);
    w.answers.push(e);
    await party.startParty();
    // The error goes to the general failure display as the same object, and no code is set.
    expect([w.failed, w.code]).toEqual([[e], null]);
  });

  it('a host with others chooses in a dialog', () => {
    const { w, party } = rig();
    party.handle(state({ host: true }));
    party.exit();
    const [title, text, buttons] = w.alerts[0] as [string, string, { text: string; style?: string; onPress?: () => void }[]];
    expect([title, text]).toEqual(['Watch-Party verlassen?', 'Du bist Gastgeber. Die anderen können weiterschauen, oder du beendest die Party für alle.']);
    expect(buttons.map((b) => [b.text, b.style])).toEqual([['Abbrechen', 'cancel'], ['Nur ich gehe', undefined], ['Für alle beenden', 'destructive']]);
    // Nothing may be closed or sent until the host has chosen.
    expect(w.back).toBe(0);
    buttons[2].onPress!();
    // Without the leave parameter the request ends the party for everyone. It is sent and the
    // screen closes right on the press, without waiting for the answer.
    expect(w.calls).toEqual([['/api/party/K7P2QX', 'DELETE', undefined]]);
    expect([w.code, w.back]).toEqual([null, 1]);
  });

  // The dialog is needed only when the host would leave others behind. Without a state the party
  // cannot know that the viewer is the host, so it takes the milder request that only leaves.
  it.each([
    ['a host alone ends it', { host: true, members: [{ name: 'Ich', me: true, host: true }] }, '/api/party/K7P2QX'],
    ['a guest leaves', {}, '/api/party/K7P2QX?leave=1'],
    ['without any state: leaves', null, '/api/party/K7P2QX?leave=1'],
  ])('%s without a dialog', (_n, over, path) => {
    const { w, party, s } = rig();
    if (over) party.handle(state(over));
    party.exit();
    expect([w.alerts, w.calls, w.back, w.code]).toEqual([[], [[path, 'DELETE', undefined]], 1, null]);
    // Leaving keeps the highest version seen; it is not reset to 0.
    expect(s.ver).toBe(over ? 5 : 0);
  });

  it('outside a party exit is back', () => {
    const { w, party } = rig({ code: null });
    party.exit();
    expect([w.back, w.calls]).toEqual([1, []]);
  });

  it('a failing leave is silent', async () => {
    const { w, party } = rig();
    w.answers.push(new TypeError('offline'));
    party.leave(true);
    // leave() gives nothing to wait for here, so this lets pending promise callbacks run before
    // the test checks that nothing was shown.
    await Promise.resolve();
    expect([w.alerts, w.failed, w.code]).toEqual([[], [], null]);
  });
});

describe('end and next episode', () => {
  it('the end report moves to what the server says follows', async () => {
    const { w, party } = rig();
    // The item has no position of its own; the 0 in the expected title comes from the state.
    w.answers.push(state({ ver: 8, mid: 8, item: { id: 8, title: 'Folge 2' }, pos: 0, at: w.t + 5000, now: w.t }));
    await party.ended();
    expect(w.calls[0]).toEqual(['/api/party/K7P2QX/ended', 'POST', { mid: 7 }]);
    expect(w.switched).toEqual([{ id: 8, title: 'Folge 2', pos: 0 }]);
  });

  it('goNext tells the party, then switches at 0', async () => {
    const { w, party } = rig();
    // The stored position 99 is replaced by 0 in the report and in the switch alike, so everyone
    // starts the episode at its beginning.
    await party.goNext({ id: 8, pos: 99 });
    expect(w.calls[0]).toEqual(['/api/party/K7P2QX/act', 'POST', { mid: 8, pos: 0, paused: false }]);
    expect(w.switched).toEqual([{ id: 8, pos: 0 }]);
  });

  it.each([
    ['a network failure is shown', new TypeError('offline'), 1, 0],
    ['a closed party alerts instead', new ApiError('Weg.', 404, true), 0, 1],
  ])('goNext: %s and synchronisation resumes', async (_n, err, failed, alerts) => {
    const { w, party, s } = rig();
    w.answers.push(err);
    await party.goNext({ id: 8 });
    // gone has to be false again after a failure. If it stayed set, the party would no longer
    // apply states although the viewer is still on this screen.
    expect([w.switched, s.gone, w.failed.length, w.alerts.length]).toEqual([[], false, failed, alerts]);
  });

  it('a late answer after the screen closed is not acted on', async () => {
    const { w, party } = rig();
    let release: (v: unknown) => void = () => undefined;
    w.answers.push(() => new Promise((res) => { release = res; }));
    const t = party.goNext({ id: 8 });
    // The screen closes between request and answer. Without a check after the wait, the late
    // answer would open the next title from a closed screen.
    party.dispose();
    release({});
    await t;
    expect(w.switched).toEqual([]);
  });
});

it.each([[2300, 3], [0, 0], [-500, 0], [1000, 1], [1001, 2]])('waiting box: at %i ms ahead shows %i s', (ahead, secs) => {
  // The local clock stands at 100 000 and the server is 250 ms ahead, so adding 250 to the start
  // leaves exactly the given distance. It is rounded up, so 2300 ms shows 3 and 1001 ms shows 2,
  // and a start in the past shows 0.
  expect(waitSecs(100_000 + ahead + 250, 100_000, 250)).toBe(secs);
});

describe('join screen texts', () => {
  // The code is trimmed and upper-cased, and a space inside it is escaped for the path. Blank
  // input gives null, so no request is made from it.
  it.each([
    ['  k7p2qx ', '/api/party/K7P2QX/join'],
    ['ab c', '/api/party/AB%20C/join'],
    ['   ', null],
    ['', null],
  ])('code %j joins at %s', (raw, path) => {
    expect(joinPath(raw)).toBe(path);
  });

  // Trimming comes before the cut to six characters, so a pasted code with a leading space keeps
  // its last letter.
  it.each([
    [' wmvj88', 'WMVJ88'],
    ['k7p2qx  ', 'K7P2QX'],
    ['abcdefgh', 'ABCDEF'],
    ['  ', ''],
  ])('the code input keeps %j as %j', (raw, shown) => {
    expect(codeInputOf(raw)).toBe(shown);
  });

  it.each([[1, 'Person'], [2, 'Personen'], [0, 'Personen']])('%i member(s): %s', (n, unit) => {
    expect(hostLine({ hostName: 'Anna', members: n })).toBe(`Gastgeber: Anna · ${n} ${unit}`);
  });

  it('lists only entries with a code', () => {
    // One malformed entry must not cost the whole list, and an error object in place of a list
    // counts as empty.
    expect(summariesOf([{ code: 'ABC234', title: 'Film', hostName: 'Anna', members: 2 }, { title: 'kaputt' }, null])).toEqual([
      { code: 'ABC234', title: 'Film', hostName: 'Anna', members: 2 },
    ]);
    expect(summariesOf({ error: 'x' })).toEqual([]);
  });

  it('the party box names the host and marks the viewer', () => {
    expect(memberLine([{ name: 'Anna', me: false, host: true }, { name: 'Ben', me: true, host: false }])).toBe('★ Anna, Ben (du)');
  });
});

// The message was shown first at 1000 and has 4 s in total across both screens: at 4999 it is
// still handed on, at 5000 it is not. The code must match too, so news of one party does not
// appear in another.
test.each([
  ['the same party, fresh', { code: 'K7P2QX', text: 'Anna hat den Titel gewechselt', at: 1000 }, 'K7P2QX', 4999, 'Anna hat den Titel gewechselt'],
  ['another party', { code: 'K7P2QX', text: 'Anna hat den Titel gewechselt', at: 1000 }, 'ZZZZZZ', 1500, null],
  ['no party any more', { code: 'K7P2QX', text: 'Anna hat den Titel gewechselt', at: 1000 }, null, 1500, null],
  ['shown its full time already', { code: 'K7P2QX', text: 'Anna hat den Titel gewechselt', at: 1000 }, 'K7P2QX', 5000, null],
  ['nothing handed', null, 'K7P2QX', 1500, null],
] as const)('a message handed to the next screen: %s', (_name, handed, code, now, want) => {
  expect(handedMessageFor(handed, code, now)).toBe(want);
});
