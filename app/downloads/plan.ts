// What a download takes from the server's HLS and when a stored copy counts as whole: plain
// functions, no I/O. The downloader and the downloads screen call them.
import { matchTrack, type ChoosableTrack, type LanguageChoice } from '../track-choice';

/** One rendition line (`EXT-X-MEDIA`) of a master playlist. */
export type MediaRendition = ChoosableTrack & { type: 'AUDIO' | 'SUBTITLES'; group: string; uri: string; line: number };
/** One picture variant (`EXT-X-STREAM-INF` and the address line after it). */
export type Variant = { height: number; bandwidth: number; audio?: string; subtitles?: string; uri: string; line: number; uriLine: number };
export type Master = { lines: string[]; renditions: MediaRendition[]; variants: Variant[] };

function attributes(line: string): Record<string, string> {
  const out: Record<string, string> = {};
  const body = line.slice(line.indexOf(':') + 1);
  for (const m of body.matchAll(/([A-Z0-9-]+)=("([^"]*)"|[^,]*)/g)) out[m[1]] = m[3] ?? m[2];
  return out;
}

export function parseMaster(text: string): Master {
  const lines = text.split(/\r?\n/);
  const renditions: MediaRendition[] = [];
  const variants: Variant[] = [];
  lines.forEach((raw, i) => {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-MEDIA:')) {
      const a = attributes(line);
      if ((a.TYPE === 'AUDIO' || a.TYPE === 'SUBTITLES') && a.URI) {
        renditions.push({
          id: String(renditions.length),
          type: a.TYPE,
          group: a['GROUP-ID'] ?? '',
          uri: a.URI,
          line: i,
          ...(a.LANGUAGE ? { language: a.LANGUAGE } : {}),
          ...(a.NAME ? { label: a.NAME } : {}),
          ...(a.FORCED === 'YES' ? { forced: true } : {}),
        });
      }
    } else if (line.startsWith('#EXT-X-STREAM-INF:')) {
      const a = attributes(line);
      let j = i + 1;
      while (j < lines.length && (lines[j].trim() === '' || lines[j].trim().startsWith('#'))) j++;
      if (j >= lines.length) return;
      const size = /^(\d+)x(\d+)$/.exec(a.RESOLUTION ?? '');
      variants.push({
        height: size ? Math.min(Number(size[1]), Number(size[2])) : 0,
        bandwidth: Number(a.BANDWIDTH) || 0,
        ...(a.AUDIO ? { audio: a.AUDIO } : {}),
        ...(a.SUBTITLES ? { subtitles: a.SUBTITLES } : {}),
        uri: lines[j].trim(),
        line: i,
        uriLine: j,
      });
    }
  });
  return { lines, renditions, variants };
}

/**
 * The picture to keep: the smallest that is at least 720p (a phone screen needs no more, and it
 * saves space), else the largest there is. The shorter side counts, so upright videos fit too.
 */
export function chooseVariant(variants: readonly Variant[]): Variant | null {
  if (variants.length === 0) return null;
  // A picture is listed once per audio group; the first group is the one every device plays
  // (AAC), the others hold copied surround (AC-3) that a phone may not decode.
  const playable = variants.filter((v) => v.audio === variants[0].audio);
  const enough = playable.filter((v) => v.height >= 720);
  const pool = enough.length > 0 ? enough : playable;
  const pick = enough.length > 0
    ? (a: Variant, b: Variant) => a.height - b.height || a.bandwidth - b.bandwidth
    : (a: Variant, b: Variant) => b.height - a.height || b.bandwidth - a.bandwidth;
  return [...pool].sort(pick)[0];
}

/**
 * The audio and subtitle renditions that come along: those the remembered languages choose, and all
 * of a kind when nothing is remembered for it or the wish fits none (a copy without the sound the
 * viewer wants would be useless offline). Forced subtitles of a kept sound's language stay.
 */
export function chooseRenditions(master: Master, variant: Variant, wishes: readonly LanguageChoice[]): MediaRendition[] {
  const audio = master.renditions.filter((r) => r.type === 'AUDIO' && (variant.audio === undefined || r.group === variant.audio));
  const subs = master.renditions.filter((r) => r.type === 'SUBTITLES' && (variant.subtitles === undefined || r.group === variant.subtitles));
  const audioWish = wishes.find((w) => w.audio !== null)?.audio ?? null;
  const matchedAudio = audioWish ? matchTrack(audio, audioWish) : null;
  const keptAudio = matchedAudio ? [matchedAudio] : audio;

  const subsWish = wishes.find((w) => w.subs !== null)?.subs ?? null;
  const full = subs.filter((s) => !s.forced);
  const forcedForKept = subs.filter((s) => s.forced && keptAudio.some((a) => sameLanguage(a.language, s.language)));
  let keptSubs: MediaRendition[];
  if (subsWish === null) keptSubs = subs;
  else if (subsWish === 'off') keptSubs = forcedForKept;
  else if (subsWish === 'audio') {
    const heard = full.filter((s) => keptAudio.some((a) => sameLanguage(a.language, s.language)));
    keptSubs = [...(heard.length > 0 ? heard : full), ...forcedForKept];
  } else {
    const matched = matchTrack(full, subsWish);
    keptSubs = matched ? [matched, ...forcedForKept] : subs;
  }
  return [...keptAudio, ...keptSubs.filter((s, i) => keptSubs.indexOf(s) === i)];
}

function sameLanguage(a: string | undefined, b: string | undefined): boolean {
  if (!a || !b) return false;
  const base = (x: string) => x.toLowerCase().split('-')[0].replace(/^deu$|^ger$/, 'de').replace(/^eng$/, 'en');
  return base(a) === base(b);
}

/** The addresses a media playlist names: segments, and `URI="…"` of init sections and keys. */
export function mediaUris(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      for (const m of line.matchAll(/URI="([^"]*)"/g)) out.push(m[1]);
    } else out.push(line);
  }
  return out;
}

/** A playlist with every address replaced by `rename` (the stored name); lines without one stay. */
export function rewritePlaylist(text: string, rename: (uri: string) => string | null, keepLine: (index: number) => boolean = () => true): string {
  const out: string[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    if (!keepLine(i)) return;
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) {
      out.push(line.replace(/URI="([^"]*)"/g, (whole, uri: string) => {
        const name = rename(uri);
        return name === null ? whole : `URI="${name}"`;
      }));
    } else {
      out.push(rename(line) ?? line);
    }
  });
  return out.join('\n');
}

/**
 * The master playlist of the copy: only the kept picture and renditions, addresses renamed. Lines of
 * renditions and variants that were not kept are dropped (a player must not offer a track that is
 * not there).
 */
export function storedMaster(master: Master, variant: Variant, kept: readonly MediaRendition[], rename: (uri: string) => string | null): string {
  const dropped = new Set<number>();
  for (const r of master.renditions) if (!kept.includes(r)) dropped.add(r.line);
  for (const v of master.variants) if (v !== variant) { dropped.add(v.line); dropped.add(v.uriLine); }
  return rewritePlaylist(master.lines.join('\n'), rename, (i) => !dropped.has(i));
}

/** The name a file gets in the copy: safe for a file system and a cache key, unique by index. */
export function storedName(uri: string, index: number): string {
  const path = uri.split(/[?#]/)[0];
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(path)?.[1]?.toLowerCase() ?? 'bin';
  return `f${index}.${ext}`;
}

// ---- completeness ----

/** Each file of a copy with the length it arrived with. */
export type PlannedFile = { name: string; bytes: number };

/** The files still to fetch: those missing, or present with another length (cut off). */
export function filesMissing(planned: readonly PlannedFile[], present: ReadonlyMap<string, number>): PlannedFile[] {
  return planned.filter((f) => present.get(f.name) !== f.bytes);
}

/** A copy is playable only when every file its playlists list is there with its length. */
export function isComplete(planned: readonly PlannedFile[], present: ReadonlyMap<string, number>): boolean {
  return planned.length > 0 && filesMissing(planned, present).length === 0;
}

// ---- queue ----

export type DownloadState = 'queued' | 'loading' | 'paused' | 'failed' | 'done';
export type QueueEntry = { key: string; profile: number | string; state: DownloadState; added: number };

/** The download to work on now: one at a time, the oldest waiting one of the current profile. */
export function nextInQueue<T extends QueueEntry>(entries: readonly T[], profile: number | string): T | null {
  if (entries.some((e) => e.state === 'loading')) return null;
  const waiting = entries.filter((e) => e.state === 'queued' && String(e.profile) === String(profile));
  return waiting.sort((a, b) => a.added - b.added)[0] ?? null;
}

export type QueueAction = 'pause' | 'resume' | 'started' | 'stopped' | 'finished' | 'failed';

/** One step of a download's state; steps that do not apply leave it as it is. */
export function queueStep(state: DownloadState, action: QueueAction): DownloadState {
  switch (action) {
    case 'pause': return state === 'queued' || state === 'loading' ? 'paused' : state;
    case 'resume': return state === 'paused' || state === 'failed' ? 'queued' : state;
    case 'started': return state === 'queued' ? 'loading' : state;
    // The app was closed or the connection dropped mid-way: it waits again and goes on from there.
    case 'stopped': return state === 'loading' ? 'queued' : state;
    case 'finished': return state === 'loading' ? 'done' : state;
    case 'failed': return state === 'loading' ? 'failed' : state;
  }
}

/** The percentage shown while loading: whole files only, never 100 before the check. */
export function percentDone(done: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(99, Math.floor((done / total) * 100));
}

// ---- progress saved while offline ----

export type OfflineSave = { id: number | string; pos: number; done: boolean; at: number; profile?: number | string };

const saveKey = (s: OfflineSave) => `${String(s.profile ?? '')}/${String(s.id)}`;

/** Saves merged per title: the later one wins, saves of other titles are all kept. */
export function mergeSaves(kept: readonly OfflineSave[], incoming: readonly OfflineSave[]): OfflineSave[] {
  const byTitle = new Map<string, OfflineSave>();
  for (const s of [...kept, ...incoming]) {
    const had = byTitle.get(saveKey(s));
    if (!had || s.at >= had.at) byTitle.set(saveKey(s), s);
  }
  return [...byTitle.values()];
}

/** What is left after some saves reached the server: a save made meanwhile (later) stays. */
export function afterSent(kept: readonly OfflineSave[], sent: readonly OfflineSave[]): OfflineSave[] {
  return kept.filter((k) => !sent.some((s) => saveKey(s) === saveKey(k) && s.at >= k.at));
}
