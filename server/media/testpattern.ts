import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpegPath, run, runTool, stderrTail } from './ffmpeg';

// Demo media for the seed and for tests: made by ffmpeg, no sample files needed.

const FONT_DIR = '/usr/share/fonts/truetype/dejavu';

let drawtextCache: { bin: string; ok: boolean } | null = null;

async function hasDrawtext(): Promise<boolean> {
  const bin = ffmpegPath();
  if (!bin) return false;
  if (drawtextCache?.bin === bin) return drawtextCache.ok;
  const r = await runTool(bin, ['-hide_banner', '-filters'], { collectStdout: true }).catch(() => null);
  const ok = !!r && /\bdrawtext\b/.test(r.stdout);
  drawtextCache = { bin, ok };
  return ok;
}

/** A font for drawtext (NV_FONT, else DejaVu), or null: then pictures carry no text. */
export async function fontFile(bold = true): Promise<string | null> {
  const candidates = [
    process.env.NV_FONT,
    path.join(FONT_DIR, bold ? 'DejaVuSans-Bold.ttf' : 'DejaVuSans.ttf'),
    path.join(FONT_DIR, 'DejaVuSans.ttf'),
  ].filter((f): f is string => !!f);
  const font = candidates.find((f) => fs.existsSync(f));
  if (!font) return null;
  return (await hasDrawtext()) ? font : null;
}

/**
 * Escapes a value for a filter option inside a filter graph: first for the
 * option parser (\ ' :), then for the graph parser (\ ' [ ] , ;).
 */
export function filterValue(v: string): string {
  const opt = v.replace(/[\\':]/g, '\\$&');
  return opt.replace(/[\\'[\],;]/g, '\\$&');
}

function tmpDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'nv-media-'));
}

function tmpBeside(file: string): string {
  const ext = path.extname(file);
  return path.join(path.dirname(file), `.${path.basename(file, ext)}.${crypto.randomBytes(5).toString('hex')}.part${ext}`);
}

async function ffmpegTo(outFile: string, args: (tmp: string) => string[]): Promise<void> {
  const out = path.resolve(outFile);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const tmp = tmpBeside(out);
  try {
    const r = await run(args(tmp));
    if (r.code !== 0) throw new Error(`ffmpeg: ${stderrTail(r.stderr, 3)}`);
    fs.renameSync(tmp, out);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

// ---------------------------------------------------------------- test video

const LANG_TITLES: Record<string, string> = {
  deu: 'Deutsch', ger: 'Deutsch', eng: 'English', fra: 'Français', spa: 'Español', ita: 'Italiano',
};

const stamp = (s: number, ms = false) => {
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = Math.floor(s % 60);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return ms ? `${p(h)}:${p(m)}:${p(sec)},${p(Math.round((s % 1) * 1000), 3)}` : `${p(m + h * 60)}:${p(sec)}`;
};

/** German cues every 3 s, each saying when it appears. */
export function testSrt(seconds: number): string {
  const cues: string[] = [];
  for (let n = 1, t = 1; t + 2 <= seconds; n++, t += 3) {
    cues.push(`${n}\n${stamp(t, true)} --> ${stamp(t + 2, true)}\nUntertitel bei ${stamp(t)}\n`);
  }
  return cues.join('\n');
}

export interface TestVideoOptions {
  seconds: number;
  /** shown in the picture */
  label?: string;
  /** one sine tone per language (ISO 639-2), default ['deu', 'eng']; [] for none */
  audio?: string[];
  /** one German SRT stream, default true */
  subtitles?: boolean;
}

/** An H.264 test pattern with a running clock, AAC tones and German subtitles, as .mkv or .mp4. */
export async function makeTestVideo(outFile: string, opts: TestVideoOptions): Promise<void> {
  const seconds = opts.seconds;
  if (!Number.isFinite(seconds) || seconds < 0.5 || seconds > 7200) throw new Error('seconds must be 0.5…7200');
  const langs = opts.audio ?? ['deu', 'eng'];
  if (langs.some((l) => !/^[a-z]{2,3}$/.test(l))) throw new Error('audio languages must be ISO 639 codes');
  const ext = path.extname(outFile).toLowerCase();
  if (ext !== '.mkv' && ext !== '.mp4') throw new Error('test videos are .mkv or .mp4');
  const cues = opts.subtitles ?? true ? testSrt(seconds) : '';
  const subtitles = cues !== '';

  const work = tmpDir();
  try {
    const font = await fontFile();
    const filters: string[] = [];
    if (font) {
      const f = filterValue(font);
      filters.push(
        `drawtext=fontfile=${f}:text='%{pts\\:hms}':x=w-tw-24:y=h-th-24:fontsize=40:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8`,
      );
      if (opts.label) {
        const labelFile = path.join(work, 'label.txt');
        fs.writeFileSync(labelFile, opts.label.replace(/[\r\n]+/g, ' '));
        filters.push(
          `drawtext=fontfile=${f}:textfile=${filterValue(labelFile)}:expansion=none:x=24:y=h-th-24:fontsize=28:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8`,
        );
      }
    }
    const srt = path.join(work, 'subs.srt');
    if (subtitles) fs.writeFileSync(srt, cues);

    const d = String(seconds);
    await ffmpegTo(outFile, (tmp) => {
      const a = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error'];
      a.push('-f', 'lavfi', '-i', `testsrc2=s=640x360:r=25:d=${d}`);
      langs.forEach((_, i) => a.push('-f', 'lavfi', '-i', `sine=frequency=${440 + 220 * i}:sample_rate=48000:duration=${d}`));
      if (subtitles) a.push('-f', 'srt', '-i', 'file:' + srt);
      a.push('-map', '0:v');
      langs.forEach((_, i) => a.push('-map', `${i + 1}:a`));
      if (subtitles) a.push('-map', `${langs.length + 1}:s`);
      if (filters.length) a.push('-vf', filters.join(','));
      // key frame every 2 s, so copied streams still cut into ~4 s segments
      a.push('-c:v', 'libx264', '-preset', 'superfast', '-crf', '30', '-g', '50', '-pix_fmt', 'yuv420p');
      if (langs.length) a.push('-c:a', 'aac', '-b:a', '64k');
      langs.forEach((l, i) => {
        const title = LANG_TITLES[l] ?? l;
        // MP4 stores a track's name as its handler name
        a.push(`-metadata:s:a:${i}`, `language=${l}`, `-metadata:s:a:${i}`, `${ext === '.mp4' ? 'handler_name' : 'title'}=${title}`);
      });
      if (subtitles) {
        a.push('-c:s', ext === '.mp4' ? 'mov_text' : 'srt', '-metadata:s:s:0', 'language=deu');
        a.push('-metadata:s:s:0', `${ext === '.mp4' ? 'handler_name' : 'title'}=Deutsch`);
      }
      if (ext === '.mp4') a.push('-movflags', '+faststart', '-f', 'mp4');
      else a.push('-f', 'matroska');
      a.push(tmp);
      return a;
    });
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- artwork

export interface ImageOptions {
  w: number;
  h: number;
  title: string;
  /** "#rrggbb", "0xrrggbb" or an ffmpeg colour name */
  color: string;
  /** poster: the title, large; backdrop: no text (the app writes the title over it); still: a caption below */
  kind: 'poster' | 'backdrop' | 'still';
}

function ffColor(c: string): string {
  const hex = /^(?:#|0x)?([0-9a-f]{6})$/i.exec(c.trim());
  if (hex) return '0x' + hex[1];
  if (/^[a-z]{3,20}$/i.test(c.trim())) return c.trim();
  throw new Error('colour must be #rrggbb or a colour name');
}

/** Breaks a title into at most `maxLines` lines of about `width` characters. */
export function wrapTitle(title: string, width: number, maxLines: number): string[] {
  const words = title.replace(/\s+/g, ' ').trim().split(' ').filter(Boolean);
  const lines: string[] = [];
  let cur = '';
  for (let w of words) {
    while (w.length > width) {
      if (cur) lines.push(cur);
      cur = '';
      lines.push(w.slice(0, width));
      w = w.slice(width);
    }
    if (!cur) cur = w;
    else if (cur.length + 1 + w.length <= width) cur += ' ' + w;
    else {
      lines.push(cur);
      cur = w;
    }
  }
  if (cur) lines.push(cur);
  if (lines.length > maxLines) {
    lines.length = maxLines;
    lines[maxLines - 1] = lines[maxLines - 1].slice(0, Math.max(1, width - 1)) + '…';
  }
  return lines;
}

// DejaVu Sans Bold: the mean advance of German text is about 0.62 em, capitals and "ß" a little
// more; planning with 0.66 keeps the widest lines inside the frame.
const CHAR_EM = 0.66;
const LINE_EM = 1.25;

/**
 * The poster title: whole words on each line, in the largest size (at most w/8) at which every line
 * fits the width and all lines fit `maxLines` and the middle of the poster. Only a word too long
 * for the smallest size is broken.
 */
export function fitTitle(title: string, w: number, h: number, maxLines = 5): { size: number; lines: string[] } {
  const words = title.replace(/\s+/g, ' ').trim().split(' ').filter(Boolean);
  const longest = Math.max(0, ...words.map((x) => x.length));
  const smallest = Math.max(10, Math.round(w / 20));
  for (let size = Math.max(smallest, Math.round(w / 8)); size >= smallest; size--) {
    const perLine = Math.floor((w * 0.84) / (size * CHAR_EM));
    if (longest > perLine) continue;
    const lines = wrapTitle(title, perLine, Number.MAX_SAFE_INTEGER);
    if (lines.length <= maxLines && lines.length * size * LINE_EM <= h * 0.7) return { size, lines };
  }
  return { size: smallest, lines: wrapTitle(title, Math.floor((w * 0.84) / (smallest * CHAR_EM)), maxLines) };
}

/** A still's caption: up to two lines in the lower third. */
function caption(title: string, w: number, h: number): { size: number; lines: string[] } {
  const size = Math.max(10, Math.round(h / 9));
  return { size, lines: wrapTitle(title, Math.max(4, Math.floor((w * 0.86) / (size * CHAR_EM))), 2) };
}

/** A JPEG in one colour; posters and stills carry the title (none when no font is found), backdrops none. */
export async function makeImage(outFile: string, opts: ImageOptions): Promise<void> {
  const w = Math.round(opts.w);
  const h = Math.round(opts.h);
  if (!(w >= 16 && w <= 4096 && h >= 16 && h <= 4096)) throw new Error('image size must be 16…4096');
  const color = ffColor(opts.color);
  const work = tmpDir();
  try {
    const font = await fontFile();
    const filters: string[] = [];
    if (opts.kind === 'poster') filters.push('drawbox=x=0:y=0:w=iw:h=ih:color=white@0.25:t=6');
    // The app lays its own gradient and the title over a backdrop; a still gets a band for its caption.
    else if (opts.kind === 'backdrop') filters.push('vignette=angle=PI/3');
    else filters.push('vignette', 'drawbox=x=0:y=ih*2/3:w=iw:h=ih/3:color=black@0.35:t=fill');
    if (font && opts.title.trim() && opts.kind !== 'backdrop') {
      const { size, lines } = opts.kind === 'poster' ? fitTitle(opts.title, w, h) : caption(opts.title, w, h);
      const lineH = Math.round(size * LINE_EM);
      const top = opts.kind === 'poster' ? Math.round((h - lines.length * lineH) / 2) : Math.round(h * 0.74);
      // one drawtext per line, each centred; text from files, so no character needs escaping
      lines.forEach((line, i) => {
        const file = path.join(work, `line${i}.txt`);
        fs.writeFileSync(file, line);
        filters.push(
          `drawtext=fontfile=${filterValue(font)}:textfile=${filterValue(file)}:expansion=none:fontsize=${size}:fontcolor=white:shadowcolor=black@0.6:shadowx=2:shadowy=2:x=(w-tw)/2:y=${top + i * lineH}`,
        );
      });
    }
    await ffmpegTo(outFile, (tmp) => [
      '-hide_banner', '-nostdin', '-y', '-loglevel', 'error',
      '-f', 'lavfi', '-i', `color=c=${color}:s=${w}x${h}:d=1`,
      '-vf', filters.join(','),
      '-frames:v', '1', '-q:v', '3', '-f', 'mjpeg', tmp,
    ]);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
