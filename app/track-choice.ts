// Which audio and subtitle track a start uses: the choice for this start or series first, then
// the profile's general choice, then whatever the stream plays by default. Pure functions; the
// player, the detail screen and the profile form all decide the same way.
import { isRecord } from './read';
import { germanLanguageName, normaliseLanguage } from './wire';

/** A track as far as choosing goes (the player's tracks and a title's offered languages alike). */
export type ChoosableTrack = { id: string; language?: string; label?: string; forced?: boolean };

/** A wanted track: a language code and/or the track's name. */
export type TrackWish = { lang?: string; label?: string };
/** "off": no subtitles; "audio": subtitles in the language being heard. */
export type SubtitleWish = TrackWish | 'off' | 'audio';

export type LanguageChoice = { audio: TrackWish | null; subs: SubtitleWish | null };
export type TrackPreferences = LanguageChoice & { series: Record<string, LanguageChoice> };

export const NO_CHOICE: LanguageChoice = { audio: null, subs: null };
export const NO_PREFERENCES: TrackPreferences = { audio: null, subs: null, series: {} };

const sameLabel = (a: string | undefined, b: string | undefined): boolean =>
  !!a && !!b && a.trim().toLowerCase() === b.trim().toLowerCase();

/** The track a wish names: by language code first, then by name; null when none fits. */
export function matchTrack<T extends ChoosableTrack>(tracks: readonly T[], wish: TrackWish): T | null {
  const lang = normaliseLanguage(wish.lang);
  if (lang !== null) {
    const byLang = tracks.filter((t) => normaliseLanguage(t.language) === lang);
    // Two tracks in one language (a commentary, say): the name decides, else the first.
    if (byLang.length > 0) return byLang.find((t) => sameLabel(t.label, wish.label)) ?? byLang[0];
  }
  return tracks.find((t) => sameLabel(t.label, wish.label)) ?? null;
}

/** The wishes that count for a title, strongest first. */
export function wishesFor(preferences: TrackPreferences, seriesId: unknown, startChoice?: LanguageChoice | null): LanguageChoice[] {
  const out: LanguageChoice[] = [];
  if (startChoice) out.push(startChoice);
  if (seriesId !== undefined && seriesId !== null) {
    const series = preferences.series[String(seriesId)];
    if (series) out.push(series);
  }
  out.push({ audio: preferences.audio, subs: preferences.subs });
  return out;
}

/** The audio track to switch to; null: leave the stream's default. Never "no audio". */
export function chooseAudio<T extends ChoosableTrack>(tracks: readonly T[], wishes: readonly LanguageChoice[]): T | null {
  for (const w of wishes) {
    if (!w.audio) continue;
    const t = matchTrack(tracks, w.audio);
    if (t) return t;
  }
  return null;
}

/**
 * The forced subtitles for the language heard (only the lines in another language, which a film
 * shows to everyone), or null: what plays while subtitles are off.
 */
export function forcedSubtitle<T extends ChoosableTrack>(tracks: readonly T[], heard: ChoosableTrack | null): T | null {
  const lang = normaliseLanguage(heard?.language);
  return lang === null ? null : tracks.find((t) => t.forced && normaliseLanguage(t.language) === lang) ?? null;
}

/**
 * The subtitle to switch to when the viewer picks another sound: with subtitles off (or only forced
 * ones showing) the forced ones of the new language, `{ track: null }` when it has none; null to
 * leave chosen full subtitles as they are.
 */
export function subtitleForNewAudio<T extends ChoosableTrack>(tracks: readonly T[], showing: T | null, heard: ChoosableTrack): { track: T | null } | null {
  if (showing && !showing.forced) return null;
  return { track: forcedSubtitle(tracks, heard) };
}

/**
 * The subtitle to show: `{ track }` with a subtitle track, or with null for off; null when no wish
 * fits and the stream's default stays. `heard` is the audio track that will play. A wish for a
 * language means its full subtitles; "off" and no wish still show the forced ones of the language heard.
 */
export function chooseSubtitle<T extends ChoosableTrack>(
  tracks: readonly T[],
  wishes: readonly LanguageChoice[],
  heard: ChoosableTrack | null,
): { track: T | null } | null {
  const full = tracks.filter((t) => !t.forced);
  const forced = forcedSubtitle(tracks, heard);
  for (const w of wishes) {
    const wish = w.subs;
    if (!wish) continue;
    if (wish === 'off') return { track: forced };
    const t = wish === 'audio' ? (heard ? matchTrack(full, { lang: heard.language }) : null) : matchTrack(full, wish);
    if (t) return { track: t };
  }
  return forced ? { track: forced } : null;
}

/** What to remember of a track the viewer picked. */
export function wishOf(track: ChoosableTrack): TrackWish {
  const out: TrackWish = {};
  const lang = normaliseLanguage(track.language);
  if (lang) out.lang = lang;
  if (track.label && track.label.trim() !== '') out.label = track.label.trim();
  return out;
}

function isWish(v: unknown): v is TrackWish {
  if (!isRecord(v)) return false;
  const r = v;
  return (r.lang === undefined || typeof r.lang === 'string') && (r.label === undefined || typeof r.label === 'string') && (r.lang !== undefined || r.label !== undefined);
}

function choiceOf(v: unknown): LanguageChoice {
  const r = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  const subs = r.subs === 'off' || r.subs === 'audio' ? r.subs : isWish(r.subs) ? r.subs : null;
  return { audio: isWish(r.audio) ? r.audio : null, subs };
}

/** The server's answer as preferences; anything unreadable counts as no choice. */
export function preferencesOf(answer: unknown): TrackPreferences {
  const general = choiceOf(answer);
  const raw = (answer as { series?: unknown } | null)?.series;
  const series: Record<string, LanguageChoice> = {};
  if (isRecord(raw)) {
    for (const [id, c] of Object.entries(raw)) series[id] = choiceOf(c);
  }
  return { ...general, series };
}

/** A language's German name; else the track's own name; else the code. */
export function languageName(lang: string | null | undefined, fallback = ''): string {
  return germanLanguageName(lang) ?? (fallback || normaliseLanguage(lang) || 'Unbekannt');
}

/**
 * What a start of a title with these offered tracks will use, as the detail screen shows it. The
 * stream's default audio is its first rendition; its subtitles start off.
 */
export function plannedTracks<T extends ChoosableTrack>(
  audio: readonly T[],
  subs: readonly T[],
  wishes: readonly LanguageChoice[],
): { audio: T | null; subtitle: T | null } {
  const heard = chooseAudio(audio, wishes) ?? audio[0] ?? null;
  const subtitle = chooseSubtitle(subs, wishes, heard);
  return { audio: heard, subtitle: subtitle ? subtitle.track : null };
}

/** "Ton: Englisch · Untertitel: Deutsch". */
export function plannedLine(planned: { audio: ChoosableTrack | null; subtitle: ChoosableTrack | null }): string {
  const name = (t: ChoosableTrack) => languageName(t.language, t.label);
  const parts: string[] = [];
  if (planned.audio) parts.push(`Ton: ${name(planned.audio)}`);
  parts.push(`Untertitel: ${planned.subtitle ? name(planned.subtitle) : 'Aus'}`);
  return parts.join(' · ');
}
