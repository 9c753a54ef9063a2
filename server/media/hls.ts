import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AbortError, MISSING_FFMPEG, run, stderrTail } from './ffmpeg';
import { FORCED_TITLE, probe, type ProbeResult, type TrackInfo } from './probe';
import { measuredDurations, withDurations } from './segment-times';
import { germanLanguageName, languageTag } from '../../app/wire';

export interface PackageOptions {
  /** pct 0..100 (whole numbers), etaMinutes whole minutes, 0 = no estimate */
  onProgress?: (pct: number, etaMinutes: number) => void;
  signal?: AbortSignal;
  /** copy HEVC instead of converting it (Chromium cannot play HEVC) */
  allowHevc?: boolean;
  /** where ffmpeg's process id is kept while it runs (see `endLeftover`) */
  pidFile?: string;
}

/** Error texts are shown to the admin as they are. `detail` holds ffmpeg's last words for the server log. */
export class MediaError extends Error {
  detail?: string;
  constructor(message: string, detail?: string) {
    super(message);
    this.name = 'MediaError';
    this.detail = detail;
  }
}

export const ERR_NOT_VIDEO = 'Die Datei enthält kein lesbares Video.';
export const ERR_FAILED = 'Die Umwandlung des Videos ist fehlgeschlagen.';
export const ERR_ABORTED = 'Die Umwandlung wurde abgebrochen.';
export const ERR_DAMAGED = 'Das Video ist beschädigt: Beim Lesen traten Fehler auf. Bitte lade die Datei erneut hoch.';

const clock = (sec: number) => {
  const s = Math.max(0, Math.round(sec));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${rest}` : `${m}:${rest}`;
};

const UPLOAD_AGAIN = / Bitte lade (?:die (?:vollständige )?Datei|sie) erneut hoch\.$/;

/** A failure text without its closing advice to upload the file again, for a file that came another way. */
export function withoutUploadAdvice(message: string): { text: string; advised: boolean } {
  const text = message.replace(UPLOAD_AGAIN, '');
  return { text, advised: text !== message };
}

export const errTruncated = (got: number, declared: number): string =>
  `Das Video ist unvollständig: Nur ${clock(got)} von ${clock(declared)} ließen sich lesen. Bitte lade die vollständige Datei erneut hoch.`;

/**
 * Whether the packaged stream falls clearly short of what the container declares: a cut-off
 * download whose header survived. A few seconds or per cent of difference are normal.
 */
export function truncated(packaged: number, declared: number): boolean {
  return declared > 0 && declared - packaged > Math.max(2, declared * 0.05);
}

// What ffmpeg reports (at level "error") when the input breaks off or its data is damaged. Older
// ffmpeg builds warn of "temporary partial files" of their own HLS writer on every run: not damage.
export const DAMAGED = /File ended prematurely|(?<!temporary )partial file|error while decoding|corrupt (?:decoded )?(?:frame|packet|input)|Invalid NAL unit|Packet corrupt/i;

// Containers that hold one video file; playlists and concat lists (which make
// ffmpeg open other files or addresses) and single images are refused.
const CONTAINERS = new Set([
  'matroska', 'webm', 'mov', 'mp4', 'm4a', '3gp', '3g2', 'mj2', 'avi', 'mpegts', 'mpeg',
  'flv', 'asf', 'ogg', 'nut', 'mxf', 'dv', 'h264', 'hevc', 'mpegvideo', 'm4v', 'rm', 'wtv', 'ivf', 'yuv4mpegpipe',
]);
const TEXT_SUBS = new Set(['subrip', 'srt', 'ass', 'ssa', 'mov_text', 'webvtt', 'text']);
// Subtitles drawn as pictures: WebVTT cannot hold them.
const IMAGE_SUB_NAMES: Record<string, string> = {
  dvd_subtitle: 'VobSub',
  hdmv_pgs_subtitle: 'PGS',
  dvb_subtitle: 'DVB',
  xsub: 'XSUB',
  dvb_teletext: 'Videotext',
};
const SEGMENT_SECONDS = 4;

// ---------------------------------------------------------------- names

/** The standard tag for LANGUAGE="…" ("deu" → "de"), or null (missing, "und", or not a tag at all). */
export function cleanLang(tag: string | null): string | null {
  if (!tag) return null;
  const t = tag.trim();
  if (!/^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/.test(t)) return null;
  if (/^(und|zxx|mis|mul)$/i.test(t)) return null;
  return languageTag(t);
}

// Titles come from the uploaded file: keep them printable and free of quotes
// so they cannot break out of NAME="…".
function cleanTitle(title: string | null): string | null {
  if (!title) return null;
  const t = title
    .replace(/[\u0000-\u001f\u007f"]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60)
    .trim();
  return t || null;
}

export interface Rendition {
  name: string;
  lang: string | null;
  /** subtitles shown even when the viewer turned subtitles off */
  forced?: boolean;
}

// Words in a sound track's title that describe its channels or codec: the package may play it
// otherwise (as stereo AAC), so the rendition's name says that itself.
const SOUND_WORDS = /\b(?:[1-7]\.[01](?:\s*ch)?|stereo|mono|surround|dts(?:-hd(?:\s*ma)?)?|e-?ac-?3|ac-?3|dolby(?:\s+digital)?(?:\s+plus)?|dd\+?|atmos|truehd)(?=$|[\s,;:()[\]/-])/gi;

/** A sound track's title without channel and codec words ("Deutsch 5.1 (DTS)" → "Deutsch"); null when nothing is left. */
export function soundTitle(title: string | null): string | null {
  if (!title) return null;
  const t = title
    .replace(SOUND_WORDS, ' ')
    .replace(/[([]\s*[)\]]/g, ' ')
    .replace(/\s*[-,;:/]\s*$|^\s*[-,;:/]\s*/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return t || null;
}

/** How a rendition's channels are named: "Stereo", "5.1", "7.1", else "n Kanäle". */
export function channelName(channels: number): string {
  if (channels === 1) return 'Mono';
  if (channels === 2) return 'Stereo';
  if (channels === 6) return '5.1';
  if (channels === 8) return '7.1';
  return `${channels} Kanäle`;
}

/** Human names, distinct within the group: the stream's title, else its language, else "Spur n". */
export function renditionNames(tracks: Pick<TrackInfo, 'lang' | 'title'>[], kind: 'audio' | 'subs'): Rendition[] {
  const used = new Set<string>();
  return tracks.map((t, i) => {
    const lang = cleanLang(t.lang);
    const base =
      cleanTitle(t.title) ??
      (lang ? germanLanguageName(lang) : undefined) ??
      (kind === 'audio' ? `Spur ${i + 1}` : `Untertitel ${i + 1}`);
    let name = base;
    for (let n = 2; used.has(name.toLowerCase()); n++) name = `${base} (${n})`;
    used.add(name.toLowerCase());
    return { name, lang };
  });
}

/**
 * The names of the sound renditions: each track's name without channel words, and for the
 * renditions of a surround track what each holds: "Deutsch (Stereo)", "Deutsch (5.1)",
 * "Deutsch (AC-3 5.1)".
 */
export function audioRenditionNames(tracks: Pick<TrackInfo, 'index' | 'lang' | 'title' | 'codec'>[], plan: AudioRendition[], channels: (number | null)[]): Rendition[] {
  const bases = renditionNames(tracks.map((t) => ({ lang: t.lang, title: soundTitle(t.title) })), 'audio');
  return plan.map((a, i) => {
    const at = tracks.findIndex((t) => t.index === a.index);
    const track = tracks[at];
    const base = bases[at];
    if (!a.layout) return base;
    const count = a.layout === 'stereo' ? 2 : channels[i] ?? a.channels ?? 6;
    const codec = a.layout === 'original' ? `${keptSurround(track.codec)?.name ?? track.codec} ` : '';
    return { ...base, name: `${base.name} (${codec}${channelName(count)})` };
  });
}

/** Subtitle names; a forced track says so beside its language: "Deutsch (erzwungen)". */
export function subtitleRenditionNames(tracks: Pick<TrackInfo, 'lang' | 'title' | 'forced'>[]): Rendition[] {
  const bare = tracks.map((t) => ({ lang: t.lang, title: t.forced ? (t.title ?? '').replace(FORCED_TITLE, ' ').replace(/[([]\s*[)\]]/g, ' ').replace(/^[\s\-–:,]+|[\s\-–:,]+$/g, '') || null : t.title }));
  const withForced = bare.map((t, i) => (tracks[i].forced ? { ...t, title: `${t.title ?? (cleanLang(t.lang) ? germanLanguageName(t.lang) ?? 'Untertitel' : 'Untertitel')} (erzwungen)` } : t));
  return renditionNames(withForced, 'subs').map((r, i) => (tracks[i].forced ? { ...r, forced: true } : r));
}

/** The admins' note on subtitle tracks the package lacks (picture subtitles), or null when it has them all. */
export function droppedSubtitlesNote(subs: Pick<TrackInfo, 'codec' | 'lang' | 'title'>[]): string | null {
  const dropped = subs.filter((s) => !TEXT_SUBS.has(s.codec));
  if (!dropped.length) return null;
  const names = renditionNames(dropped, 'subs').map((r, i) => `${r.name} (${IMAGE_SUB_NAMES[dropped[i].codec] ?? dropped[i].codec})`);
  return `Diese Untertitel fehlen im Stream, denn sie sind Bilder und lassen sich nicht umwandeln: ${names.join(', ')}.`;
}

// ---------------------------------------------------------------- progress

/** Whole minutes left, from the time spent so far and the share done; 0 while there is no fair guess. */
export function etaMinutes(elapsedMs: number, fraction: number): number {
  if (!(fraction > 0.01) || fraction >= 1 || elapsedMs < 2000) return 0;
  const leftMs = (elapsedMs * (1 - fraction)) / fraction;
  return Math.max(1, Math.ceil(leftMs / 60000));
}

/** Media time in seconds from one `-progress` line, or null. (out_time_ms is in microseconds too.) */
export function progressSeconds(line: string): number | null {
  const m = /^out_time_(?:us|ms)=(\d+)\s*$/.exec(line);
  return m ? Number(m[1]) / 1e6 : null;
}

// ---------------------------------------------------------------- ffmpeg arguments

/** One picture of the stream, as a variant of the master playlist. */
export interface VideoRendition {
  /** the playlist's and its segments' name: "video" for the main picture, "video_720" for the lower one */
  name: string;
  copy: boolean;
  /** the size it is converted to; 0 when the source does not say (then only made even) */
  width: number;
  height: number;
  /** frames per second it is reduced to, or null for the source's rate */
  fps: number | null;
  /** converted with key frames where the copied main picture has them, so both cut their segments alike */
  keyFramesOfSource: boolean;
  /** the source is interlaced: its fields are woven into whole frames before anything else */
  deinterlace: boolean;
}

/** One sound rendition, made of the source track `index`. */
export interface AudioRendition {
  index: number;
  copy: boolean;
  /** channels it is converted to; null when copied */
  channels: number | null;
  /**
   * One of the renditions a surround track gives: stereo for every device, its own channels as
   * AAC, and its Dolby sound copied as it is (for devices that decode it or pass it to a receiver)
   */
  layout: 'stereo' | 'surround' | 'original' | null;
}

export interface Plan {
  video: VideoRendition[];
  audio: AudioRendition[];
  subs: TrackInfo[];
}

// AAC carries up to 7.1 in every player that plays AAC at all.
const MAX_CHANNELS = 8;

// Surround codecs kept as they are beside the AAC renditions: TV boxes and receivers take them
// (HLS allows both in MPEG-TS). DTS is not among them: no HLS player takes it. Each has its name
// in a rendition's name, its RFC 6381 string, and an audio group of its own.
const KEPT_SURROUND: Record<string, { name: string; rfc6381: string; group: string }> = {
  ac3: { name: 'AC-3', rfc6381: 'ac-3', group: 'aud-ac3' },
  eac3: { name: 'E-AC-3', rfc6381: 'ec-3', group: 'aud-ec3' },
};

const keptSurround = (codec: string | null | undefined) =>
  codec && Object.prototype.hasOwnProperty.call(KEPT_SURROUND, codec) ? KEPT_SURROUND[codec] : undefined;

/**
 * A stereo AAC rendition every device plays; a surround track also keeps its channels beside it
 * as AAC, and AC-3 or E-AC-3 itself as a copy.
 */
function audioPlan(a: TrackInfo): AudioRendition[] {
  const channels = a.channels ?? 2;
  if (channels <= 2) return [{ index: a.index, copy: a.codec === 'aac', channels: a.codec === 'aac' ? null : 2, layout: null }];
  const kept = Math.min(channels, MAX_CHANNELS);
  const copy = a.codec === 'aac' && kept === channels;
  const plan: AudioRendition[] = [
    { index: a.index, copy: false, channels: 2, layout: 'stereo' },
    { index: a.index, copy, channels: copy ? null : kept, layout: 'surround' },
  ];
  if (keptSurround(a.codec)) plan.push({ index: a.index, copy: true, channels: null, layout: 'original' });
  return plan;
}

// What the TV boxes and older phones the app runs on decode for certain: H.264 High up to level
// 4.1 in 8-bit 4:2:0, at most 1920×1080 (either way round) and 245 760 macroblocks per second.
const TV_LONG_SIDE = 1920;
const TV_SHORT_SIDE = 1080;
const TV_LEVEL = 41;
const LEVEL_41_MACROBLOCKS_PER_SECOND = 245760;
const TV_PROFILES = new Set(['Constrained Baseline', 'Baseline', 'Main', 'High']);
// Sources above this get a second, lighter picture for weak Wi-Fi and slow boxes.
const LOW_LONG_SIDE = 1280;
const LOW_SHORT_SIDE = 720;

const macroblocks = (width: number, height: number) => Math.ceil(width / 16) * Math.ceil(height / 16);

/** The size that fits into a long × short box either way round, in even pixels; the source's when it fits. */
export function fitInto(width: number, height: number, long: number, short: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, long / Math.max(width, height), short / Math.min(width, height));
  const even = (x: number) => Math.max(2, 2 * Math.floor(x / 2 + 1e-9));
  return { width: even(width * scale), height: even(height * scale) };
}

/** The source's rate, halved until the picture stays within level 4.1's macroblock rate; null when it does. */
function levelRate(width: number, height: number, fps: number | null): number | null {
  if (!fps || !(width > 0 && height > 0)) return null;
  let rate = fps;
  while (macroblocks(width, height) * rate > LEVEL_41_MACROBLOCKS_PER_SECOND && rate > 12) rate /= 2;
  return rate === fps ? null : Math.round(rate * 1000) / 1000;
}

// ---------------------------------------------------------------- interlacing

const INTERLACED_ORDERS = new Set(['tt', 'bb', 'tb', 'bt']);
// Broadcast and disc sizes may be interlaced whatever the stream declares; other sizes never are.
const BROADCAST_HEIGHTS = new Set([480, 486, 576, 1080, 1088]);
const IDET_FRAMES = 250;

/** Whether ffmpeg's field detector (idet) found mostly interlaced frames in its summary. */
export function interlacedByIdet(log: string): boolean {
  const m = /Multi frame detection:\s*TFF:\s*(\d+)\s*BFF:\s*(\d+)\s*Progressive:\s*(\d+)/.exec(log);
  if (!m) return false;
  const fields = Number(m[1]) + Number(m[2]);
  return fields >= 20 && fields > 2 * Number(m[3]);
}

/**
 * Whether the picture is interlaced: as its stream declares, or, for broadcast and disc sizes
 * declared progressive or not at all, as idet finds in a sample of frames (such flags often lie).
 */
export async function isInterlaced(input: string, info: ProbeResult, signal?: AbortSignal): Promise<boolean> {
  const v = info.video!;
  if (v.fieldOrder && INTERLACED_ORDERS.has(v.fieldOrder)) return true;
  if (!BROADCAST_HEIGHTS.has(v.height) || (v.fps ?? 25) > 31) return false;
  // a sample past the opening, where a black title card would tell nothing
  const at = info.dur > 0 ? Math.min(60, info.dur / 3) : 0;
  const r = await run(
    [
      '-hide_banner', '-nostdin', '-nostats', '-loglevel', 'info', '-ss', at.toFixed(3),
      '-protocol_whitelist', 'file', '-i', 'file:' + path.resolve(input),
      '-map', `0:${v.index}`, '-an', '-sn', '-frames:v', String(IDET_FRAMES), '-vf', 'idet', '-f', 'null', '-',
    ],
    { signal },
  );
  return interlacedByIdet(r.stderr);
}

export function planFor(info: ProbeResult, allowHevc = false, interlaced = false): Plan {
  const v = info.video!;
  const eightBit420 = !v.pixFmt || v.pixFmt === 'yuv420p' || v.pixFmt === 'yuvj420p';
  const known = v.width > 0 && v.height > 0;
  // MPEG-TS carries no rotation: a turned picture is converted, and ffmpeg turns it upright first.
  const upright = v.rotation === 0;
  const [width, height] = v.rotation % 180 === 90 ? [v.height, v.width] : [v.width, v.height];
  const fitsTv =
    known &&
    Math.max(width, height) <= TV_LONG_SIDE &&
    Math.min(width, height) <= TV_SHORT_SIDE &&
    (v.level === null || v.level <= TV_LEVEL) &&
    (v.profile === null || TV_PROFILES.has(v.profile)) &&
    levelRate(width, height, v.fps) === null;
  const copy = upright && !interlaced && ((v.codec === 'h264' && eightBit420 && fitsTv) || (allowHevc && v.codec === 'hevc'));
  const main = copy ? { width, height } : fitInto(width, height, TV_LONG_SIDE, TV_SHORT_SIDE);
  const video: VideoRendition[] = [
    { name: 'video', copy, ...main, fps: copy ? null : levelRate(main.width, main.height, v.fps), keyFramesOfSource: false, deinterlace: interlaced },
  ];
  if (known && Math.min(width, height) > LOW_SHORT_SIDE) {
    const low = fitInto(width, height, LOW_LONG_SIDE, LOW_SHORT_SIDE);
    video.push({ name: 'video_720', copy: false, ...low, fps: levelRate(low.width, low.height, v.fps), keyFramesOfSource: copy, deinterlace: interlaced });
  }
  return {
    video,
    audio: info.audio.flatMap(audioPlan),
    subs: info.subs.filter((s) => TEXT_SUBS.has(s.codec)),
  };
}

/** x264's settings for a converted picture: the main one within High@4.1, the lower one lighter. */
function encoderArgs(r: VideoRendition, k: number): string[] {
  const main = r.name === 'video';
  const filters = [r.width && r.height ? `scale=${r.width}:${r.height}` : 'scale=trunc(iw/2)*2:trunc(ih/2)*2', 'format=yuv420p'];
  // one frame of two fields each: the frame rate stays, and so does the level it fits
  if (r.deinterlace) filters.unshift('yadif=mode=send_frame:parity=auto:deint=all');
  if (r.fps) filters.push(`fps=fps=${r.fps}`);
  return [
    `-c:v:${k}`, 'libx264', `-preset:v:${k}`, 'veryfast', `-crf:v:${k}`, main ? '21' : '23',
    `-profile:v:${k}`, 'high', ...(main ? [`-level:v:${k}`, '4.1'] : []),
    // a bounded rate keeps the level's buffer limits and the stream within reach of a home Wi-Fi
    `-maxrate:v:${k}`, main ? '10M' : '3M', `-bufsize:v:${k}`, main ? '20M' : '6M',
    `-filter:v:${k}`, filters.join(','),
    // a key frame every 4 s so segments can be cut there; beside a copied picture, where it has its own
    `-force_key_frames:v:${k}`, r.keyFramesOfSource ? 'source' : `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
  ];
}

/** ffmpeg's arguments; it runs inside the output folder, so every output name is relative. */
export function ffmpegArgs(input: string, info: ProbeResult, plan: Plan): string[] {
  const v = info.video!;
  const args = [
    '-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-nostats', '-progress', 'pipe:1',
    '-protocol_whitelist', 'file', '-i', 'file:' + path.resolve(input),
  ];
  plan.video.forEach(() => args.push('-map', `0:${v.index}`));
  for (const a of plan.audio) args.push('-map', `0:${a.index}`);
  plan.video.forEach((r, k) => args.push(...(r.copy ? [`-c:v:${k}`, 'copy'] : encoderArgs(r, k))));
  // Converted frames keep the source's time stamps (ffmpeg would put them on a frame-rate grid of
  // its own), so a converted picture shows each frame at the same instant as a copied one.
  args.push('-vsync', 'vfr');
  plan.video.forEach((r, k) => {
    if (r.copy || r.fps || !v.fps) return;
    // x264 would take the millisecond clock for the frame rate; its levels and rate control need the real one
    args.push(`-enc_time_base:v:${k}`, '-1', `-x264-params:v:${k}`, `fps=${Number(v.fps.toFixed(3))}`);
  });
  plan.audio.forEach((a, i) => {
    if (a.copy) args.push(`-c:a:${i}`, 'copy');
    else {
      const channels = a.channels ?? 2;
      args.push(`-c:a:${i}`, 'aac', `-ac:a:${i}`, String(channels), `-b:a:${i}`, channels > 2 ? `${64 * channels}k` : '160k');
    }
  });
  // One HLS muxer for the pictures and all audio renditions: they then share one time
  // stamp shift and stay in sync. Variants are numbered, not named (ffmpeg 4.1, which the npm
  // package ships, knows no "name:"); nameVariants gives them their names afterwards.
  const map = [...plan.video.map((_, k) => `v:${k}`), ...plan.audio.map((_, i) => `a:${i}`)].join(' ');
  args.push(
    '-max_muxing_queue_size', '4096',
    '-f', 'hls',
    '-hls_time', String(SEGMENT_SECONDS),
    '-hls_playlist_type', 'vod',
    '-hls_list_size', '0',
    '-hls_segment_type', 'mpegts',
    '-hls_segment_filename', '%v_%05d.ts',
    '-var_stream_map', map,
    '%v.m3u8',
  );
  plan.subs.forEach((s, i) => {
    args.push('-map', `0:${s.index}`, '-c:s', 'webvtt', '-max_muxing_queue_size', '4096', '-f', 'webvtt', `subs_${i}.vtt`);
  });
  return args;
}

/** The names of the variants in `-var_stream_map` order: "video" (and "video_720"), then "audio_0", "audio_1" … */
export const variantNames = (plan: Plan): string[] => [...plan.video.map((r) => r.name), ...plan.audio.map((_, i) => `audio_${i}`)];

/**
 * Renames ffmpeg's numbered variants in `dir` ("0.m3u8" with "0_00000.ts" …) to their names
 * ("video.m3u8" with "video_00000.ts" …), rewriting each playlist's segment lines to match.
 */
export function nameVariants(dir: string, names: string[]): void {
  names.forEach((name, k) => {
    const from = path.join(dir, `${k}.m3u8`);
    const text = readIf(from);
    if (text === null) return;
    const prefix = `${k}_`;
    const lines = text.split(/\r?\n/).map((line) => {
      if (line.startsWith('#') || !line.startsWith(prefix) || line.includes('/')) return line;
      const renamed = name + '_' + line.slice(prefix.length);
      fs.renameSync(path.join(dir, line), path.join(dir, renamed));
      return renamed;
    });
    fs.writeFileSync(path.join(dir, `${name}.m3u8`), lines.join('\n'));
    fs.rmSync(from);
  });
}

// ---------------------------------------------------------------- playlists

interface MediaPlaylist {
  dur: number;
  segments: { uri: string; dur: number }[];
}

export function readMediaPlaylist(text: string): MediaPlaylist {
  const segments: { uri: string; dur: number }[] = [];
  let pending: number | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const inf = /^#EXTINF:([\d.]+)/.exec(line);
    if (inf) pending = Number(inf[1]);
    else if (line && !line.startsWith('#') && pending !== null) {
      segments.push({ uri: line, dur: pending });
      pending = null;
    }
  }
  return { dur: segments.reduce((s, x) => s + x.dur, 0), segments };
}

/**
 * Peak and average bit rate of a media playlist. The peak is the highest rate of any run of
 * consecutive segments lasting between half and one and a half target durations, the measure
 * players compare BANDWIDTH with; a short last segment alone would overstate it.
 */
function bitrates(dir: string, pl: MediaPlaylist): { peak: number; avg: number } {
  const bits = pl.segments.map((s) => fs.statSync(path.join(dir, s.uri)).size * 8);
  const total = bits.reduce((a, b) => a + b, 0);
  const target = Math.max(1, ...pl.segments.map((s) => Math.round(s.dur)));
  let peak = 0;
  for (let i = 0; i < pl.segments.length; i++) {
    let dur = 0;
    let sum = 0;
    for (let j = i; j < pl.segments.length && dur <= 1.5 * target; j++) {
      dur += pl.segments[j].dur;
      sum += bits[j];
      if (dur >= 0.5 * target && dur <= 1.5 * target) peak = Math.max(peak, sum / dur);
    }
  }
  const avg = pl.dur > 0 ? total / pl.dur : 0;
  return { peak: Math.ceil(peak || avg), avg: Math.ceil(avg) };
}

const AVC_PROFILES: Record<string, string> = {
  'Constrained Baseline': '42e0',
  Baseline: '4200',
  Main: '4d40',
  High: '6400',
};
const AAC_PROFILES: Record<string, string> = { LC: 'mp4a.40.2', 'HE-AAC': 'mp4a.40.5', 'HE-AACv2': 'mp4a.40.29' };

/** The RFC 6381 string of a sound stream ("mp4a.40.2", "ac-3", "ec-3"), or null when unknown. */
export function audioCodecString(a: { codec?: string | null; profile: string | null }): string | null {
  const kept = keptSurround(a.codec);
  if (kept) return kept.rfc6381;
  if (a.codec && a.codec !== 'aac') return null;
  return (a.profile && AAC_PROFILES[a.profile]) || null;
}

/** RFC 6381 codec strings, or null when any part is unknown (a wrong CODECS makes players refuse the stream). */
export function codecsAttr(
  video: { codec: string; profile: string | null; level: number | null },
  audio: { codec?: string | null; profile: string | null }[],
): string | null {
  if (video.codec !== 'h264' || !video.profile || !video.level) return null;
  const p = AVC_PROFILES[video.profile];
  if (!p) return null;
  const parts = [`avc1.${p}${video.level.toString(16).padStart(2, '0')}`];
  for (const a of audio) {
    const c = audioCodecString(a);
    if (!c) return null;
    if (!parts.includes(c)) parts.push(c);
  }
  return parts.join(',');
}

export interface VariantInput {
  uri: string;
  /** the picture's own rates; each audio group's are added per variant */
  bandwidth: number;
  avgBandwidth: number;
  /** the picture as ffprobe read it from a segment; null when unknown (then no CODECS) */
  video: { codec: string; profile: string | null; level: number | null } | null;
  width: number;
  height: number;
  fps: number | null;
}

export type AudioInput = Rendition & {
  uri: string;
  channels: number | null;
  /** as ffprobe read it from a segment */
  codec: string | null;
  profile: string | null;
  bandwidth: number;
  avgBandwidth: number;
};

export interface MasterInput {
  /** the main picture first: players that do not measure their bandwidth start with it */
  video: VariantInput[];
  audio: AudioInput[];
  subs: (Rendition & { uri: string })[];
}

/**
 * The audio group of a rendition. A group holds one codec, so each variant's CODECS names exactly
 * what it plays and a player drops the variants of a codec it cannot decode (hls.js does so in
 * browsers without AC-3) while keeping the others: AAC in "aud", which every device plays, a copied
 * AC-3 in "aud-ac3", E-AC-3 in "aud-ec3".
 */
export function audioGroup(a: { codec: string | null }): string {
  return keptSurround(a.codec)?.group ?? 'aud';
}

export function masterPlaylist(m: MasterInput): string {
  const attrs = (r: Rendition & { uri: string }) => (r.lang ? `LANGUAGE="${r.lang}",` : '') + `NAME="${r.name}"`;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  const groups = new Map<string, AudioInput[]>();
  for (const a of m.audio) {
    const group = audioGroup(a);
    groups.set(group, [...(groups.get(group) ?? []), a]);
  }
  for (const [group, members] of groups) {
    members.forEach((a, i) => {
      // the first of each group plays when nothing is chosen; in "aud" that is the stereo one
      const def = i === 0 ? 'YES' : 'NO';
      const channels = a.channels && a.channels > 0 ? `,CHANNELS="${a.channels}"` : '';
      lines.push(`#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="${group}",${attrs(a)},DEFAULT=${def},AUTOSELECT=YES${channels},URI="${a.uri}"`);
    });
  }
  for (const s of m.subs) {
    // a forced track is chosen by the player itself, by the language heard
    const forced = s.forced ? 'AUTOSELECT=YES,FORCED=YES' : 'AUTOSELECT=NO,FORCED=NO';
    lines.push(`#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",${attrs(s)},DEFAULT=NO,${forced},URI="${s.uri}"`);
  }
  // Every picture once per audio group, the AAC group first: a player that does not choose starts with it.
  const audioGroups: [string | null, AudioInput[]][] = groups.size ? [...groups] : [[null, []]];
  for (const [group, members] of audioGroups) {
    const peak = Math.max(0, ...members.map((a) => a.bandwidth));
    const avg = Math.max(0, ...members.map((a) => a.avgBandwidth));
    for (const v of m.video) {
      let inf = `#EXT-X-STREAM-INF:BANDWIDTH=${v.bandwidth + peak},AVERAGE-BANDWIDTH=${v.avgBandwidth + avg}`;
      const codecs = v.video ? codecsAttr(v.video, members) : null;
      if (codecs) inf += `,CODECS="${codecs}"`;
      if (v.width && v.height) inf += `,RESOLUTION=${v.width}x${v.height}`;
      if (v.fps && v.fps >= 1 && v.fps <= 240) inf += `,FRAME-RATE=${v.fps.toFixed(3)}`;
      if (group) inf += `,AUDIO="${group}"`;
      if (m.subs.length) inf += ',SUBTITLES="subs"';
      lines.push(inf, v.uri);
    }
  }
  lines.push('');
  return lines.join('\n');
}

/** One WebVTT file as a single-segment VOD playlist. */
export function subtitlePlaylist(uri: string, dur: number): string {
  const d = Math.max(dur, 1);
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(d)}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    `#EXTINF:${d.toFixed(6)},`,
    uri,
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}

// The transport stream muxer shifts every time stamp (by 1.4 s by default);
// the cues are on the unshifted clock, so each file says where its 0 lies.
export function withTimestampMap(vtt: string, mpegts: number): string {
  const body = vtt.replace(/^\uFEFF/, '').replace(/^WEBVTT[^\r\n]*\r?\n?/, '');
  return `WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:${Math.max(0, Math.round(mpegts))},LOCAL:00:00:00.000\n${body.startsWith('\n') ? '' : '\n'}${body}`;
}

const DEFAULT_TS_OFFSET = 1.4;

// ---------------------------------------------------------------- packaging

function rm(dir: string) {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // best effort
  }
}

function emit(cb: PackageOptions['onProgress'], pct: number, eta: number) {
  try {
    cb?.(pct, eta);
  } catch {
    // a faulty listener must not stop the conversion
  }
}

/**
 * Packages a video file as HLS in `outDir` (master `index.m3u8`). Writes into a
 * temporary folder beside it and renames at the end, so readers see either the
 * old folder, no folder, or the finished one.
 */
export async function packageHls(input: string, outDir: string, opts: PackageOptions = {}): Promise<{ dur: number; note: string | null }> {
  const out = path.resolve(outDir);
  const tmp = `${out}.part-${crypto.randomBytes(6).toString('hex')}`;
  const fail = (msg: string, detail?: string): never => {
    throw new MediaError(msg, detail);
  };
  let old: string | null = null;
  try {
    if (opts.signal?.aborted) fail(ERR_ABORTED);
    const info = await probe(input).catch((e: Error) => (e.message === MISSING_FFMPEG ? fail(MISSING_FFMPEG) : null));
    if (!info || !info.video || !info.format.some((f) => CONTAINERS.has(f))) fail(ERR_NOT_VIDEO);
    const src = info!;
    const interlaced = await isInterlaced(input, src, opts.signal).catch((e: Error) => (e instanceof AbortError ? fail(ERR_ABORTED) : false));
    const plan = planFor(src, opts.allowHevc, interlaced);
    fs.mkdirSync(tmp, { recursive: true });

    const started = Date.now();
    let last = '';
    const onLine = (line: string) => {
      const t = progressSeconds(line);
      if (t === null || !(src.dur > 0)) return;
      const f = Math.min(1, t / src.dur);
      const pct = Math.min(99, Math.floor(f * 100));
      const eta = etaMinutes(Date.now() - started, f);
      const key = `${pct}/${eta}`;
      if (key !== last) {
        last = key;
        emit(opts.onProgress, pct, eta);
      }
    };
    emit(opts.onProgress, 0, 0);
    let res;
    try {
      res = await run(ffmpegArgs(input, src, plan), { onStdoutLine: onLine, signal: opts.signal, cwd: tmp, pidFile: opts.pidFile });
    } catch (e) {
      if (e instanceof AbortError) fail(ERR_ABORTED);
      if ((e as Error).message === MISSING_FFMPEG) fail(MISSING_FFMPEG);
      fail(ERR_FAILED, (e as Error).message);
    }
    if (res!.code !== 0) fail(ERR_FAILED, stderrTail(res!.stderr));
    nameVariants(tmp, variantNames(plan));
    // Every playlist lists what its segments really hold (ffmpeg lists nominal packet lengths).
    const playlists = new Map<string, MediaPlaylist>();
    for (const name of variantNames(plan)) {
      const file = path.join(tmp, `${name}.m3u8`);
      const text = readIf(file);
      if (text === null) continue;
      const durations = await measuredDurations(tmp, readMediaPlaylist(text).segments);
      const exact = withDurations(text, durations);
      fs.writeFileSync(file, exact);
      playlists.set(name, readMediaPlaylist(exact));
    }
    const empty: MediaPlaylist = { dur: 0, segments: [] };
    const videoPls = plan.video.map((r) => playlists.get(r.name) ?? empty);
    const videoPl = videoPls[0];
    if (videoPls.some((p) => !p.segments.length)) fail(ERR_FAILED, 'no video segments');
    // A readable header over missing data converts "successfully" to its first part only. The
    // picture is measured against its own declared length: a subtitle or sound track that runs
    // longer stretches the file's.
    const declared = src.video!.dur ?? src.dur;
    if (truncated(videoPl.dur, declared)) fail(errTruncated(videoPl.dur, declared), stderrTail(res!.stderr));
    if (DAMAGED.test(res!.stderr)) fail(ERR_DAMAGED, stderrTail(res!.stderr));
    const audioPls = plan.audio.map((_, i) => playlists.get(`audio_${i}`) ?? empty);
    if (audioPls.some((p) => !p.segments.length)) fail(ERR_FAILED, 'no audio segments');

    // The finished stream's own facts (codec level, size, channels, real time stamps) come from its first segments.
    const segs = await Promise.all(videoPls.map((p) => probe(path.join(tmp, p.segments[0].uri))));
    const aseg = await Promise.all(audioPls.map((p) => probe(path.join(tmp, p.segments[0].uri))));
    const segV = segs[0]?.video ?? null;
    let tsOffset = DEFAULT_TS_OFFSET;
    if (segV?.start != null && src.video!.start != null) {
      const measured = segV.start - (src.video!.start - src.start);
      if (measured >= 0 && measured < 10) tsOffset = measured;
    }

    const audioNames = audioRenditionNames(src.audio, plan.audio, aseg.map((a) => a?.audio[0]?.channels ?? null));
    const subNames = subtitleRenditionNames(plan.subs);
    const subs: (Rendition & { uri: string })[] = [];
    plan.subs.forEach((_, i) => {
      const vttFile = path.join(tmp, `subs_${i}.vtt`);
      const vtt = readIf(vttFile);
      if (vtt === null) return;
      fs.writeFileSync(vttFile, withTimestampMap(vtt, tsOffset * 90000));
      fs.writeFileSync(path.join(tmp, `subs_${i}.m3u8`), subtitlePlaylist(`subs_${i}.vtt`, videoPl.dur));
      subs.push({ ...subNames[i], uri: `subs_${i}.m3u8` });
    });

    const variants: VariantInput[] = plan.video.map((r, k) => {
      const vb = bitrates(tmp, videoPls[k]);
      const seen = segs[k]?.video ?? null;
      return {
        uri: `${r.name}.m3u8`,
        bandwidth: vb.peak,
        avgBandwidth: vb.avg,
        video: seen,
        width: seen?.width || r.width || src.video!.width,
        height: seen?.height || r.height || src.video!.height,
        fps: r.fps ?? src.video!.fps,
      };
    });
    const audio: AudioInput[] = audioNames.map((n, i) => {
      const heard = aseg[i]?.audio[0] ?? null;
      const ab = bitrates(tmp, audioPls[i]);
      return {
        ...n,
        uri: `audio_${i}.m3u8`,
        channels: heard?.channels ?? null,
        codec: heard?.codec ?? null,
        profile: heard?.profile ?? null,
        bandwidth: ab.peak,
        avgBandwidth: ab.avg,
      };
    });
    fs.writeFileSync(path.join(tmp, 'index.m3u8'), masterPlaylist({ video: variants, audio, subs }));

    if (opts.signal?.aborted) fail(ERR_ABORTED);
    // swap in: old folder aside, new one in, old one away
    if (fs.existsSync(out)) {
      old = `${out}.old-${crypto.randomBytes(6).toString('hex')}`;
      fs.renameSync(out, old);
    }
    fs.renameSync(tmp, out);
    if (old) rm(old);
    emit(opts.onProgress, 100, 0);
    return { dur: Math.round(videoPl.dur * 1000) / 1000, note: droppedSubtitlesNote(src.subs) };
  } catch (e) {
    rm(tmp);
    if (old && !fs.existsSync(out)) {
      try {
        fs.renameSync(old, out);
      } catch {
        // nothing more to save
      }
    }
    // An empty or unfinished folder the caller may have made goes too; a finished older package stays.
    if (fs.existsSync(out) && !fs.existsSync(path.join(out, 'index.m3u8'))) rm(out);
    if (e instanceof MediaError) throw e;
    throw new MediaError(ERR_FAILED, (e as Error)?.message);
  }
}

/** Removes temporary folders that a crash left beside finished packages in `parentDir`. */
export function removeUnfinished(parentDir: string): void {
  let names: string[] = [];
  try {
    names = fs.readdirSync(parentDir);
  } catch {
    return;
  }
  for (const n of names) if (/\.(part|old)-[0-9a-f]{12}$/.test(n)) rm(path.join(parentDir, n));
}

function readIf(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
