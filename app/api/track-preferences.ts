// The current profile's language choices, kept in memory so a start needs no request before its
// first frame: read once per profile, refreshed in the background, and changed here at once when
// the viewer picks a track (the server is told behind it).
import { caller } from '../session/caller';
import { api } from './request';
import {
  type LanguageChoice,
  NO_PREFERENCES,
  preferencesOf,
  type SubtitleWish,
  type TrackPreferences,
  type TrackWish,
} from '../track-choice';

type Entry = { profileId: string; preferences: TrackPreferences; loaded: boolean };

let entry: Entry = { profileId: '', preferences: NO_PREFERENCES, loaded: false };
let loading: Promise<TrackPreferences> | null = null;
const listeners = new Set<() => void>();
// A choice made on the detail screen for the next start of one title (or series).
let startChoice: { key: string; choice: LanguageChoice } | null = null;

// The main profile is 0 in every account: the login is part of whose choices these are.
const whoseNow = (): string => `${caller.token}\u0000${caller.profileId}`;

function current(): Entry {
  if (entry.profileId !== whoseNow()) {
    entry = { profileId: whoseNow(), preferences: NO_PREFERENCES, loaded: false };
    loading = null;
    startChoice = null;
  }
  return entry;
}

function set(preferences: TrackPreferences): void {
  entry = { profileId: whoseNow(), preferences, loaded: true };
  for (const fn of [...listeners]) fn();
}

/** What is known now, without waiting and without asking the server. */
export function cachedTrackPreferences(): TrackPreferences {
  return current().preferences;
}

/** Asks the server again (one request at a time); failures keep what is known. */
export function refreshTrackPreferences(): Promise<TrackPreferences> {
  const e = current();
  if (loading) return loading;
  const asked = e.profileId;
  loading = api('/api/profiles/me/tracks').then(
    (answer) => {
      loading = null;
      if (whoseNow() === asked) set(preferencesOf(answer));
      return current().preferences;
    },
    () => {
      loading = null;
      return current().preferences;
    },
  );
  return loading;
}

export function trackPreferencesLoaded(): boolean {
  return current().loaded;
}

/** Called on every change of the cached preferences. */
export function onTrackPreferences(fn: () => void): () => void {
  listeners.add(fn);
  return () => { listeners.delete(fn); };
}

type Change = { audio?: TrackWish | null; subs?: SubtitleWish | null };

function merged(base: LanguageChoice, change: Change): LanguageChoice {
  return { audio: change.audio === undefined ? base.audio : change.audio, subs: change.subs === undefined ? base.subs : change.subs };
}

/** The server's answer replaces the local guess only when it belongs to the same profile. */
function adopt(asked: string) {
  return (answer: unknown) => { if (whoseNow() === asked) set(preferencesOf(answer)); };
}

/** The profile's general choice. Failures reach the caller. */
export function saveGeneralChoice(change: Change): Promise<void> {
  const p = current().preferences;
  set({ ...p, ...merged(p, change) });
  return api('/api/profiles/me/tracks', 'PUT', change).then(adopt(whoseNow()));
}

/** The choice for one series. Failures reach the caller. */
export function saveSeriesChoice(seriesId: string | number, change: Change): Promise<void> {
  const p = current().preferences;
  const key = String(seriesId);
  set({ ...p, series: { ...p.series, [key]: merged(p.series[key] ?? { audio: null, subs: null }, change) } });
  return api(`/api/profiles/me/tracks/series/${encodeURIComponent(key)}`, 'PUT', change).then(adopt(whoseNow()));
}

export function forgetSeriesChoices(): Promise<void> {
  const p = current().preferences;
  set({ ...p, series: {} });
  return api('/api/profiles/me/tracks/series', 'DELETE').then(adopt(whoseNow()));
}

/** A viewer's pick in the player: for the series of an episode, and as the general choice. */
export function rememberPick(seriesId: unknown, change: Change): void {
  const quiet = () => undefined; // a background save; the next pick tries again
  if (seriesId !== undefined && seriesId !== null && seriesId !== '') saveSeriesChoice(String(seriesId), change).catch(quiet);
  saveGeneralChoice(change).catch(quiet);
}

/** The detail screen's choice for the next start of a title; `key` is the series' id for an episode. */
export function setStartChoice(key: string | number, choice: LanguageChoice | null): void {
  current();
  startChoice = choice ? { key: String(key), choice } : null;
}

export function startChoiceFor(key: unknown): LanguageChoice | null {
  current();
  return startChoice && key !== undefined && key !== null && startChoice.key === String(key) ? startChoice.choice : null;
}

/** Languages a title offers, as the server knows its renditions. */
export type OfferedLanguage = { lang: string | null; name: string };
export type OfferedLanguages = { audio: OfferedLanguage[]; subs: OfferedLanguage[] };

function offered(v: unknown): OfferedLanguage[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((o): o is { lang?: unknown; name?: unknown } => typeof o === 'object' && o !== null)
    .map((o) => ({ lang: typeof o.lang === 'string' ? o.lang : null, name: typeof o.name === 'string' ? o.name : '' }));
}

export async function titleLanguages(id: string | number): Promise<OfferedLanguages> {
  const a: unknown = await api(`/api/movies/${encodeURIComponent(String(id))}/languages`);
  const r = (typeof a === 'object' && a !== null ? a : {}) as Record<string, unknown>;
  return { audio: offered(r.audio), subs: offered(r.subs) };
}
