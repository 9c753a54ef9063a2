// Which audio and subtitle track a start uses: the choice for this start or series first, then
// the profile's general choice, then whatever the stream plays by default. Pure functions; the
// player, the detail screen and the profile form all decide the same way.
import { isRecord } from './read';
import { germanLanguageName, normaliseLanguage, type RenditionFacts } from './wire';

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

// What a server adds to a sound's name to tell its renditions apart: "Deutsch (5.1)",
// "Deutsch (Stereo)", "Deutsch (AC-3 5.1)". The name without it is the track the viewer chooses.
const LAYOUT_SUFFIX = /\s*\((?:(?:E-AC-3|AC-3|DTS|Dolby(?: Digital)?(?: Plus)?)\s+)?(?:Mono|Stereo|\d\.\d|\d+ Kanäle)\)\s*$/i;

/** A sound's name without what says its channels or codec ("Deutsch (5.1)" → "Deutsch"). */
export function soundName(label: string | undefined): string {
  return (label ?? '').replace(LAYOUT_SUFFIX, '').trim();
}

const sameLabel = (a: string | undefined, b: string | undefined): boolean =>
  !!a && !!b && soundName(a).toLowerCase() === soundName(b).toLowerCase();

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

// ---------------------------------------------------------------- sound layout

/** A sound rendition with what it holds, as far as the player or the master playlist tells. */
export type SoundTrack = ChoosableTrack & { channels?: number; codec?: string };

/** What the device tells of its sound output. */
export type SoundDevice = {
  /** channels the output takes: 2 for speakers and headphones, 6 or 8 for a surround set */
  outputChannels: number;
  /** codecs it hands on undecoded to a receiver ("ac-3", "ec-3") */
  passthrough: readonly string[];
};

/** The channels and codec of a rendition the viewer picked in the menu; it holds across languages. */
export type SoundLayout = { channels: number; codec: string | null };

/** "mp4a.40.2" → "mp4a", "AC-3" → "ac-3"; null when unknown. */
export function codecFamily(codec: string | undefined): string | null {
  const c = (codec ?? '').trim().toLowerCase();
  if (!c) return null;
  return c.startsWith('mp4a') ? 'mp4a' : c.split('.')[0];
}

/** A rendition without a channel count counts as stereo, as players take it. */
export const channelsOf = (t: SoundTrack): number => (t.channels && t.channels > 0 ? t.channels : 2);

/** The layout of a rendition, to be held when the viewer picked it. */
export const layoutOf = (t: SoundTrack): SoundLayout => ({ channels: channelsOf(t), codec: codecFamily(t.codec) });

/** The renditions of the same sound as `chosen` (same language and name), which differ only in layout. */
export function layoutFamily<T extends SoundTrack>(tracks: readonly T[], chosen: SoundTrack): T[] {
  const lang = normaliseLanguage(chosen.language);
  const name = soundName(chosen.label).toLowerCase();
  return tracks.filter((t) => normaliseLanguage(t.language) === lang && soundName(t.label).toLowerCase() === name);
}

/**
 * Which rendition of one sound plays: of those the device can play (`decodes`, or handed on to a
 * receiver), the layout the viewer picked in the menu when this sound has it; else the one a
 * receiver takes undecoded; else the most channels the output has (stereo for two, where a
 * server's own stereo mix beats the device folding 5.1 down). Ties go to the earlier rendition.
 * null when the device can play none of them (the stream's default stays).
 */
export function chooseSound<T extends SoundTrack>(
  family: readonly T[],
  device: SoundDevice,
  decodes: (t: T) => boolean,
  picked: SoundLayout | null,
): T | null {
  const handedOn = (t: T) => {
    const c = codecFamily(t.codec);
    return c !== null && device.passthrough.includes(c);
  };
  const playable = family.filter((t) => handedOn(t) || decodes(t));
  if (playable.length === 0) return null;
  if (picked) {
    const same =
      playable.find((t) => channelsOf(t) === picked.channels && codecFamily(t.codec) === picked.codec) ??
      playable.find((t) => channelsOf(t) === picked.channels);
    if (same) return same;
  }
  const most = (list: readonly T[]) => list.reduce((best, t) => (channelsOf(t) > channelsOf(best) ? t : best));
  const passed = playable.filter(handedOn);
  if (passed.length > 0) return most(passed);
  const output = Math.max(2, device.outputChannels || 2);
  const fits = playable.filter((t) => channelsOf(t) <= output);
  if (fits.length > 0) return most(fits);
  return playable.reduce((least, t) => (channelsOf(t) < channelsOf(least) ? t : least));
}

/**
 * The tracks with what the master playlist says of each (channels, codec, forced), matched by
 * language and name; what a track already tells stays.
 */
export function withFacts<T extends SoundTrack>(tracks: readonly T[], facts: readonly RenditionFacts[]): (T & SoundTrack)[] {
  return tracks.map((t) => {
    const lang = normaliseLanguage(t.language);
    const label = (t.label ?? '').trim().toLowerCase();
    const f = facts.find((x) => normaliseLanguage(x.lang) === lang && x.name.trim().toLowerCase() === label);
    if (!f) return t;
    return {
      ...t,
      ...(t.channels === undefined && f.channels !== undefined ? { channels: f.channels } : {}),
      ...(t.codec === undefined && f.codec !== undefined ? { codec: f.codec } : {}),
      ...(t.forced === undefined && f.forced ? { forced: true } : {}),
    };
  });
}
