// Watch-party synchronisation. Plain TypeScript without React or platform imports: the clock, the
// video player, the party's requests and the screen's outlets come in as arguments, so the same
// code runs on the player screen, in unit tests with a fake clock and in the simulation bench.
import { isRecord, numberOr } from '../app/read';
import type { PartyRequests } from '../app/api/party-requests';
import type { PartySummary } from '../app/api/party';
import type { Id, Title } from '../app/records';
import type { DialogButton } from '../platform/dialog';

/** `id`: how the host names the member to remove it; only servers that offer removal send it. */
export type PartyMember = { name: string; me: boolean; host: boolean; id?: string };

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
  /** The shared state has been applied once; local changes are reported only after that. */
  synchronised: boolean;
  /** The highest `ver` accepted; never lowered. */
  ver: number;
  /** The last accepted state. */
  state: PartyState | null;
  /** The server's clock minus the local clock, ms. */
  clockOffsetMs: number;
  /** Turnaround of the sample the offset rests on, ms; worsened at every request. */
  sampleTurnaroundMs: number;
  /** Until this local moment a paused player is not reported as the viewer's pause (it may still be reacting to a command). */
  quietUntil: number;
  /** Until this local moment the player may still be buffering after a seek of ours. */
  seekSettlesAt: number;
  /** The player at the last sample: position (s), local clock (ms), playing flag; comparable with the next. */
  sampleSec: number;
  sampleAt: number;
  samplePlaying: boolean;
  sampleComparable: boolean;
  busy: boolean;
  /** This screen is leaving for another title. */
  gone: boolean;
  messageTimer: unknown;
  /**
   * The player stands paused because the party is about to start it (a start time ahead, or a
   * start prepared a moment ahead): that pause is not the viewer's.
   */
  held: boolean;
  /**
   * The state (version and whether it holds the player) whose play or pause was last commanded.
   * Each version is commanded once: what the viewer does after that stands until it is reported.
   */
  commandedKey: string;
  /** The pending start at a scheduled moment. */
  startTimer: unknown;
  /** The playback rate set to close a small offset; 1 when none is. */
  trimRate: number;
};

export function newSync(): PartySync {
  return {
    synchronised: false,
    ver: 0,
    state: null,
    clockOffsetMs: 0,
    sampleTurnaroundMs: 1_000_000_000,
    quietUntil: 0,
    seekSettlesAt: 0,
    sampleSec: -1,
    sampleAt: 0,
    samplePlaying: false,
    sampleComparable: false,
    busy: false,
    gone: false,
    messageTimer: null,
    held: false,
    commandedKey: '',
    startTimer: null,
    trimRate: 1,
  };
}

/** Allowed distance from the shared position before a corrective seek: paused, playing. */
export const pausedToleranceSec = 1;
export const playingToleranceSec = 2;
/**
 * At a pause, a start or a resume the player is put this close to the shared position: a seek
 * there is part of the change, not a correction in steady play.
 */
export const startToleranceSec = 0.1;
/** A start that needs a seek is prepared this far ahead, so the player has buffered when it starts. */
export const startLeadMs = 600;
/** In play, an offset above this is closed by the playback rate, down to the second figure. */
export const trimFromSec = 0.1;
export const trimUntilSec = 0.03;
/** The rate differs from 1 by at most this (inaudible on speech) ... */
export const trimMaxRate = 0.05;
/** ... and aims to close the offset over this time. */
export const trimHorizonSec = 2;
/** How long a paused player is not taken for the viewer's pause: after a report of ours, a commanded play or pause, a seek. */
export const reportQuietMs = 1500;
export const commandQuietMs = 2000;
export const seekQuietMs = 2500;
/** Every request makes the kept clock sample look this much worse, ms. */
export const sampleAgeingMs = 10;
/** A local position more than this away from where playback should be is a jump, seconds. */
export const jumpSec = 3;
export const tickMs = 1000;
export const messageMs = 4000;
export const partyBoxMs = 10_000;

/** What the synchronisation needs of the video player; the platform's player satisfies it. */
export interface PartyPlayer {
  position(): number;
  playing(): boolean;
  seek(seconds: number): void;
  play(): void;
  pause(): void;
  /** The party plays at rate 1; the synchronisation trims around it. */
  setRate(rate: number): void;
}

/** Everything the synchronisation touches outside itself. */
export interface PartyEnv {
  /** Local clock, ms. */
  clock(): number;
  /** The party's requests (app/api/party); tests and the simulation hand in ones over a fake server. */
  requests: PartyRequests;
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

export const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b);

/** The answer as a party state, or null when it is none (no version to order it by). */
export function asState(a: unknown): PartyState | null {
  if (!isRecord(a)) return null;
  const r = a as Record<string, unknown>;
  if (typeof r.ver !== 'number' || !Number.isFinite(r.ver)) return null;
  const members = Array.isArray(r.members)
    ? r.members
        .filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null)
        .map((x) => ({
          name: typeof x.name === 'string' ? x.name : '',
          me: x.me === true,
          host: x.host === true,
          ...(typeof x.id === 'string' && x.id !== '' ? { id: x.id } : {}),
        }))
    : [];
  // Only an item with an id can be switched to.
  const it = r.item as { id?: unknown } | null | undefined;
  const item = isRecord(it) && it.id !== undefined && it.id !== null ? (it as Title) : null;
  return {
    ...r,
    ver: r.ver,
    by: typeof r.by === 'string' ? r.by : '',
    members,
    host: r.host === true,
    mid: (r.mid ?? null) as Id,
    item,
    paused: r.paused === true,
    pos: numberOr(r.pos),
    at: numberOr(r.at),
    done: r.done === true,
    now: numberOr(r.now),
  };
}

/** Where the shared play stands at server time `c`, seconds. */
export function sharedPosition(state: Pick<PartyState, 'paused' | 'at' | 'pos'>, c: number): number {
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

/** The player as read at one moment: position (s), playing flag, local clock (ms). */
export type PlayerReading = { sec: number; playing: boolean; at: number };

/** Whether a reading lies more than `jumpSec` from the last comparable sample, moved on with the clock when `played`. */
function jumpedFrom(s: Pick<PartySync, 'sampleComparable' | 'sampleSec' | 'sampleAt'>, now: PlayerReading, played: boolean): boolean {
  if (!s.sampleComparable) return false;
  const elapsed = played ? (now.at - s.sampleAt) / 1000 : 0;
  return Math.abs(now.sec - (s.sampleSec + elapsed)) > jumpSec;
}

/**
 * A change the viewer made on this device, judged at one tick; null when there is none.
 * `quiet`: the player may still be reacting to a command of ours; then only a change of its
 * playing flag since the last sample counts, since a player does not flip that by itself.
 */
export function localChange(
  s: Pick<PartySync, 'sampleComparable' | 'sampleSec' | 'sampleAt' | 'samplePlaying' | 'clockOffsetMs' | 'held' | 'seekSettlesAt'>,
  state: Pick<PartyState, 'paused' | 'at'>,
  now: PlayerReading,
  quiet: boolean,
): Report | null {
  const waiting = state.at > now.at + s.clockOffsetMs;
  if (jumpedFrom(s, now, now.playing)) return { pos: now.sec, paused: !now.playing };
  const flipped = s.sampleComparable && s.samplePlaying !== now.playing;
  if (quiet && !flipped) return null;
  if (state.paused && now.playing) return { pos: now.sec, paused: false };
  // A player buffering after a seek of ours may read as paused: that is no pause of the viewer.
  if (!state.paused && !waiting && !now.playing && !s.held && now.at > s.seekSettlesAt) return { pos: now.sec, paused: true };
  return null;
}

/** A jump away from where the last sample says the player should be, or null; the play state stays the party's. */
export function jumpOf(s: Pick<PartySync, 'sampleComparable' | 'sampleSec' | 'sampleAt' | 'samplePlaying'>, state: Pick<PartyState, 'paused'>, now: PlayerReading): Report | null {
  return jumpedFrom(s, now, s.samplePlaying) ? { pos: now.sec, paused: state.paused } : null;
}

/** The player moved by itself between two readings: the viewer jumped, paused or resumed. */
export function movedBetween(before: PlayerReading, after: PlayerReading): boolean {
  if (before.playing !== after.playing) return true;
  const elapsed = after.playing ? (after.at - before.at) / 1000 : 0;
  return Math.abs(after.sec - (before.sec + elapsed)) > jumpSec;
}

/**
 * The playback rate that closes `offsetSec` (shared position minus the player's) while playing:
 * from `trimFromSec` on, and once trimming until `trimUntilSec`; at most `trimMaxRate` from 1.
 */
export function trimmedRate(offsetSec: number, trimming: boolean): number {
  const size = Math.abs(offsetSec);
  if (size < trimUntilSec || (!trimming && size <= trimFromSec)) return 1;
  const by = Math.max(-trimMaxRate, Math.min(trimMaxRate, offsetSec / trimHorizonSec));
  return Math.round((1 + by) * 1000) / 1000;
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

/** The join screen's second line of a party row. */
export function hostLine(p: Pick<PartySummary, 'hostName' | 'members'>): string {
  return `Gastgeber: ${p.hostName} · ${p.members} ${p.members === 1 ? 'Person' : 'Personen'}`;
}

/** The code input as typed or pasted: without surrounding white space, upper case, at most 6 characters. */
export function codeInputOf(raw: string): string {
  return raw.trim().toUpperCase().slice(0, 6);
}

/** The join address for a typed or picked code; null when nothing is left to send. */
export function joinPath(raw: string): string | null {
  const c = raw.trim().toUpperCase();
  return c === '' ? null : `/api/party/${encodeURIComponent(c)}/join`;
}

type ErrLike = { message?: unknown; status?: unknown; closed?: unknown };


/** A party message on its way from a screen that is switching titles to the next screen. */
export type HandedMessage = { code: string; text: string; at: number };

/** The handed message the next screen of party `code` shows, if it is that party's and still fresh. */
export function handedMessageFor(handed: HandedMessage | null, code: string | null, now: number): string | null {
  if (!handed || code === null || handed.code !== code) return null;
  return now - handed.at < messageMs ? handed.text : null;
}

// One message at a time is on its way between two screens of the app.
let handed: HandedMessage | null = null;

/** Hands the message shown as this screen switches titles to the next screen (null: none). */
export function handOverMessage(message: HandedMessage | null): void {
  handed = message;
}

/** The message handed over for the party `code`, taken once. */
export function takeHandedMessage(code: string | null, now: number): string | null {
  const text = handedMessageFor(handed, code, now);
  handed = null;
  return text;
}

/** The play or pause a state asks of the player: its version, and whether it holds the player still. */
function commandKey(state: PartyState, corrected: number): string {
  return `${state.ver}:${state.paused || state.at > corrected}`;
}

export class Party {
  readonly s: PartySync = newSync();
  /** The screen has closed: late answers change nothing. */
  private dead = false;

  constructor(private readonly env: PartyEnv) {}

  dispose(): void {
    this.dead = true;
    if (this.s.messageTimer !== null) this.env.clearTimer(this.s.messageTimer);
    this.s.messageTimer = null;
    this.cancelStart();
  }

  /** Back from picture-in-picture: the last sample may lie before a pause of the ticks, so it is not compared. */
  pipEnded(): void {
    this.s.sampleComparable = false;
  }

  /** The server's clock as this device estimates it, ms. */
  corrected(): number {
    return this.env.clock() + this.s.clockOffsetMs;
  }

  /** A party request that also feeds the clock estimate. */
  async timed(send: (requests: PartyRequests) => Promise<unknown>): Promise<unknown> {
    const s = this.s;
    const t0 = this.env.clock();
    const a = await send(this.env.requests);
    const t1 = this.env.clock();
    const turn = t1 - t0;
    s.sampleTurnaroundMs += sampleAgeingMs;
    const now = isRecord(a) ? numberOr(a.now) : 0;
    if (now !== 0 && turn <= s.sampleTurnaroundMs) {
      s.sampleTurnaroundMs = turn;
      s.clockOffsetMs = now - (t0 + t1) / 2;
    }
    return a;
  }

  say(text: string): void {
    const s = this.s;
    this.env.toast(text);
    if (s.messageTimer !== null) this.env.clearTimer(s.messageTimer);
    s.messageTimer = this.env.setTimer(() => {
      this.s.messageTimer = null;
      if (!this.dead) this.env.toast('');
    }, messageMs);
  }

  handle(answer: unknown): void {
    const s = this.s;
    const state = asState(answer);
    if (!state || state.ver < s.ver) return;
    const text = changeText(s.state, state);
    if (text !== null) this.say(text);
    s.ver = state.ver;
    s.state = state;
    this.env.show(state);
  }

  private read(): PlayerReading | null {
    try {
      const sec = this.env.player.position();
      const playing = this.env.player.playing();
      return Number.isFinite(sec) ? { sec, playing, at: this.env.clock() } : null;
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

  private takeSample(r: PlayerReading, comparable: boolean): void {
    const s = this.s;
    s.sampleSec = r.sec;
    s.sampleAt = r.at;
    s.samplePlaying = r.playing;
    s.sampleComparable = comparable;
  }

  private pausePlayer(): void {
    this.s.quietUntil = this.env.clock() + commandQuietMs;
    this.command(() => this.env.player.pause());
  }

  private playPlayer(): void {
    this.s.quietUntil = this.env.clock() + commandQuietMs;
    this.s.held = false;
    this.command(() => this.env.player.play());
  }

  /** Puts the player at `sec`; that is where the next tick expects it, plus what it has played since. */
  private seekTo(sec: number): void {
    const s = this.s;
    const clock = this.env.clock();
    s.quietUntil = clock + seekQuietMs;
    s.seekSettlesAt = clock + seekQuietMs;
    this.command(() => this.env.player.seek(sec));
    let playing = false;
    try {
      playing = this.env.player.playing();
    } catch {
      // compared as paused
    }
    this.takeSample({ sec, playing, at: clock }, true);
  }

  private setRate(rate: number): void {
    if (rate === this.s.trimRate) return;
    this.s.trimRate = rate;
    this.command(() => this.env.player.setRate(rate));
  }

  private startAfter(ms: number, start: () => void): void {
    this.cancelStart();
    this.s.startTimer = this.env.setTimer(() => {
      this.s.startTimer = null;
      if (!this.dead && !this.s.gone) start();
    }, Math.max(0, ms));
  }

  private cancelStart(): void {
    if (this.s.startTimer !== null) this.env.clearTimer(this.s.startTimer);
    this.s.startTimer = null;
  }

  /**
   * Starts the player where the shared play will stand a moment from now, at that moment: the seek
   * buffers while the player waits, so it does not start late by its buffering time.
   */
  private prepareStart(state: PartyState, corrected: number, playing: boolean): void {
    this.setRate(1);
    if (playing) this.pausePlayer();
    this.s.held = true;
    this.seekTo(sharedPosition(state, corrected + startLeadMs));
    this.startAfter(startLeadMs, () => this.playPlayer());
  }

  /** Applies the accepted state to the player. */
  applyState(): void {
    const s = this.s;
    const st = s.state;
    const env = this.env;
    if (!st || s.gone || this.dead) return;
    const m = env.title();
    if (!sameId(st.mid, m.id)) {
      if (st.item) {
        s.gone = true;
        this.cancelStart();
        env.skipCloseSave();
        env.onSwitch({ ...st.item, pos: Math.max(0, sharedPosition(st, this.corrected())) });
      }
      return;
    }
    if (env.status() !== 'readyToPlay') return;
    const r = this.read();
    if (!r) return;
    const now = this.corrected();
    if (st.done) {
      // The server has marked the title watched for every member: a closing save of this
      // player's position must not undo that.
      env.skipCloseSave();
      this.cancelStart();
      this.setRate(1);
      s.held = false;
      if (r.playing) this.pausePlayer();
      return;
    }
    const waiting = st.at > now;
    const hold = st.paused || waiting;
    const key = commandKey(st, now);
    const fresh = key !== s.commandedKey;
    if (!fresh && !hold && s.startTimer !== null) {
      // A start is prepared for this very state; it runs at its moment.
      s.synchronised = true;
      return;
    }
    this.cancelStart();
    if (hold) {
      this.setRate(1);
      s.held = waiting && !st.paused;
      // A paused state is commanded once, the wait for a start as long as it lasts.
      if (r.playing && (fresh || waiting)) this.pausePlayer();
      const off = Math.abs(r.sec - st.pos);
      if (off > pausedToleranceSec || (fresh && off > startToleranceSec)) this.seekTo(st.pos);
      if (waiting) this.startAfter(st.at - now, () => this.applyState());
    } else {
      const offset = sharedPosition(st, now) - r.sec;
      // A start, a resume or the first state of this screen puts the player where the party is;
      // later states of a running play only trim it, unless it is far off.
      const starting = fresh && (!r.playing || !s.synchronised);
      if (starting || Math.abs(offset) > playingToleranceSec) {
        if (Math.abs(offset) > startToleranceSec) this.prepareStart(st, now, r.playing);
        else if (!r.playing) {
          this.setRate(1);
          this.playPlayer();
        }
      } else if (r.playing) this.setRate(trimmedRate(offset, s.trimRate !== 1));
      // Paused under a playing state that was commanded already: the viewer paused (or the play
      // has not taken yet); the tick reports it rather than undoing it.
    }
    s.commandedKey = key;
    s.synchronised = true;
  }

  /** The one-second synchronisation tick: report a local change, or poll and apply. */
  async tick(): Promise<void> {
    const s = this.s;
    const env = this.env;
    const code = env.code();
    if (!code || s.busy || s.gone || this.dead) return;
    if (!env.foreground() && !env.inPip()) {
      s.sampleComparable = false;
      return;
    }
    s.busy = true;
    try {
      const ready = env.status() === 'readyToPlay';
      const r = this.read();
      const st = s.state;
      const m = env.title();
      // A player still loading after the viewer's jump already stands where the viewer jumped to;
      // only the jump counts then, as its playing flag and its position's progress do not.
      const watched = st && s.synchronised && sameId(st.mid, m.id) && !st.done && r ? st : null;
      const report = watched && r ? (ready ? localChange(s, watched, r, r.at <= s.quietUntil) : jumpOf(s, watched, r)) : null;
      if (report && r) {
        this.takeSample(r, true);
        this.cancelStart();
        s.held = false;
        // The server starts a resumed play when the report arrives: half a turnaround later.
        const pos = report.paused ? report.pos : report.pos + Math.min(s.sampleTurnaroundMs, 2000) / 2000;
        const a = await this.timed((r) => r.act(code, { pos, paused: report.paused, mid: m.id }));
        if (this.stale(code)) return;
        const before = s.ver;
        this.handle(a);
        // The answer is this viewer's own change: the player shows it already, nothing to command.
        if (s.state && s.ver > before) s.commandedKey = commandKey(s.state, this.corrected());
        s.quietUntil = env.clock() + reportQuietMs;
        return;
      }
      const a = await this.timed((r) => r.state(code));
      if (this.stale(code)) return;
      this.handle(a);
      const between = this.read();
      // The viewer changed something while the answer was on its way: that change is reported by
      // the next tick, not undone by a state fetched before it.
      if (r && between && s.synchronised && movedBetween(r, between)) return;
      const seeks = s.seekSettlesAt;
      this.applyState();
      const after = this.read();
      if (!after) s.sampleComparable = false;
      else if (s.seekSettlesAt !== seeks) s.samplePlaying = after.playing;
      else this.takeSample(after, env.status() === 'readyToPlay');
    } catch (e) {
      if (!this.dead) this.closedBy(e, code);
    } finally {
      s.busy = false;
    }
  }

  /** The answer belongs to a party this screen no longer follows, or to a closed screen. */
  private stale(code: string): boolean {
    return this.dead || this.env.code() !== code;
  }

  /** "Gemeinsam" outside a party; pressed again while the start is on its way, it does nothing. */
  async startParty(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      await this.start();
    } finally {
      this.starting = false;
    }
  }

  private starting = false;

  private async start(): Promise<void> {
    const env = this.env;
    env.closeMenu();
    const r = this.read();
    const pos = r ? r.sec : 0;
    const paused = r ? !r.playing : false;
    try {
      const a = await this.timed((r) => r.start(env.title().id, pos, paused));
      if (this.dead) return;
      const code = isRecord(a) && typeof a.code === 'string' ? a.code : '';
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
    if (code) env.requests.leave(code, all).catch(() => undefined);
    this.drop();
  }

  /** Alone again: no pending start, and the party's rate trim undone. */
  private drop(): void {
    this.env.setCode(null);
    this.env.show(null);
    this.s.state = null;
    this.s.held = false;
    this.cancelStart();
    this.setRate(1);
  }

  /**
   * Whether the failure means the party is over for this viewer. `code` is the party the failed
   * request went to: a late failure from a party already left must not end the current one or
   * alert a second time.
   */
  closedBy(error: unknown, code: string | null = this.env.code()): boolean {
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
    const st = this.s.state;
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
      const a = await this.timed((r) => r.ended(code, this.env.title().id));
      if (this.stale(code)) return;
      this.handle(a);
      this.applyState();
    } catch (e) {
      if (!this.dead) this.closedBy(e, code);
    }
  }

  /** The host removes a member, after asking: that person cannot join this party again. */
  removeMember(member: PartyMember): void {
    const env = this.env;
    const code = env.code();
    if (!code || this.dead || member.id === undefined) return;
    const id = member.id;
    env.alert(`${member.name} entfernen?`, `${member.name} kann dieser Watch-Party danach nicht wieder beitreten.`, [
      { text: 'Abbrechen', style: 'cancel' },
      {
        text: 'Entfernen',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            try {
              const a = await this.timed((r) => r.remove(code, id));
              if (this.stale(code)) return;
              this.handle(a);
              this.applyState();
            } catch (e) {
              if (!this.dead && !this.closedBy(e, code)) env.fail(e);
            }
          })();
        },
      },
    ]);
  }

  /** The next episode, chosen by this viewer while in the party. */
  async goNext(next: Title): Promise<void> {
    const env = this.env;
    const code = env.code();
    if (!code || this.dead) return;
    this.s.gone = true;
    this.cancelStart();
    try {
      await this.timed((r) => r.act(code, { mid: next.id, pos: 0, paused: false }));
      if (this.dead) return;
      env.onSwitch({ ...next, pos: 0 });
    } catch (e) {
      if (this.dead) return;
      this.s.gone = false;
      if (!this.closedBy(e, code)) env.fail(e);
    }
  }
}
