// How titles are named: comparing names as people read them, film or episode from a file name,
// and IMDb ids.

export const MSG_BAD_IMDB = 'Das ist keine gültige IMDb-ID (z. B. tt0068646 oder ein IMDb-Link).';

/** Titles compared the way people read them: case, accents, "ß" and punctuation do not count. */
export function normTitle(s: string): string {
  return s
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ß/g, 'ss')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export type UploadName =
  /** `title` is the episode's own title when the name carries one after "S01E02" */
  | { kind: 'episode'; series: string; season: number; ep: number; title?: string }
  | { kind: 'movie'; title: string; year: number | null };

// Where a release name's technical part begins: from the first of these words on, nothing is title.
const RELEASE_WORD =
  /\b(?:\d{3,4}[pi]|4k|uhd|hdr(?:10)?|web(?:[ -]?(?:dl|rip))?|blu-?ray|bd(?:rip)?|brrip|dvd(?:rip)?|hdtv|pdtv|[hx] ?26[45]|hevc|avc|aac|e?ac3|dd(?:p?5 1)?|dts|german|deutsch|english|dl|multi|dual|subbed|internal|proper|repack|remux)\b/i;

/** The episode's own title in what follows "S01E02" ("- Der Anfang", "Titel 1080p WEB"), or "". */
function episodeTitle(rest: string): string {
  const cut = RELEASE_WORD.exec(rest);
  const text = cut ? rest.slice(0, cut.index) : rest;
  return text.replace(/^[\s\-–:]+|[\s\-–:]+$/g, '').slice(0, 200).trim();
}

/** "Dark S01E03.mkv" is episode 3 of season 1 of "Dark"; anything else is a film. */
export function parseUploadName(fileName: string): UploadName {
  const base = (fileName.split(/[\\/]/).pop() ?? '').replace(/\.[A-Za-z0-9]{1,5}$/, '');
  const spaced = base.replace(/[._]+/g, ' ').replace(/\s+/g, ' ').trim();
  const ep = /^(.*?)[\s-]*\bS(\d{1,2})\s*E(\d{1,3})(?!\d)/i.exec(spaced);
  if (ep) {
    const series = ep[1].replace(/[\s-]+$/, '').trim().slice(0, 200);
    const title = episodeTitle(spaced.slice(ep[0].length));
    if (series) return { kind: 'episode', series, season: Number(ep[2]), ep: Number(ep[3]), ...(title ? { title } : {}) };
  }
  const y = /^(.*?)[\s(-]*\b((?:18[7-9]|19\d|20\d)\d)\)?$/.exec(spaced);
  if (y && y[1].trim()) return { kind: 'movie', title: y[1].trim().slice(0, 200), year: Number(y[2]) };
  return { kind: 'movie', title: (spaced || 'Unbenannt').slice(0, 200), year: null };
}

/** The IMDb id in a text that is an id or a link to one; "" for an empty text; null when there is none. */
export function imdbIdOf(text: string): string | null {
  const t = text.trim();
  if (t === '') return '';
  const m = /(?:^|[^a-z0-9])(tt\d{5,10})(?![0-9])/i.exec(t);
  return m ? m[1].toLowerCase() : null;
}
