// Decisions of the title detail screen, kept free of React so they can be tested as tables.
import type { Title } from '../../../app/records';
import { started } from '../../../app/records';
import { textOf } from '../../../app/read';
import { genresOf } from '../../../ui/format';

/** Distinct seasons in the order they first occur. */
export function seasonsOf(eps: Title[]): number[] {
  const out: number[] = [];
  for (const e of eps) if (typeof e.season === 'number' && !out.includes(e.season)) out.push(e.season);
  return out;
}

/** The episode to offer: the first started and unfinished, else the first unfinished, else the first. */
export function resumeEpisode(eps: Title[]): Title | null {
  return eps.find((e) => started(e) && e.done !== true) ?? eps.find((e) => e.done !== true) ?? eps[0] ?? null;
}

/** The season shown first once the episodes are in: that of the first unfinished episode. */
export function firstSeason(eps: Title[]): number {
  const e = eps.find((x) => x.done !== true) ?? eps[0];
  return e && typeof e.season === 'number' ? e.season : 1;
}

/** "{minutes}:{seconds}"; minutes are not wrapped into hours. */
export function resumeTime(pos: unknown): string {
  const s = typeof pos === 'number' && Number.isFinite(pos) && pos > 0 ? Math.floor(pos) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function factLine(m: Title): string {
  const pieces = [
    textOf(m.year),
    m.kind === 'series' ? 'Serie' : '',
    textOf(m.fsk) !== '' ? `FSK ${textOf(m.fsk)}` : '',
    genresOf(m).join(', '),
  ];
  return pieces.filter((p) => p !== '').join('   ');
}

/** Text of the play button, and what it plays (null: it does nothing). */
export function playAction(m: Title, seen: boolean, eps: Title[]): { text: string; play: Title | null } {
  if (m.kind === 'series') {
    const e = resumeEpisode(eps);
    if (!e) return { text: 'Noch keine Folgen', play: null };
    return { text: `${started(e) ? 'Fortsetzen' : 'Abspielen'}: Staffel ${textOf(e.season)}, Folge ${textOf(e.ep)}`, play: e };
  }
  return { text: started(m) && !seen ? `Fortsetzen ab ${resumeTime(m.pos)}` : 'Abspielen', play: m };
}

/** The progress body of the seen toggle: watched means the whole running time. */
export function seenBody(m: Title, next: boolean): { pos?: number; done: boolean } {
  if (!next) return { pos: 0, done: false };
  return typeof m.dur === 'number' ? { pos: m.dur, done: true } : { done: true };
}

/** The title after a successful seen toggle, from what the server says it stored. Unmarking
 * stores position 0, so the film starts over rather than resuming. */
export function afterSeenToggle(m: Title, next: boolean, saved: { pos: number | null; done: boolean | null }): Title {
  const pos = saved.pos ?? (next ? m.pos : 0);
  return { ...m, pos, done: saved.done ?? next };
}

// Read where the screen's title is loaded; named here with the screen's other decisions.
export { withHeld } from '../../../app/queries/titles';
