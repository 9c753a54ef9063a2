// Names and tables that the app and the dev server must spell alike. Plain data and pure functions
// only: the server imports this file too, so nothing here may pull in React or platform modules.

// Two-letter and bibliographic codes to one three-letter code each.
const SAME_LANGUAGE: Readonly<Record<string, string>> = {
  de: 'deu', ger: 'deu', en: 'eng', fr: 'fra', fre: 'fra', es: 'spa', it: 'ita', tr: 'tur', ru: 'rus',
  ja: 'jpn', ko: 'kor', pt: 'por', pl: 'pol', nl: 'nld', dut: 'nld', zh: 'zho', chi: 'zho', cs: 'ces',
  cze: 'ces', el: 'ell', gre: 'ell', sv: 'swe', da: 'dan', no: 'nor', nb: 'nob', fi: 'fin', hu: 'hun',
  ar: 'ara', he: 'heb', hi: 'hin', uk: 'ukr', ro: 'ron', rum: 'ron', sk: 'slk', slo: 'slk', hr: 'hrv',
  sr: 'srp', bg: 'bul', fa: 'fas', per: 'fas', th: 'tha', vi: 'vie', id: 'ind', sq: 'sqi', alb: 'sqi',
  hy: 'hye', arm: 'hye', eu: 'eus', baq: 'eus', ka: 'kat', geo: 'kat', is: 'isl', ice: 'isl', mk: 'mkd',
  mac: 'mkd', ms: 'msa', may: 'msa', cy: 'cym', wel: 'cym', sl: 'slv', et: 'est', lv: 'lav', lt: 'lit',
  ca: 'cat', gl: 'glg', ga: 'gle', bs: 'bos', ur: 'urd', bn: 'ben', ta: 'tam', tl: 'tgl',
};

// The two-letter code of each language that has one: the shortest code is its standard tag.
const TWO_LETTER: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(SAME_LANGUAGE)
    .filter(([code]) => code.length === 2)
    .map(([code, three]) => [three, code]),
);

/** One code per language ("de", "ger", "deu", "de-AT" → "deu"); null for none or "undetermined". */
export function normaliseLanguage(code: string | null | undefined): string | null {
  const primary = (code ?? '').trim().toLowerCase().split(/[-_]/)[0];
  if (!/^[a-z]{2,3}$/.test(primary) || primary === 'und' || primary === 'mul' || primary === 'zxx') return null;
  return SAME_LANGUAGE[primary] ?? primary;
}

/**
 * The standard (RFC 5646) tag of a language code as files carry it: "deu", "ger" → "de",
 * "pt-br" → "pt-BR"; null for none or "undetermined". Readers take either form (normaliseLanguage).
 */
export function languageTag(code: string | null | undefined): string | null {
  const parts = (code ?? '').trim().split(/[-_]/);
  const primary = normaliseLanguage(parts[0]);
  if (primary === null) return null;
  const rest = parts.slice(1).map((p) =>
    /^[a-z]{2}$/i.test(p) || /^\d{3}$/.test(p) ? p.toUpperCase() : /^[a-z]{4}$/i.test(p) ? p[0].toUpperCase() + p.slice(1).toLowerCase() : p.toLowerCase(),
  );
  return [TWO_LETTER[primary] ?? primary, ...rest].join('-');
}

/** German names by three-letter code; what the server names its renditions and the app its tracks. */
export const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  deu: 'Deutsch', eng: 'Englisch', fra: 'Französisch', spa: 'Spanisch', ita: 'Italienisch', tur: 'Türkisch',
  rus: 'Russisch', jpn: 'Japanisch', kor: 'Koreanisch', por: 'Portugiesisch', pol: 'Polnisch', nld: 'Niederländisch',
};

/** The German name of a language in any spelling of its code ("de", "GER", "deu-AT"), else undefined. */
export function germanLanguageName(code: string | null | undefined): string | undefined {
  const normal = normaliseLanguage(code);
  return normal !== null && Object.prototype.hasOwnProperty.call(LANGUAGE_NAMES, normal) ? LANGUAGE_NAMES[normal] : undefined;
}

/** The index of a title's seek previews, as the server stores it; the served index carries the
 * credential query on each sheet address. */
export interface PreviewIndex {
  /** Seconds between two frames. */
  interval: number;
  /** One tile's size in pixels. */
  width: number;
  height: number;
  columns: number;
  /** Rows per sheet; the last sheet may hold fewer tiles. */
  rows: number;
  /** Frames in all: tile i shows the time from i × interval on. */
  count: number;
  sheets: string[];
}

/** A rendition a title offers: its language code (null without one) and its name. */
export type OfferedLanguage = { lang: string | null; name: string };
export type Languages = { audio: OfferedLanguage[]; subs: OfferedLanguage[] };

const attributeOf = (line: string, name: string): string | null => {
  const m = new RegExp(`(?:^|[:,])${name}="([^"]*)"`).exec(line);
  return m ? m[1] : null;
};

/** The audio and subtitle renditions a master playlist lists, in its order. */
export function languagesOfPlaylist(text: string): Languages {
  const { audio, subs } = renditionsOfPlaylist(text);
  const offered = ({ lang, name }: RenditionFacts): OfferedLanguage => ({ lang, name });
  return { audio: audio.map(offered), subs: subs.map(offered) };
}

/** Several packages (a series' episodes, a playlist's rendition groups) as one list: each language or name once, first seen first. */
export function mergeLanguages(all: Languages[]): Languages {
  const merge = (lists: OfferedLanguage[][]): OfferedLanguage[] => {
    const seen = new Set<string>();
    const out: OfferedLanguage[] = [];
    for (const o of lists.flat()) {
      // Older packages spell a language "deu", newer ones "de": both are the same language.
      const k = normaliseLanguage(o.lang) ?? `name:${o.name}`;
      if (seen.has(k)) continue;
      seen.add(k);
      out.push(o);
    }
    return out;
  };
  return { audio: merge(all.map((l) => l.audio)), subs: merge(all.map((l) => l.subs)) };
}

/** A rendition of a master playlist with what it holds. */
export type RenditionFacts = {
  lang: string | null;
  name: string;
  /** audio: the channel count of CHANNELS; subtitles: whether FORCED=YES */
  channels?: number;
  /** audio: the codec its variants' CODECS name for its group ("mp4a.40.2", "ac-3") */
  codec?: string;
  forced?: boolean;
};

// Codec strings of pictures; every other entry of CODECS is sound (or text).
const PICTURE_CODECS = /^(?:avc[1-4]|hvc1|hev1|dvh[1e]|vp0?[89]|av01|mp4v)\b/i;

/**
 * The audio and subtitle renditions of a master playlist, in its order, with their channels, codec
 * and forced flag: what a player that lists tracks only by language and name (expo-video on a
 * device) leaves out.
 */
export function renditionsOfPlaylist(text: string): { audio: RenditionFacts[]; subs: RenditionFacts[] } {
  const lines = text.split(/\r?\n/);
  // The sound codec of each audio group, from the variants that name it.
  const groupCodecs = new Map<string, Set<string>>();
  for (const line of lines) {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
    const group = attributeOf(line, 'AUDIO');
    const codecs = attributeOf(line, 'CODECS');
    if (group === null || codecs === null) continue;
    const set = groupCodecs.get(group) ?? new Set<string>();
    for (const c of codecs.split(',').map((x) => x.trim())) if (c && !PICTURE_CODECS.test(c) && !/^(?:wvtt|stpp)/i.test(c)) set.add(c);
    groupCodecs.set(group, set);
  }
  const out: { audio: RenditionFacts[]; subs: RenditionFacts[] } = { audio: [], subs: [] };
  for (const line of lines) {
    if (!line.startsWith('#EXT-X-MEDIA:')) continue;
    const type = /TYPE=(AUDIO|SUBTITLES)/.exec(line)?.[1];
    if (!type) continue;
    const entry: RenditionFacts = { lang: attributeOf(line, 'LANGUAGE'), name: attributeOf(line, 'NAME') ?? '' };
    if (type === 'AUDIO') {
      const channels = parseInt(attributeOf(line, 'CHANNELS') ?? '', 10);
      if (channels > 0) entry.channels = channels;
      const codecs = groupCodecs.get(attributeOf(line, 'GROUP-ID') ?? '');
      // a group with one codec says it; with several it is not known which is whose
      if (codecs && codecs.size === 1) entry.codec = [...codecs][0];
      out.audio.push(entry);
    } else {
      if (/(?:^|[:,])FORCED=YES(?:,|$)/.test(line)) entry.forced = true;
      out.subs.push(entry);
    }
  }
  return out;
}
