// How long each packaged segment really lasts, read from its own time stamps. ffmpeg's HLS writer
// lists the sum of the packets' nominal durations, and those lie: Matroska rounds every AAC frame
// to whole milliseconds (21 ms for 21.33 ms, so a copied track is listed 1.6 % short), and a
// variable frame rate gives no fair nominal duration at all. Players that trust the list stop
// early or drift after a seek; the time stamps are what they play.
import fs from 'node:fs';
import path from 'node:path';
import { ffprobePath, runTool } from './ffmpeg';

const TS_PACKET = 188;
const PTS_CLOCK = 90000;
const WRAP = 2 ** 33;

/** The earliest and latest presentation time stamp (90 kHz) of the PES packets in an MPEG-TS file. */
export function pesTimes(data: Uint8Array): { first: number; last: number } | null {
  let first = Infinity;
  let last = -Infinity;
  // ffmpeg writes whole 188-byte packets from the file's start
  for (let at = 0; at + TS_PACKET <= data.length; at += TS_PACKET) {
    if (data[at] !== 0x47) continue;
    // only packets that begin a PES packet carry its time stamps
    if (!(data[at + 1] & 0x40)) continue;
    const control = (data[at + 3] >> 4) & 3;
    if (!(control & 1)) continue;
    const p = at + 4 + (control & 2 ? 1 + data[at + 4] : 0);
    if (p + 14 > at + TS_PACKET || data[p] !== 0 || data[p + 1] !== 0 || data[p + 2] !== 1) continue;
    if (!(data[p + 7] & 0x80)) continue;
    const b = data.subarray(p + 9, p + 14);
    const pts = ((b[0] >> 1) & 7) * 2 ** 30 + b[1] * 2 ** 22 + (b[2] >> 1) * 2 ** 15 + b[3] * 2 ** 7 + (b[4] >> 1);
    first = Math.min(first, pts);
    last = Math.max(last, pts);
  }
  return first === Infinity ? null : { first, last };
}

// The segment's first PES packet follows its PAT and PMT: a few packets into the file.
const HEAD_BYTES = 188 * 64;

/**
 * The time stamp a segment starts playing at: its first PES packet's, a key frame for the picture.
 * Only the file's head is read, so a long film is measured without reading it all again.
 */
function startOf(file: string): number | null {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const got = fs.readSync(fd, head, 0, HEAD_BYTES, 0);
    let at = 0;
    for (; at + TS_PACKET <= got; at += TS_PACKET) {
      const times = pesTimes(head.subarray(at, at + TS_PACKET));
      if (times) return times.first;
    }
  } finally {
    fs.closeSync(fd);
  }
  return pesTimes(fs.readFileSync(file))?.first ?? null;
}

/** The end of a segment's last frame in seconds (its last time stamp plus that frame's length), by ffprobe. */
async function endOf(file: string): Promise<number | null> {
  const bin = ffprobePath();
  if (!bin) return null;
  const r = await runTool(
    bin,
    ['-v', 'error', '-protocol_whitelist', 'file', '-select_streams', '0', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', 'file:' + path.resolve(file)],
    { collectStdout: true },
  ).catch(() => null);
  if (!r || r.code !== 0) return null;
  const packets: { pts: number; dur: number }[] = [];
  for (const line of r.stdout.split('\n')) {
    const [pts, dur] = line.split(',').map((v) => (v === '' ? NaN : Number(v)));
    if (Number.isFinite(pts)) packets.push({ pts, dur: Number.isFinite(dur) ? dur : 0 });
  }
  if (!packets.length) return null;
  const times = packets.map((p) => p.pts).sort((a, b) => a - b);
  const last = packets.find((p) => p.pts === times[times.length - 1])!;
  // Without a stated length the last frame lasts as long as the shortest step between frames.
  let step = Infinity;
  for (let i = 1; i < times.length; i++) if (times[i] > times[i - 1]) step = Math.min(step, times[i] - times[i - 1]);
  return last.pts + (last.dur > 0 ? last.dur : Number.isFinite(step) ? step : 0);
}

/**
 * Each segment's real length in seconds: from its first time stamp to the next segment's, and for
 * the last one to the end of its last frame (by ffprobe). Where a segment cannot be read, the listed length stays.
 */
export async function measuredDurations(dir: string, segments: { uri: string; dur: number }[]): Promise<number[]> {
  const starts: (number | null)[] = [];
  let previous: number | null = null;
  for (const s of segments) {
    let start: number | null = null;
    try {
      start = startOf(path.join(dir, s.uri));
    } catch {
      // listed but unreadable: its listed length stays
    }
    // a film longer than the 26.5 h clock of MPEG-TS continues past the wrap
    while (start !== null && previous !== null && start < previous - WRAP / 2) start += WRAP;
    starts.push(start);
    if (start !== null) previous = start;
  }
  const out = segments.map((s) => s.dur);
  for (let i = 0; i + 1 < segments.length; i++) {
    const a = starts[i];
    const b = starts[i + 1];
    if (a !== null && b !== null && b > a) out[i] = (b - a) / PTS_CLOCK;
  }
  const lastIndex = segments.length - 1;
  const lastStart = starts[lastIndex];
  if (lastIndex >= 0 && lastStart !== null) {
    const end = await endOf(path.join(dir, segments[lastIndex].uri));
    // ffprobe reads the clock unwrapped within one file; the start is compared on the same clock
    const startSeconds = (lastStart % WRAP) / PTS_CLOCK;
    if (end !== null && end > startSeconds) out[lastIndex] = end - startSeconds;
  }
  return out;
}

/**
 * The playlist text with each segment's EXTINF replaced, in order, and the target duration to
 * match: no segment, rounded to whole seconds, may exceed it.
 */
export function withDurations(text: string, durations: number[]): string {
  let k = 0;
  const target = Math.max(1, ...durations.map((d) => Math.round(d)));
  return text
    .split(/\r?\n/)
    .map((line) => {
      if (line.startsWith('#EXT-X-TARGETDURATION:')) return `#EXT-X-TARGETDURATION:${target}`;
      const inf = /^#EXTINF:[\d.]+(,.*)?$/.exec(line);
      if (!inf || k >= durations.length) return line;
      return `#EXTINF:${durations[k++].toFixed(6)}${inf[1] ?? ','}`;
    })
    .join('\n');
}
