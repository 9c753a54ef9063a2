// The player's decisions as plain functions: end detection, intro window, next-episode prompt,
// skip target, clock text, track names, countdown, auto-next mode and back handling.
import type { Title } from '../app/records';
import type { Track } from '../platform/videoTypes';
import { numberOrNull, textOf } from '../app/read';
import { germanLanguageName } from '../app/wire';

export type AutoNext = 'now' | 'cd' | 'off';
export type Intro = { s: number | null; e: number | null };

/** The stored auto-next mode; anything else (or nothing) is the countdown. */
export function readAuto(text: string | null | undefined): AutoNext {
  return text === 'now' || text === 'cd' || text === 'off' ? text : 'cd';
}

/** The entry right after `m` in the list; none when `m` is not in it or is its last entry. */
export function nextOf(episodes: readonly Title[], m: Pick<Title, 'id'>): Title | null {
  const i = episodes.findIndex((e) => e.id === m.id);
  return i >= 0 && i + 1 < episodes.length ? episodes[i + 1] : null;
}

export function introOf(m: Pick<Title, 'intro_start' | 'intro_end'>): Intro {
  return { s: numberOrNull(m.intro_start), e: numberOrNull(m.intro_end) };
}

/** Where the one-time resume seek goes, or null to start at 0. */
export function resumeTarget(pos: unknown): number | null {
  const p = numberOrNull(pos);
  return p !== null && p > 5 ? p : null;
}

/** Titles of 30 s or less end only by the player's own end event. */
export function atEnd(d: number, c: number): boolean {
  return d > 30 && c > 0 && d - c < 1.2;
}

export function inIntro(intro: Intro, c: number): boolean {
  const { s, e } = intro;
  return s !== null && e !== null && e > s && c >= s && c < e - 1;
}

export function showNextPrompt(hasNext: boolean, d: number, c: number): boolean {
  return hasNext && d > 60 && d - c > 0 && d - c < 40;
}

export function skipTarget(c: number, d: number, by: number): number {
  let t = c + by;
  if (d > 0) t = Math.min(t, d - 1);
  return Math.max(0, t);
}

/** One countdown step: the new value, and whether the next episode opens now. */
export function countdownStep(n: number): { n: number; go: boolean } {
  const next = n - 1;
  return { n: next, go: next <= 0 };
}

export function clock(x: number | null | undefined): string {
  const s = typeof x === 'number' && Number.isFinite(x) && x > 0 ? Math.floor(x) : 0;
  const h = Math.floor(s / 3600);
  const mm = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(mm).padStart(2, '0')}:${ss}` : `${mm}:${ss}`;
}

/**
 * A track's display name: its language, else a real label, else its place in the list. A label
 * that is the language's name with what sets the track apart ("Deutsch (5.1)" beside "Deutsch
 * (Stereo)") is shown whole, so two tracks of one language can be told apart.
 */
export function trackName(t: Pick<Track, 'language' | 'label'>, index: number): string {
  const name = germanLanguageName(t.language);
  if (name !== undefined) {
    const label = (t.label ?? '').trim();
    return label.toLowerCase().startsWith(`${name.toLowerCase()} (`) && label.endsWith(')') ? label : name;
  }
  if ((t.language ?? '').toLowerCase() === 'und') return 'Unbekannt';
  if (t.label && !/^audio_?\d+$/i.test(t.label)) return t.label;
  return `Spur ${index + 1}`;
}

export function statusFor(status: 'loading' | 'readyToPlay' | 'error', message?: string): string {
  if (status === 'readyToPlay') return '';
  if (status === 'error') return `Wiedergabefehler: ${message || 'unbekannt'}`;
  return 'Lädt …';
}

export const isErrorLine = (text: string): boolean => text.startsWith('Wiedergabefehler');

export const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;

export function speedLabel(rate: number): string {
  return rate === 1 ? 'Normal' : `${rate}×`;
}

/** The TV bar's title line. */
export function barTitle(m: Pick<Title, 'season' | 'ep' | 'title'>): string {
  const title = textOf(m.title);
  if (m.season !== undefined && m.season !== null) {
    return `Staffel ${textOf(m.season)}, Folge ${textOf(m.ep)}` + (title ? ` · ${title}` : '');
  }
  return title;
}

/** Progress fill in percent, capped at 100; null while the duration is unknown. */
export function playedPercent(c: number, d: number): number | null {
  if (!(d > 0)) return null;
  return Math.max(0, Math.min(100, (c / d) * 100));
}

export function countdownLine(next: Pick<Title, 'season' | 'ep' | 'title'>): string {
  const title = textOf(next.title);
  return `Staffel ${textOf(next.season)}, Folge ${textOf(next.ep)}` + (title ? `: ${title}` : '');
}

export type BackStep = 'menu' | 'pbox' | 'pass' | 'exit';

/** What the hardware back button does on the player: the innermost thing closes first. */
export function backStep(menuOpen: boolean, partyBoxOpen: boolean, inParty: boolean): BackStep {
  if (menuOpen) return 'menu';
  if (partyBoxOpen) return 'pbox';
  return inParty ? 'exit' : 'pass';
}

/** The intro mark's whole second. */
export function markSecond(pos: number | null | undefined): number {
  return typeof pos === 'number' && Number.isFinite(pos) ? Math.round(pos) : 0;
}

/**
 * Whether the viewer's playback has really begun, so that saves may follow the player's position:
 * it plays past 0 and a due resume seek has happened. Once true it stays true.
 */
export function playbackBegun(before: boolean, reading: { playing: boolean; position: number }, resumePending: boolean): boolean {
  return before || (!resumePending && reading.playing && reading.position > 0);
}

/**
 * The position a progress save may send, or null to send nothing: before playback has begun and
 * before the viewer moved the position, the player's position is one the viewer never reached, and
 * saving it would erase the resume point.
 */
export function positionToSave(begun: boolean, viewerSought: boolean, position: number): number | null {
  return begun || viewerSought ? position : null;
}

/** The server's own message when a stream failed because the title is still being converted. */
export function convertingMessage(failure: unknown): string | null {
  const f = failure as { code?: unknown; message?: unknown } | null;
  return f && f.code === 'converting' && typeof f.message === 'string' && f.message !== '' ? f.message : null;
}

/** What auto-next does with a title that cannot play yet because it is being converted. */
export function afterConverting(mode: AutoNext, inParty: boolean): 'now' | 'countdown' | 'stay' {
  if (inParty || mode === 'off') return 'stay';
  return mode === 'now' ? 'now' : 'countdown';
}

/**
 * The first episode of a fresh episode list (the server lists ready episodes only) that comes
 * after `m` in play order: season, then episode number.
 */
export function nextReadyEpisode(ready: readonly Title[], m: Pick<Title, 'id' | 'season' | 'ep'>): Title | null {
  const order = (t: Pick<Title, 'season' | 'ep'>): [number, number] => [Number(t.season ?? 0), Number(t.ep ?? 0)];
  const [season, ep] = order(m);
  return ready.find((t) => {
    const [s, e] = order(t);
    return t.id !== m.id && (s > season || (s === season && e > ep));
  }) ?? null;
}

/**
 * Which clock drives the screen's periodic work (the one-second tick, progress saves, the party
 * tick). On Android, JS timers stop while the activity is paused in picture-in-picture, but the
 * player's own time events keep coming: then they drive it. Everywhere else the timers do.
 */
export function periodicDriver(inPip: boolean, timeEvents: boolean): 'timer' | 'video' {
  return inPip && timeEvents ? 'video' : 'timer';
}

/** Time events come about once a second, not exactly on it: this much early still counts as due. */
export const timeEventSlackMs = 250;

/** Driven by time events, a job with period `periodMs` runs when about that long has passed since its last run. */
export function dueByTimeEvent(lastRunAt: number, now: number, periodMs: number): boolean {
  return now - lastRunAt >= periodMs - timeEventSlackMs;
}
