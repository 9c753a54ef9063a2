// The current profile's language choices, kept in memory so a start needs no request before its
// first frame: read once per profile, refreshed in the background, and changed here at once when
// the viewer picks a track (the server is told behind it). A copy stays on the device, so a server
// that keeps no choices (or cannot be reached) still starts the viewer's languages.
import { getItem, setItem } from '../../platform/store';
import type { Id } from '../records';
import { caller } from '../caller';
import { storedKeys } from '../stored-keys';
import { languagesOfPlaylist, mergeLanguages, renditionsOfPlaylist, type Languages, type OfferedLanguage, type RenditionFacts } from '../wire';
import { askExtension, isRouteMissing } from './extensions';
import { ApiError, request } from './request';
import { masterAddress } from './streamFiles';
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
  keepOnDevice(preferences);
  for (const fn of [...listeners]) fn();
}

// ---------------------------------------------------------------- the device's copy

/** One record for the login of this device: its profiles' choices. */
type DeviceCopy = { owner: string; profiles: Record<string, TrackPreferences> };

// Whose login the copy belongs to, without keeping the token a second time: another login
// (another account on this device) starts without it.
function ownerTag(token: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) h = Math.imul(h ^ token.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0');
}

async function readDeviceCopy(owner: string): Promise<DeviceCopy> {
  try {
    const raw = await getItem(storedKeys.trackChoices);
    const copy = raw === null ? null : (JSON.parse(raw) as Partial<DeviceCopy> | null);
    if (copy && copy.owner === owner && typeof copy.profiles === 'object' && copy.profiles !== null) {
      return { owner, profiles: copy.profiles };
    }
  } catch {
    // unreadable: start afresh
  }
  return { owner, profiles: {} };
}

// Writes one after another, each on the record the previous one left.
let writing: Promise<void> = Promise.resolve();

function keepOnDevice(preferences: TrackPreferences): void {
  const owner = ownerTag(caller.token);
  const profile = String(caller.profileId);
  writing = writing.then(async () => {
    const copy = await readDeviceCopy(owner);
    copy.profiles[profile] = preferences;
    await setItem(storedKeys.trackChoices, JSON.stringify(copy));
  }).catch(() => undefined);
}

/** The copy on this device of the current profile's choices; null when there is none. */
async function deviceChoices(): Promise<TrackPreferences | null> {
  const owner = ownerTag(caller.token);
  const profile = String(caller.profileId);
  await writing;
  const kept = (await readDeviceCopy(owner)).profiles[profile];
  return kept ? preferencesOf(kept) : null;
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
  loading = askExtension('tracks', () => request('/api/profiles/me/tracks')).then(
    (answer) => {
      loading = null;
      if (whoseNow() === asked) set(preferencesOf(answer));
      return current().preferences;
    },
    // No choices from the server (it keeps none, or gave no answer): the device's copy, once.
    async () => {
      const kept = current().loaded ? null : await deviceChoices();
      loading = null;
      if (whoseNow() === asked && !current().loaded) set(kept ?? NO_PREFERENCES);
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

/**
 * Tells the server, where it keeps choices; its answer replaces the local guess only when it
 * belongs to the same profile. A server without the route leaves the device's copy as the record.
 */
function tellServer(send: () => Promise<unknown>): Promise<void> {
  const asked = whoseNow();
  return askExtension('tracks', send).then(
    (answer) => { if (whoseNow() === asked) set(preferencesOf(answer)); },
    (e: unknown) => { if (!isRouteMissing(e)) throw e; },
  );
}

/** The profile's general choice. Failures reach the caller. */
export function saveGeneralChoice(change: Change): Promise<void> {
  const p = current().preferences;
  set({ ...p, ...merged(p, change) });
  return tellServer(() => request('/api/profiles/me/tracks', { method: 'PUT', body: change }));
}

/** The choice for one series. Failures reach the caller. */
export function saveSeriesChoice(seriesId: string | number, change: Change): Promise<void> {
  const p = current().preferences;
  const key = String(seriesId);
  set({ ...p, series: { ...p.series, [key]: merged(p.series[key] ?? { audio: null, subs: null }, change) } });
  return tellServer(() => request(`/api/profiles/me/tracks/series/${encodeURIComponent(key)}`, { method: 'PUT', body: change }));
}

export function forgetSeriesChoices(): Promise<void> {
  const p = current().preferences;
  set({ ...p, series: {} });
  return tellServer(() => request('/api/profiles/me/tracks/series', { method: 'DELETE' }));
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

/** Languages a title offers, as its renditions name them. */
export type { OfferedLanguage };
export type OfferedLanguages = Languages;

function offered(v: unknown): OfferedLanguage[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((o): o is { lang?: unknown; name?: unknown } => typeof o === 'object' && o !== null)
    .map((o) => ({ lang: typeof o.lang === 'string' ? o.lang : null, name: typeof o.name === 'string' ? o.name : '' }));
}

/** The master playlist of one title's stream. */
async function masterPlaylistOf(streamId: Id): Promise<string> {
  const res = await fetch(masterAddress(streamId));
  if (res.status < 200 || res.status > 299) {
    res.body?.cancel().catch(() => undefined);
    throw new ApiError(`Fehler ${res.status}`, res.status, false);
  }
  return res.text();
}

/** The renditions the master playlist of one title's stream lists. */
export async function streamLanguages(streamId: Id): Promise<OfferedLanguages> {
  return mergeLanguages([languagesOfPlaylist(await masterPlaylistOf(streamId))]);
}

/**
 * What the master playlist of a title's stream says of each rendition (channels, codec, forced),
 * for a player whose track lists leave it out.
 */
export async function streamRenditions(streamId: Id): Promise<{ audio: RenditionFacts[]; subs: RenditionFacts[] }> {
  return renditionsOfPlaylist(await masterPlaylistOf(streamId));
}

/**
 * The languages a title offers (for a series, all its episodes), as the server lists them; from a
 * server without that list, those of the stream that the next start plays (`streamId`: the film,
 * or the series' episode to resume), read from its master playlist. No stream yet: RouteMissing.
 */
export async function titleLanguages(id: Id, streamId: Id | null): Promise<OfferedLanguages> {
  try {
    const a: unknown = await askExtension('languages', () => request(`/api/movies/${encodeURIComponent(String(id))}/languages`));
    const r = (typeof a === 'object' && a !== null ? a : {}) as Record<string, unknown>;
    return { audio: offered(r.audio), subs: offered(r.subs) };
  } catch (e) {
    if (!isRouteMissing(e) || streamId === null) throw e;
    return streamLanguages(streamId);
  }
}
