// Watch-party synchronisation. Plain TypeScript without React or platform imports: the clock, the
// video player, the request function and the screen's outlets come in as arguments, so the same
// code runs on the player screen, in unit tests with a fake clock and in the simulation bench.
import type { Json } from '../app/client';
import type { Id, Title } from '../app/records';
import type { DialogButton } from '../platform/dialog';

export type PartyMember = { name: string; me: boolean; host: boolean };

/** The server's shared play state, as the party requests answer it. */
export type PartyState = {
  ver: number;
  by: string;
  members: PartyMember[];
  host: boolean;
  mid: Id;
  item?: Title | null;
  paused: boolean;
  pos: number;
  at: number;
  done: boolean;
  now: number;
  code?: string;
  cur?: number;
  [field: string]: unknown;
};

/** One per player screen. */
export type PartySync = {
  sync: boolean;
  ver: number;
  st: PartyState | null;
  off: number;
  rtt: number;
  ign: number;
  prevT: number;
  prevW: number;
  prevOk: boolean;
  busy: boolean;
  gone: boolean;
  msgT: unknown;
  /**
   * The player stands paused because the party waits for a start, not because the viewer paused
   * it. When the start time passes, that pause is not the viewer's: the next apply starts playback.
   */
  held: boolean;
};

export function newSync(): PartySync {
  return { sync: false, ver: 0, st: null, off: 0, rtt: 1_000_000_000, ign: 0, prevT: -1, prevW: 0, prevOk: false, busy: false, gone: false, msgT: null, held: false };
}

/** Allowed distance from the shared position before a corrective seek, seconds. */
export const HOLD_TOL = 1;
export const PLAY_TOL = 2;
/** How long the player's reaction to a command is not taken for a change of this viewer, ms. */
export const IGN_REPORT = 1500;
export const IGN_PLAY = 2000;
export const IGN_SEEK = 2500;
/** Every request makes the kept clock sample look this much worse, ms. */
export const RTT_AGE = 10;
/** A local position more than this away from where playback should be is a jump, seconds. */
export const JUMP = 3;
export const TICK_MS = 1000;
export const MSG_MS = 4000;
export const BOX_MS = 10_000;

/** What the synchronisation needs of the video player; the platform's player satisfies it. */
export interface PartyPlayer {
  position(): number;
  playing(): boolean;
  seek(seconds: number): void;
  play(): void;
  pause(): void;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Everything the synchronisation touches outside itself. */
export interface PartyEnv {
  /** Local clock, ms. */
  clock(): number;
  request(path: string, method?: Method, body?: object): Promise<Json>;
  player: PartyPlayer;
  /** The player's last reported status. */
  status(): string;
  /** The title this screen plays. */
  title(): Title;
  /** The current party code, or null. */
  code(): string | null;
  /** The shell's onParty. */
  setCode(code: string | null): void;
  /** The state to draw (partyState). */
  show(state: PartyState | null): void;
  /** The message line; '' clears it. */
  toast(text: string): void;
  foreground(): boolean;
  inPip(): boolean;
  onSwitch(m: Title): void;
  onBack(): void;
  skipCloseSave(): void;
  setSpeed(rate: number): void;
  closeMenu(): void;
  alert(title: string, text?: string, buttons?: DialogButton[]): void;
  fail(error: unknown): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
}

const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
export const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b);

/** The answer as a party state, or null when it is none (no version to order it by). */
export function asState(a: unknown): PartyState | null {
  if (typeof a !== 'object' || a === null || Array.isArray(a)) return null;
  const r = a as Record<string, unknown>;
  if (typeof r.ver !== 'number' || !Number.isFinite(r.ver)) return null;
  const members = Array.isArray(r.members)
    ? r.members
        .filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null)
        .map((x) => ({ name: typeof x.name === 'string' ? x.name : '', me: x.me === true, host: x.host === true }))
    : [];
  // Only an item with an id can be switched to.
  const it = r.item as { id?: unknown } | null | undefined;
  const item = typeof it === 'object' && it !== null && !Array.isArray(it) && it.id !== undefined && it.id !== null ? (it as Title) : null;
  return {
    ...r,
    ver: r.ver,
    by: typeof r.by === 'string' ? r.by : '',
    members,
    host: r.host === true,
    mid: (r.mid ?? null) as Id,
    item,
    paused: r.paused === true,
    pos: num(r.pos),
    at: num(r.at),
    done: r.done === true,
    now: num(r.now),
  };
}

/** Where the shared play stands at server time `c`, seconds. */
export function ptarget(state: Pick<PartyState, 'paused' | 'at' | 'pos'>, c: number): number {
  if (state.paused || state.at > c) return state.pos;
  return state.pos + (c - state.at) / 1000;
}

/** The message for a newer state made by someone else, or null. */
export function changeText(prev: PartyState | null, state: PartyState): string | null {
  if (!prev || state.ver <= prev.ver || state.by === '') return null;
  const me = state.members.find((x) => x.me);
  if (me && me.name === state.by) return null;
  if (state.paused !== prev.paused) return `${state.by} hat ${state.paused ? 'pausiert' : 'weitergespielt'}`;
  if (!sameId(state.mid, prev.mid)) return `${state.by} hat den Titel gewechselt`;
  return `${state.by} hat gespult`;
}

export type Report = { pos: number; paused: boolean };

/** A change the viewer made on this device, judged at one tick; null when there is none. */
export function localChange(
  s: Pick<PartySync, 'prevOk' | 'prevT' | 'prevW' | 'off' | 'held'>,
  st: Pick<PartyState, 'paused' | 'at'>,
  W: number,
  t: number,
  p: boolean,
): Report | null {
  const waiting = st.at > W + s.off;
  const e = p ? (W - s.prevW) / 1000 : 0;
  if (s.prevOk && Math.abs(t - (s.prevT + e)) > JUMP) return { pos: t, paused: !p };
  if (st.paused && p) return { pos: t, paused: false };
  if (!st.paused && !waiting && !p && !s.held) return { pos: t, paused: true };
  return null;
}

/** Seconds shown by the waiting box. */
export function waitSecs(at: number, local: number, off: number): number {
  return Math.max(0, Math.ceil((at - local - off) / 1000));
}

/** The party box's member line. */
export function memberLine(members: readonly PartyMember[]): string {
  return members.map((x) => `${x.host ? '★ ' : ''}${x.name}${x.me ? ' (du)' : ''}`).join(', ');
}

/** {n} of "Gemeinsam ({n})". */
export function memberCount(state: PartyState | null): number {
  return state && state.members.length > 0 ? state.members.length : 1;
}

/** One running party of the join screen's list. */
export type PartySummary = { code: string; title: string; hostName: string; members: number };

export function summariesOf(a: unknown): PartySummary[] {
  if (!Array.isArray(a)) return [];
  return a
    .filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null && typeof (x as { code?: unknown }).code === 'string')
    .map((x) => ({
      code: x.code as string,
      title: typeof x.title === 'string' ? x.title : '',
      hostName: typeof x.hostName === 'string' ? x.hostName : '',
      members: num(x.members),
    }));
}

/** The join screen's second line of a party row. */
export function hostLine(p: Pick<PartySummary, 'hostName' | 'members'>): string {
  return `Gastgeber: ${p.hostName} · ${p.members} ${p.members === 1 ? 'Person' : 'Personen'}`;
}

/** The join address for a typed or picked code; null when nothing is left to send. */
export function joinPath(raw: string): string | null {
  const c = raw.trim().toUpperCase();
  return c === '' ? null : `/api/party/${encodeURIComponent(c)}/join`;
}

type ErrLike = { message?: unknown; status?: unknown; closed?: unknown };

export class Party {
  readonly s: PartySync = newSync();
  /** The screen has closed: late answers change nothing. */
  private dead = false;

  constructor(private readonly env: PartyEnv) {}

  dispose(): void {
    this.dead = true;
    if (this.s.msgT !== null) this.env.clearTimer(this.s.msgT);
    this.s.msgT = null;
  }

  /** The server's clock as this device estimates it, ms. */
  corrected(): number {
    return this.env.clock() + this.s.off;
  }

  /** A party request that also feeds the clock estimate. */
  async pcall(path: string, method: Method = 'GET', body?: object): Promise<Json> {
    const s = this.s;
    const t0 = this.env.clock();
    const a = await this.env.request(path, method, body);
    const t1 = this.env.clock();
    const turn = t1 - t0;
    s.rtt += RTT_AGE;
    const now = typeof a === 'object' && a !== null ? num((a as { now?: unknown }).now) : 0;
    if (now !== 0 && turn <= s.rtt) {
      s.rtt = turn;
      s.off = now - (t0 + t1) / 2;
    }
    return a;
  }

  say(text: string): void {
    const s = this.s;
    this.env.toast(text);
    if (s.msgT !== null) this.env.clearTimer(s.msgT);
    s.msgT = this.env.setTimer(() => {
      this.s.msgT = null;
      if (!this.dead) this.env.toast('');
    }, MSG_MS);
  }

  handle(answer: unknown): void {
    const s = this.s;
    const state = asState(answer);
    if (!state || state.ver < s.ver) return;
    const text = changeText(s.st, state);
    if (text !== null) this.say(text);
    s.ver = state.ver;
    s.st = state;
    this.env.show(state);
  }

  private read(): { c: number; p: boolean } | null {
    try {
      const c = this.env.player.position();
      const p = this.env.player.playing();
      return Number.isFinite(c) ? { c, p } : null;
    } catch {
      return null;
    }
  }

  private command(fn: () => void): void {
    try {
      fn();
    } catch {
      // the player may be going away; the next tick tries again
    }
  }

  papply(): void {
    const s = this.s;
    const st = s.st;
    const env = this.env;
    if (!st || s.gone || this.dead) return;
    const m = env.title();
    if (!sameId(st.mid, m.id)) {
      if (st.item) {
        s.gone = true;
        env.skipCloseSave();
        env.onSwitch({ ...st.item, pos: Math.max(0, ptarget(st, this.corrected())) });
      }
      return;
    }
    if (env.status() !== 'readyToPlay') return;
    const waiting = st.at > this.corrected();
    const r = this.read();
    if (!r) return;
    const player = env.player;
    if (st.done) {
      if (r.p) {
        s.ign = env.clock() + IGN_PLAY;
        this.command(() => player.pause());
      }
      return;
    }
    const target = ptarget(st, this.corrected());
    const hold = st.paused || waiting;
    s.held = waiting && !st.paused;
    if (Math.abs(r.c - target) > (hold ? HOLD_TOL : PLAY_TOL)) {
      s.ign = env.clock() + IGN_SEEK;
      this.command(() => player.seek(target));
    }
    if (hold && r.p) {
      s.ign = env.clock() + IGN_PLAY;
      this.command(() => player.pause());
    } else if (!hold && !r.p) {
      s.ign = env.clock() + IGN_PLAY;
      this.command(() => player.play());
    }
    s.sync = true;
  }

  /** The one-second synchronisation tick: report a local change, or poll and apply. */
  async ptick(): Promise<void> {
    const s = this.s;
    const env = this.env;
    const code = env.code();
    if (!code || s.busy || s.gone || this.dead) return;
    if (!env.foreground() && !env.inPip()) {
      s.prevOk = false;
      return;
    }
    s.busy = true;
    try {
      const W = env.clock();
      const ready = env.status() === 'readyToPlay';
      const r = this.read();
      const st = s.st;
      const m = env.title();
      const report = st && ready && s.sync && W > s.ign && sameId(st.mid, m.id) && !st.done && r ? localChange(s, st, W, r.c, r.p) : null;
      if (report && r) {
        s.prevT = r.c;
        s.prevW = W;
        s.prevOk = true;
        const a = await this.pcall(`/api/party/${code}/act`, 'POST', { ...report, mid: m.id });
        if (this.stale(code)) return;
        this.handle(a);
        s.ign = env.clock() + IGN_REPORT;
        return;
      }
      const a = await this.pcall(`/api/party/${code}`);
      if (this.stale(code)) return;
      this.handle(a);
      this.papply();
      const after = this.read();
      if (after) {
        s.prevT = after.c;
        s.prevW = env.clock();
        s.prevOk = env.status() === 'readyToPlay' && env.clock() > s.ign;
      } else s.prevOk = false;
    } catch (e) {
      if (!this.dead) this.pclosed(e, code);
    } finally {
      s.busy = false;
    }
  }

  /** The answer belongs to a party this screen no longer follows, or to a closed screen. */
  private stale(code: string): boolean {
    return this.dead || this.env.code() !== code;
  }

  /** "Gemeinsam" outside a party. */
  async startParty(): Promise<void> {
    const env = this.env;
    env.closeMenu();
    const r = this.read();
    const pos = r ? r.c : 0;
    const paused = r ? !r.p : false;
    try {
      const a = await this.pcall('/api/party', 'POST', { mid: env.title().id, pos, paused });
      if (this.dead) return;
      const code = typeof a?.code === 'string' ? a.code : '';
      if (code === '') throw new Error('Der Server hat keinen Party-Code geschickt.');
      this.handle(a);
      env.setCode(code);
      env.setSpeed(1);
      this.say(`Watch-Party gestartet · Code ${code}`);
    } catch (e) {
      if (!this.dead) env.fail(e);
    }
  }

  leave(all: boolean): void {
    const env = this.env;
    const code = env.code();
    if (code) env.request(`/api/party/${code}${all ? '' : '?leave=1'}`, 'DELETE').catch(() => undefined);
    this.drop();
  }

  private drop(): void {
    this.env.setCode(null);
    this.env.show(null);
    this.s.st = null;
  }

  /**
   * Whether the failure means the party is over for this viewer. `code` is the party the failed
   * request went to: a late failure from a party already left must not end the current one or
   * alert a second time.
   */
  pclosed(error: unknown, code: string | null = this.env.code()): boolean {
    const e = (error ?? {}) as ErrLike;
    if (e.closed !== true && e.status !== 404 && e.status !== 403) return false;
    if (code === null || this.env.code() !== code) return true;
    this.drop();
    const msg = typeof e.message === 'string' ? e.message : '';
    this.env.alert('Watch Together', msg !== '' ? `${msg} Du schaust jetzt allein weiter.` : 'Die Watch-Party wurde beendet.');
    return true;
  }

  /** The back controls. */
  exit(): void {
    const env = this.env;
    if (!env.code()) {
      env.onBack();
      return;
    }
    const st = this.s.st;
    if (st?.host && st.members.length > 1) {
      env.alert('Watch-Party verlassen?', 'Du bist Gastgeber. Die anderen können weiterschauen, oder du beendest die Party für alle.', [
        { text: 'Abbrechen', style: 'cancel' },
        { text: 'Nur ich gehe', onPress: () => { this.leave(false); env.onBack(); } },
        { text: 'Für alle beenden', style: 'destructive', onPress: () => { this.leave(true); env.onBack(); } },
      ]);
      return;
    }
    this.leave(st?.host === true);
    env.onBack();
  }

  /** The title ended while in the party: the server says what follows. */
  async ended(): Promise<void> {
    const code = this.env.code();
    if (!code || this.dead) return;
    try {
      const a = await this.pcall(`/api/party/${code}/ended`, 'POST', { mid: this.env.title().id });
      if (this.stale(code)) return;
      this.handle(a);
      this.papply();
    } catch (e) {
      if (!this.dead) this.pclosed(e, code);
    }
  }

  /** The next episode, chosen by this viewer while in the party. */
  async goNext(next: Title): Promise<void> {
    const env = this.env;
    const code = env.code();
    if (!code || this.dead) return;
    this.s.gone = true;
    try {
      await this.pcall(`/api/party/${code}/act`, 'POST', { mid: next.id, pos: 0, paused: false });
      if (this.dead) return;
      env.onSwitch({ ...next, pos: 0 });
    } catch (e) {
      if (this.dead) return;
      this.s.gone = false;
      if (!this.pclosed(e, code)) env.fail(e);
    }
  }
}
