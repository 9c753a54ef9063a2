import path from 'node:path';
import { ffprobePath, run, runTool } from './ffmpeg';

export interface VideoInfo {
  codec: string;
  width: number;
  height: number;
  /** e.g. "yuv420p"; null when unknown */
  pixFmt: string | null;
  /** e.g. "High"; null when unknown */
  profile: string | null;
  level: number | null;
  /** frames per second; for a variable rate the highest it reaches (what levels and FRAME-RATE count) */
  fps: number | null;
  index: number;
  /** seconds, null when unknown */
  start: number | null;
  /** the stream's field order as it declares it ("progressive", "tt", "bb", "tb", "bt"); null when it does not say */
  fieldOrder: string | null;
  /** how far the picture is to be turned clockwise to stand upright (0, 90, 180 or 270): phones record so */
  rotation: number;
  /** the video stream's own length in seconds (a longer audio or subtitle track stretches the file's); null when unknown */
  dur: number | null;
}

export interface TrackInfo {
  /** absolute stream index in the file (for `-map 0:{index}`) */
  index: number;
  codec: string;
  lang: string | null;
  title: string | null;
  profile: string | null;
  channels: number | null;
  /** shown whatever the viewer chose (only the foreign-language lines of a film): marked so, or titled "Forced" */
  forced: boolean;
}

export interface ProbeResult {
  /** seconds; 0 when the file does not say */
  dur: number;
  /** demuxer names as ffmpeg lists them, e.g. ["matroska", "webm"] */
  format: string[];
  /** seconds, the container's start time (0 when unknown) */
  start: number;
  video: VideoInfo | null;
  audio: TrackInfo[];
  subs: TrackInfo[];
}

const num = (v: unknown): number | null => {
  const n = typeof v === 'string' ? parseFloat(v) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) ? n : null;
};

const str = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

function tagOf(tags: unknown, key: string): string | null {
  if (!tags || typeof tags !== 'object') return null;
  for (const [k, v] of Object.entries(tags as Record<string, unknown>)) {
    if (k.toLowerCase() === key) return str(v);
  }
  return null;
}

// MP4 keeps a track's name as its handler name; most files carry only the muxer's default there.
function handlerTitle(v: unknown): string | null {
  const t = str(v);
  return t && !/handler|media|gpac|smash|mainconcept|bento4/i.test(t) ? t : null;
}

function rate(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const [a, b] = v.split('/').map(Number);
  if (!Number.isFinite(a) || !a) return null;
  return b ? a / b : a;
}

interface FfStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  field_order?: string;
  profile?: string;
  level?: number;
  channels?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  start_time?: string;
  duration?: string;
  disposition?: { attached_pic?: number; forced?: number };
  tags?: Record<string, string>;
  side_data_list?: { side_data_type?: string; rotation?: number }[];
}

interface FfJson {
  streams?: FfStream[];
  format?: { format_name?: string; duration?: string; start_time?: string };
}

export const FORCED_TITLE = /\b(?:forced|erzwungen)\b/i;

// A variable rate averages below its base rate; a base rate beyond any real video is a clock, not a rate.
function highestRate(average: number | null, base: number | null): number | null {
  if (base !== null && base <= 240 && (average === null || base >= average)) return base;
  return average ?? base;
}

const positive = (n: number | null): number | null => (n !== null && n > 0 ? n : null);

/** Clockwise degrees as a quarter turn: 0, 90, 180 or 270. */
const quarterTurn = (degrees: number): number => ((Math.round(degrees / 90) % 4) + 4) % 4 * 90;

// The "rotate" tag counts clockwise; a display matrix's rotation counts the other way.
function rotationOf(s: FfStream): number {
  const tag = num(tagOf(s.tags, 'rotate'));
  if (tag !== null) return quarterTurn(tag);
  const matrix = s.side_data_list?.find((d) => typeof d.rotation === 'number');
  return matrix ? quarterTurn(-(matrix.rotation as number)) : 0;
}

/** "01:02:03.5" (also with nine decimals, as Matroska writes it) in seconds, or null. */
function clockSeconds(v: string | null): number | null {
  const m = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec((v ?? '').trim());
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

export function fromFfprobeJson(j: FfJson): ProbeResult {
  const streams = j.streams ?? [];
  const res: ProbeResult = {
    dur: 0,
    format: (j.format?.format_name ?? '').split(',').filter(Boolean),
    start: num(j.format?.start_time) ?? 0,
    video: null,
    audio: [],
    subs: [],
  };
  let dur = num(j.format?.duration) ?? 0;
  for (const s of streams) {
    const index = s.index ?? 0;
    const codec = s.codec_name ?? 'unknown';
    if (s.codec_type === 'video') {
      // cover art in mp4/mp3 shows up as a one-frame video stream
      if (s.disposition?.attached_pic) continue;
      if (!res.video) {
        res.video = {
          codec,
          width: s.width ?? 0,
          height: s.height ?? 0,
          pixFmt: str(s.pix_fmt),
          profile: str(s.profile),
          level: typeof s.level === 'number' && s.level > 0 ? s.level : null,
          fps: highestRate(rate(s.avg_frame_rate), rate(s.r_frame_rate)),
          index,
          start: num(s.start_time),
          rotation: rotationOf(s),
          fieldOrder: str(s.field_order) === 'unknown' ? null : str(s.field_order),
          // Matroska keeps a stream's length only as a "DURATION" tag
          dur: positive(num(s.duration)) ?? positive(clockSeconds(tagOf(s.tags, 'duration'))),
        };
      }
    } else if (s.codec_type === 'audio' || s.codec_type === 'subtitle') {
      const t: TrackInfo = {
        index,
        codec,
        lang: tagOf(s.tags, 'language'),
        title: tagOf(s.tags, 'title') ?? handlerTitle(tagOf(s.tags, 'handler_name')),
        profile: str(s.profile),
        channels: typeof s.channels === 'number' ? s.channels : null,
        forced: s.disposition?.forced === 1 || FORCED_TITLE.test(tagOf(s.tags, 'title') ?? ''),
      };
      (s.codec_type === 'audio' ? res.audio : res.subs).push(t);
    } else continue;
    if (!dur) dur = num(s.duration) ?? 0;
  }
  res.dur = dur;
  return res;
}


/** Reads the banner of `ffmpeg -i file` (used when there is no ffprobe). */
export function fromFfmpegBanner(text: string): ProbeResult | null {
  const lines = text.split(/\r?\n/);
  const input = lines.map((l) => /^Input #0, (.+?), from '/.exec(l)).find(Boolean);
  if (!input) return null;
  const res: ProbeResult = { dur: 0, format: input[1].split(','), start: 0, video: null, audio: [], subs: [] };
  let current: TrackInfo | null = null;
  let inVideo = false;
  for (const line of lines) {
    const d = /^\s*Duration: ([^,]+), start: (-?[\d.]+)/.exec(line);
    if (d) {
      res.dur = clockSeconds(d[1]) ?? 0;
      res.start = Number(d[2]) || 0;
      continue;
    }
    const s = /^\s*Stream #0:(\d+)(?:\[[^\]]*\])?(?:\(([^)]*)\))?: (\w+): ([^\s,]+)(?: \(((?![^)]* \/ 0x)[^)]*)\))?(.*)$/.exec(line);
    if (s) {
      current = null;
      inVideo = false;
      const [, idx, lang, type, codec, profile, rest] = s;
      const index = Number(idx);
      if (type === 'Video') {
        if (/\(attached pic\)/.test(rest) || res.video) continue;
        const size = /\b(\d{2,5})x(\d{2,5})\b/.exec(rest);
        const pix = /^,\s*([a-z0-9_]+)/.exec(rest.replace(/^\s*\([^)]*\)/, ''));
        const fps = /([\d.]+) fps/.exec(rest);
        res.video = {
          codec,
          width: size ? Number(size[1]) : 0,
          height: size ? Number(size[2]) : 0,
          pixFmt: pix ? pix[1] : null,
          profile: profile ?? null,
          level: null,
          fps: fps ? Number(fps[1]) : null,
          index,
          start: null,
          fieldOrder: /\btop (?:coded )?first\b/.test(rest) ? 'tt' : /\bbottom (?:coded )?first\b/.test(rest) ? 'bb' : /\bprogressive\b/.test(rest) ? 'progressive' : null,
          rotation: 0,
          dur: null,
        };
        inVideo = true;
      } else if (type === 'Audio' || type === 'Subtitle') {
        const ch = /\b(mono|stereo|5\.1|7\.1)\b/.exec(rest);
        current = {
          index,
          codec,
          lang: lang ?? null,
          title: null,
          profile: profile && !/^(default|forced)$/.test(profile) ? profile : null,
          channels: ch ? { mono: 1, stereo: 2, '5.1': 6, '7.1': 8 }[ch[1] as 'mono'] : null,
          forced: /\(forced\)/.test(line),
        };
        (type === 'Audio' ? res.audio : res.subs).push(current);
      }
      continue;
    }
    const turn = /^\s{4,}(?:rotate\s*: (-?[\d.]+)|displaymatrix: rotation of (-?[\d.]+) degrees)/.exec(line);
    if (turn && inVideo && res.video && (turn[1] !== undefined || res.video.rotation === 0)) {
      res.video.rotation = turn[1] !== undefined ? quarterTurn(Number(turn[1])) : quarterTurn(-Number(turn[2]));
    }
    const length = /^\s{4,}DURATION\s*: (.*)$/i.exec(line);
    if (length && inVideo && res.video) res.video.dur = positive(clockSeconds(length[1]));
    const t = /^\s{4,}(title|handler_name)\s*: (.*)$/.exec(line);
    if (t && current) {
      if (t[1] === 'title') {
        current.title = str(t[2]);
        if (FORCED_TITLE.test(t[2])) current.forced = true;
      }
      else if (current.title === null) current.title = handlerTitle(t[2]);
    }
  }
  return res;
}

/** Reads streams and duration of a media file; null when ffmpeg cannot read it. */
export async function probe(file: string): Promise<ProbeResult | null> {
  const abs = path.resolve(file);
  const fp = ffprobePath();
  if (fp) {
    const r = await runTool(
      fp,
      ['-v', 'error', '-protocol_whitelist', 'file', '-print_format', 'json', '-show_format', '-show_streams', 'file:' + abs],
      { collectStdout: true },
    );
    if (r.code !== 0) return null;
    try {
      const j = JSON.parse(r.stdout) as FfJson;
      if (!j.format && !j.streams?.length) return null;
      return fromFfprobeJson(j);
    } catch {
      return null;
    }
  }
  // No ffprobe: ffmpeg prints the same facts as a banner and exits with 1 (no output given).
  const r = await run(['-hide_banner', '-nostdin', '-protocol_whitelist', 'file', '-i', 'file:' + abs]);
  return fromFfmpegBanner(r.stderr);
}
