/*
 * Runs the packager on short generated clips and inspects the playlists, segments and cues it
 * leaves on disk, then checks its pure helpers against tables of values. One temporary folder and
 * one 12 s clip, made before everything else, serve the whole run. The first group packages that
 * clip once in its own setup, and its tests read that output. Later packaging tests each write to
 * their own output folder, but leftovers() scans the shared one, so a conversion has to be
 * finished before the next test looks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run } from './ffmpeg';
import {
  DAMAGED,
  droppedSubtitlesNote,
  codecsAttr,
  cleanLang,
  ERR_ABORTED,
  ERR_NOT_VIDEO,
  errTruncated,
  truncated,
  etaMinutes,
  packageHls,
  progressSeconds,
  removeUnfinished,
  readMediaPlaylist,
  renditionNames,
  soundTitle,
  withTimestampMap,
} from './hls';
import { probe } from './probe';
import { makeTestVideo } from './testpattern';

// Real ffmpeg conversions run inside both hooks and tests, and Jest's default of 5 s would cut
// them off.
jest.setTimeout(60000);

let dir: string;
let clip: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-hls-test-'));
  clip = path.join(dir, 'clip.mkv');
  await makeTestVideo(clip, { seconds: 12, label: 'Test' });
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const media = (master: string, type: string) => master.split('\n').filter((l) => l.startsWith(`#EXT-X-MEDIA:TYPE=${type}`));
/**
 * The leading [:,] anchors the name at the start of an attribute, so asking for ID would not hit
 * GROUP-ID. It reads quoted and bare values alike (NAME="Deutsch", DEFAULT=YES), stops at the
 * first comma or quote, and gives undefined when the attribute is absent.
 */
const attr = (line: string, name: string) => new RegExp(`[:,]${name}="?([^",]*)"?`).exec(line)?.[1];
/**
 * packageHls puts its .part- and .old- folders beside the output folder, so one level of dir is
 * enough to find them.
 */
const leftovers = () => fs.readdirSync(dir).filter((n) => /\.(part|old)-/.test(n));

describe('packageHls', () => {
  let out: string;
  let progress: [number, number][];
  let result: { dur: number };

  beforeAll(async () => {
    out = path.join(dir, 'film');
    progress = [];
    // Collects every progress call in order; the progress test below depends on this list being
    // complete once the promise resolves.
    result = await packageHls(clip, out, { onProgress: (p, e) => progress.push([p, e]) });
  });

  it('writes a master with both audio languages, distinct names and the subtitle track', () => {
    const master = fs.readFileSync(path.join(out, 'index.m3u8'), 'utf8');
    const audio = media(master, 'AUDIO');
    expect(audio.map((l) => attr(l, 'LANGUAGE'))).toEqual(['de', 'en']);
    // "English" instead of "Englisch" shows that a track's own title goes before the German name
    // of its language.
    expect(audio.map((l) => attr(l, 'NAME'))).toEqual(['Deutsch', 'English']);
    expect(audio.map((l) => attr(l, 'DEFAULT'))).toEqual(['YES', 'NO']);
    // Both tracks are AAC, so they share one group, and only the first of a group gets
    // DEFAULT=YES.
    expect(new Set(audio.map((l) => attr(l, 'GROUP-ID')))).toEqual(new Set(['aud']));
    const subs = media(master, 'SUBTITLES');
    expect(subs).toHaveLength(1);
    expect(attr(subs[0], 'LANGUAGE')).toBe('de');
    expect(attr(subs[0], 'NAME')).toBe('Deutsch');
    const inf = master.split('\n').find((l) => l.startsWith('#EXT-X-STREAM-INF:'))!;
    expect(inf).toMatch(/BANDWIDTH=\d+/);
    expect(inf).toContain('AUDIO="aud"');
    expect(inf).toContain('SUBTITLES="subs"');
    // 6400 stands for High and 1e is level 30 in hex. Two AAC LC tracks add a single mp4a.40.2,
    // because codecsAttr lists each codec once.
    expect(inf).toContain('CODECS="avc1.64001e,mp4a.40.2"');
    expect(inf).toContain('RESOLUTION=640x360');
  });

  it('writes every playlist and segment it names, with the right total duration', () => {
    const master = fs.readFileSync(path.join(out, 'index.m3u8'), 'utf8');
    // A master names its children in two ways: variants as bare lines, audio and subtitles in URI
    // attributes. Both are needed for the full list.
    const children = [
      ...master.split('\n').filter((l) => l && !l.startsWith('#')),
      ...[...master.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]),
    ];
    expect(children.sort()).toEqual(['audio_0.m3u8', 'audio_1.m3u8', 'subs_0.m3u8', 'video.m3u8']);
    for (const child of children) {
      const text = fs.readFileSync(path.join(out, child), 'utf8');
      expect(text).toContain('#EXT-X-ENDLIST');
      const pl = readMediaPlaylist(text);
      expect(Math.abs(pl.dur - 12)).toBeLessThanOrEqual(1);
      for (const s of pl.segments) expect(fs.statSync(path.join(out, s.uri)).size).toBeGreaterThan(0);
      // Segments aim at 4 s, which leaves half a second of slack. The subtitle playlist is exempt,
      // since its single segment spans the whole film.
      if (child !== 'subs_0.m3u8') expect(Math.max(...pl.segments.map((s) => s.dur))).toBeLessThanOrEqual(4.5);
    }
    expect(Math.abs(result.dur - 12)).toBeLessThanOrEqual(1);
    expect(leftovers()).toEqual([]);
  });

  it('puts cues on the clock of the segments', async () => {
    // The test clip's first cue comes 1 s after its first frame; so must it in the package.
    const vtt = fs.readFileSync(path.join(out, 'subs_0.vtt'), 'utf8');
    const map = /X-TIMESTAMP-MAP=MPEGTS:(\d+),LOCAL:00:00:00\.000/.exec(vtt);
    expect(map).not.toBeNull();
    const cue = /(\d\d):(\d\d)\.(\d{3}) -->/.exec(vtt)!;
    const cueStart = Number(cue[1]) * 60 + Number(cue[2]) + Number(cue[3]) / 1000;
    const seg = await probe(path.join(out, 'video_00000.ts'));
    // MPEGTS counts 90 000 ticks per second: a map of 126000 puts local zero at 1.4 s, so a cue at
    // 1 s lands at 2.4 s on the segment clock.
    const cueOnTs = Number(map![1]) / 90000 + cueStart;
    const frameOnTs = seg!.video!.start! + 1;
    expect(Math.abs(cueOnTs - frameOnTs)).toBeLessThan(0.05);
  });

  it('reports progress up to 100', () => {
    // Even the fastest run reports twice: 0 before ffmpeg starts and 100 after the swap. In
    // between the figure is capped at 99, so 100 means that the finished folder is in place.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress[progress.length - 1]).toEqual([100, 0]);
    const pcts = progress.map((p) => p[0]);
    // Comparing with a sorted copy proves that the percentage never falls. Repeats are allowed,
    // because a changed estimate alone also triggers a call.
    expect(pcts).toEqual([...pcts].sort((a, b) => a - b));
    for (const [p, e] of progress) {
      expect(Number.isInteger(p) && Number.isInteger(e)).toBe(true);
    }
  });

  it('replaces an earlier package as a whole', async () => {
    // No run on a 12 s clip writes this segment number. Had the second run written into the
    // existing folder, the file would still be there.
    fs.writeFileSync(path.join(out, 'video_99999.ts'), 'old');
    await packageHls(clip, out);
    expect(fs.existsSync(path.join(out, 'video_99999.ts'))).toBe(false);
    expect(fs.existsSync(path.join(out, 'index.m3u8'))).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});

describe('packageHls with other inputs', () => {
  it('refuses a cut-off file whose header still declares the whole length, and keeps the earlier package', async () => {
    // The first 45 % of a 12 s Matroska file: readable, but only about 5 s of it are there.
    const cut = path.join(dir, 'cut.mkv');
    const whole = fs.readFileSync(clip);
    fs.writeFileSync(cut, whole.subarray(0, Math.floor(whole.length * 0.45)));
    // The header still claims the full length, so probing alone cannot reveal the cut; only
    // comparing the packaged length with the declared one does.
    expect((await probe(cut))!.dur).toBeGreaterThan(11);
    const out = path.join(dir, 'cut');
    // Packages the whole clip into the same folder first, so that the failing run has an earlier
    // result it could destroy.
    await packageHls(clip, out);
    // Turns the rejection into a value. If packaging succeeded, error would be null and the
    // message check would fail.
    const error = await packageHls(cut, out).then(() => null, (e: Error) => e);
    // About 5 of 12 s are readable, far beyond the 2 s tolerance. The first figure depends on
    // where the cut falls, so just the declared 0:12 is fixed.
    expect(error?.message).toMatch(/^Das Video ist unvollständig: Nur \d+:\d\d von 0:12 ließen sich lesen\. Bitte lade die vollständige Datei erneut hoch\.$/);
    expect(readMediaPlaylist(fs.readFileSync(path.join(out, 'video.m3u8'), 'utf8')).dur).toBeGreaterThan(11);
    expect(leftovers()).toEqual([]);
  });

  it('rejects a text file in German and leaves nothing behind', async () => {
    const txt = path.join(dir, 'notes.txt');
    fs.writeFileSync(txt, 'Das ist kein Video.\n');
    const out = path.join(dir, 'text');
    // The refusal comes after probing but before the work folder is created, so there is nothing
    // to clean up.
    await expect(packageHls(txt, out)).rejects.toThrow(ERR_NOT_VIDEO);
    expect(fs.existsSync(out)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('converts HEVC with AC-3 audio to H.264 and AAC; no subtitles, no second language', async () => {
    const src = path.join(dir, 'hevc.mkv');
    // The odd size 321x181 is deliberate input for the rounding to even pixels, which yuv420p
    // needs. The sine source is mono, so it yields one rendition and no AC-3 copy beside it.
    const r = await run([
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=s=321x181:r=25:d=3', '-f', 'lavfi', '-i', 'sine=d=3',
      '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-c:a', 'ac3', src,
    ]);
    // Stops here if ffmpeg could not make the source, for example without libx265, instead of
    // blaming the packager later.
    expect(r.code).toBe(0);
    const out = path.join(dir, 'hevc');
    await packageHls(src, out);
    const seg = await probe(path.join(out, 'video_00000.ts'));
    // HEVC is converted because allowHevc is not set; each side is rounded down to an even number,
    // 321 to 320 and 181 to 180.
    expect(seg!.video).toMatchObject({ codec: 'h264', pixFmt: 'yuv420p', width: 320, height: 180 });
    expect((await probe(path.join(out, 'audio_0_00000.ts')))!.audio[0].codec).toBe('aac');
    const master = fs.readFileSync(path.join(out, 'index.m3u8'), 'utf8');
    expect(media(master, 'AUDIO')).toHaveLength(1);
    // With neither title nor language the name falls back to the track's position, and LANGUAGE is
    // left out altogether.
    expect(attr(media(master, 'AUDIO')[0], 'NAME')).toBe('Spur 1');
    expect(master).not.toContain('LANGUAGE=');
    expect(master).not.toContain('SUBTITLES');
  });

  it('packages a video without audio', async () => {
    const src = path.join(dir, 'silent.mp4');
    await makeTestVideo(src, { seconds: 2, audio: [], subtitles: false });
    const out = path.join(dir, 'silent');
    const { dur } = await packageHls(src, out);
    expect(Math.abs(dur - 2)).toBeLessThanOrEqual(1);
    const master = fs.readFileSync(path.join(out, 'index.m3u8'), 'utf8');
    // Without audio there is no group to repeat the picture for, so the master holds one variant
    // with no AUDIO attribute.
    expect(master).not.toContain('#EXT-X-MEDIA');
    expect(master).not.toContain('AUDIO=');
    expect(master).toMatch(/\nvideo\.m3u8\n/);
  });

  it('stops on abort with a German message and removes the unfinished work', async () => {
    const src = path.join(dir, 'long.mkv');
    // VP9 forces a real conversion, which takes long enough to be interrupted
    await run([
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25:d=20',
      '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', src,
    ]);
    const out = path.join(dir, 'aborted');
    const ac = new AbortController();
    const p = packageHls(src, out, {
      signal: ac.signal,
      onProgress: (pct) => {
        // The first call reports 0 before ffmpeg is started. Waiting for a higher figure makes the
        // abort hit a running conversion.
        if (pct > 0) ac.abort();
      },
    });
    // Second trigger in case no percentage above 0 arrives within 1.5 s. If the conversion
    // finished before either trigger, the promise would resolve and the test would fail.
    const timer = setTimeout(() => ac.abort(), 1500);
    await expect(p).rejects.toThrow(ERR_ABORTED);
    clearTimeout(timer);
    expect(fs.existsSync(out)).toBe(false);
    expect(leftovers()).toEqual([]);
  });
});

it('clears what a crash left behind, and only that', () => {
  const parent = fs.mkdtempSync(path.join(dir, 'crash-'));
  // Only .part- or .old- followed by exactly twelve hex digits at the end counts as a leftover, so
  // the finished package "7" and "notes.part-x" must survive.
  for (const n of ['7', '7.part-0123456789ab', '8.old-ba9876543210', 'notes.part-x']) fs.mkdirSync(path.join(parent, n));
  removeUnfinished(parent);
  expect(fs.readdirSync(parent).sort()).toEqual(['7', 'notes.part-x']);
});

describe('rendition names', () => {
  // Rows follow the order of fallbacks: title, German language name, then position. Duplicates are
  // counted from 2, and the quote and line break become two spaces that collapse into one.
  it.each([
    ['title wins', [{ lang: 'deu', title: 'Kommentar' }], ['Kommentar']],
    ['language name without title', [{ lang: 'ger', title: null }, { lang: 'fre', title: null }], ['Deutsch', 'Französisch']],
    ['undetermined language', [{ lang: 'und', title: null }, { lang: null, title: '' }], ['Spur 1', 'Spur 2']],
    ['same name twice', [{ lang: 'eng', title: null }, { lang: 'eng', title: null }], ['Englisch', 'Englisch (2)']],
    ['the names the app gives its tracks', [{ lang: 'kor', title: null }, { lang: 'pt-BR', title: null }], ['Koreanisch', 'Portugiesisch']],
    ['quotes and line breaks from the file', [{ lang: null, title: 'Böse"\nZeile' }], ['Böse Zeile']],
  ])('%s', (_name, tracks, names) => {
    expect(renditionNames(tracks, 'audio').map((r) => r.name)).toEqual(names);
  });

  // Removing the words from "Deutsch (DTS-HD MA 7.1)" leaves empty brackets, and from "English -
  // AC3 2.0" a trailing dash; both go too. Null lets the language name take over.
  it.each([
    ['Deutsch 5.1', 'Deutsch'],
    ['Deutsch (DTS-HD MA 7.1)', 'Deutsch'],
    ['English - AC3 2.0', 'English'],
    ['Kommentar des Regisseurs', 'Kommentar des Regisseurs'],
    ['Dolby Digital 5.1', null],
  ])('a sound title without channel words: %p → %p', (title, want) => {
    expect(soundTitle(title)).toBe(want);
  });

  it('tells which picture subtitles a package lacks', () => {
    const srt = { codec: 'subrip', lang: 'deu', title: null };
    expect(droppedSubtitlesNote([srt])).toBeNull();
    // The text track is left out of the note. The other two are named like renditions, by language
    // or title, with the picture format in brackets.
    expect(
      droppedSubtitlesNote([srt, { codec: 'dvd_subtitle', lang: 'ger', title: null }, { codec: 'hdmv_pgs_subtitle', lang: 'eng', title: 'Regie' }]),
    ).toBe('Diese Untertitel fehlen im Stream, denn sie sind Bilder und lassen sich nicht umwandeln: Deutsch (VobSub), Regie (PGS).');
  });

  it('names subtitle tracks without facts "Untertitel n"', () => {
    expect(renditionNames([{ lang: null, title: null }], 'subs')[0].name).toBe('Untertitel 1');
  });

  // A tag needs two or three letters first, so "english" fails. A quote is refused as well, since
  // it would end LANGUAGE="…" early and start another attribute in the playlist line.
  it.each([
    ['deu', 'de'],
    ['ger', 'de'],
    ['fre', 'fr'],
    ['gsw', 'gsw'],
    ['pt-br', 'pt-BR'],
    ['zh-hant-tw', 'zh-Hant-TW'],
    ['und', null],
    [null, null],
    ['de",URI="x', null],
    ['english', null],
  ])('language tag %p → %p', (tag, want) => {
    expect(cleanLang(tag)).toBe(want);
  });
});

describe('progress figures', () => {
  // Time left is elapsed × (1 − f) / f, rounded up to minutes: 60 s at a quarter done gives 180 s,
  // so 3. Below 2 s elapsed, up to 1 % done, or when finished, the answer is 0.
  it.each([
    [1000, 0.5, 0], // too early to guess
    [60000, 0.005, 0], // too little done
    [60000, 0.5, 1],
    [60000, 0.25, 3],
    [10 * 60000, 0.1, 90],
    [5000, 0.99, 1], // under a minute left still says one
    [60000, 1, 0],
  ])('after %d ms at %p: %d min', (ms, f, want) => {
    expect(etaMinutes(ms, f)).toBe(want);
  });

  // Both keys are divided by a million, so out_time_ms=2000000 is 2 s. N/A holds no digits and
  // gives null, which makes the caller skip the line.
  it.each([
    ['out_time_us=1500000', 1.5],
    ['out_time_ms=2000000', 2],
    ['out_time_us=N/A', null],
    ['progress=continue', null],
  ])('%s', (line, want) => {
    expect(progressSeconds(line)).toBe(want);
  });
});

describe('codecsAttr', () => {
  // Has no codec field on purpose: audioCodecString then treats the track as AAC and goes by the
  // profile alone.
  const lc = { profile: 'LC' };
  // Levels are written in hex: 31 becomes 1f, 40 becomes 28. One unknown part, such as a missing
  // level or a DTS track, voids the whole string instead of being left out of it.
  it.each([
    [{ codec: 'h264', profile: 'High', level: 31 }, [lc, lc], 'avc1.64001f,mp4a.40.2'],
    [{ codec: 'h264', profile: 'Constrained Baseline', level: 30 }, [], 'avc1.42e01e'],
    [{ codec: 'h264', profile: 'Main', level: 40 }, [{ profile: 'HE-AAC' }], 'avc1.4d4028,mp4a.40.5'],
    [{ codec: 'h264', profile: 'High', level: null }, [lc], null],
    [{ codec: 'h264', profile: 'High', level: 40 }, [{ profile: null }], null],
    [{ codec: 'hevc', profile: 'Main', level: 93 }, [lc], null],
    [{ codec: 'h264', profile: 'High', level: 40 }, [{ codec: 'ac3', profile: null }], 'avc1.640028,ac-3'],
    [{ codec: 'h264', profile: 'High', level: 40 }, [{ codec: 'eac3', profile: null }], 'avc1.640028,ec-3'],
    [{ codec: 'h264', profile: 'High', level: 40 }, [{ codec: 'dts', profile: 'DTS' }], null],
  ])('%j %j → %p', (v, a, want) => {
    expect(codecsAttr(v, a)).toBe(want);
  });
});

it('adds the time stamp map right after the WEBVTT line', () => {
  // 126000 is 1.4 s at 90 kHz. The blank line after the header has to stay, as it separates the
  // header from the first cue; it is kept, not doubled.
  expect(withTimestampMap('WEBVTT\n\n00:01.000 --> 00:02.000\nHallo\n', 126000)).toBe(
    'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000\n\n00:01.000 --> 00:02.000\nHallo\n',
  );
});

// The allowed gap is 2 s or 5 % of the declared length, whichever is larger: 3 s for 60 s, 270 s
// for 5400 s. So 400 s missing counts as cut off and 100 s does not.
test.each([
  [29, 60, true], // the reported case: a minute that became half of one
  [59, 60, false],
  [8.5, 10, false], // a second and a half is packaging slack
  [5000, 5400, true],
  [5300, 5400, false],
  [3, 0, false], // no declared length: nothing to compare
])('%p s packaged of %p s declared: cut off %p', (got, declared, want) => {
  expect(truncated(got, declared)).toBe(want);
});

test('the cut-off message gives both lengths as a clock', () => {
  // Seconds are rounded, 29.4 to 0:29. Hours appear only from 3600 s on, so 1800 s reads 30:00 and
  // 5400 s reads 1:30:00.
  expect(errTruncated(29.4, 60)).toBe('Das Video ist unvollständig: Nur 0:29 von 1:00 ließen sich lesen. Bitte lade die vollständige Datei erneut hoch.');
  expect(errTruncated(1800, 5400)).toContain('Nur 30:00 von 1:30:00');
});

describe('damage reports in the ffmpeg log', () => {
  // The pattern is applied even when ffmpeg exits with 0, so a false match would reject a good
  // package. A lookbehind for "temporary " keeps the HLS writer's own warning from counting as a
  // partial input file.
  test.each([
    ['[matroska @ 0x1] File ended prematurely', true],
    ['[h264 @ 0x1] error while decoding MB 3 4', true],
    ['Packet corrupt (stream = 0, dts = 10)', true],
    ['[mov,mp4 @ 0x1] stream 1, offset 0x3f: partial file', true],
    // ffmpeg 4's HLS writer says this on every run into a folder
    ['[hls @ 0x193155c0] Cannot use rename on non file protocol, this may lead to races and temporary partial files', false],
    ['frame=  150 fps=0.0 q=-1.0 Lsize=N/A time=00:00:06.00', false],
  ])('%s → damaged: %p', (line, damaged) => {
    expect(DAMAGED.test(line)).toBe(damaged);
  });
});
