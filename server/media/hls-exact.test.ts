// What the packages hold, checked from outside: the listed durations against the segments' own
// time stamps, the playlists against RFC 8216, and the pictures against what TV boxes decode.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffprobePath, run, runTool } from './ffmpeg';
import { fitInto, interlacedByIdet, isInterlaced, packageHls, planFor, readMediaPlaylist } from './hls';
import { probe, type ProbeResult } from './probe';
import { hlsProblems } from '../test/hls-rules';

// Jest's default of five seconds per test or hook is far too short here, since nearly every test
// encodes real video and packages it. The limit also covers the `beforeAll` hooks that do the
// packaging.
jest.setTimeout(180_000);

/**
 * One temporary folder is shared by the whole run. Fixture and output names must stay distinct
 * across the tests, because ffmpeg runs with `-y` and would silently overwrite a file that another
 * test still reads.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-hls-exact-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A test pattern made by ffmpeg with the given encoder arguments. */
async function fixture(name: string, seconds: number, encode: string[], opts: { size?: string; audio?: string[] } = {}): Promise<string> {
  const file = path.join(dir, name);
  const tones = opts.audio ?? ['sine=frequency=440:sample_rate=48000'];
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=${opts.size ?? '320x180'}:r=25:d=${seconds}`];
  for (const t of tones) args.push('-f', 'lavfi', '-i', `${t}:duration=${seconds}`);
  // The picture is input 0 and the tones follow it, so tone `i` is input `i + 1`. Two tones give
  // `-map 0:v -map 1:a -map 2:a`, which keeps the sound tracks in the order of `opts.audio`. The
  // `-c:a:0` style options of callers rely on that order.
  args.push('-map', '0:v', ...tones.flatMap((_, i) => ['-map', `${i + 1}:a`]), ...encode, file);
  const r = await run(args);
  // `run` resolves even when ffmpeg fails, so the exit code has to be checked here. Otherwise a
  // broken fixture would only show up later as a puzzling packaging error.
  if (r.code !== 0) throw new Error(r.stderr);
  return file;
}

/** First time stamp and end of the last frame of one stream, in seconds, as ffprobe reads the packets. */
async function span(file: string, stream: string): Promise<{ start: number; end: number }> {
  const r = await runTool(ffprobePath()!, ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file], {
    collectStdout: true,
  });
  // Each line reads like `0.080000,0.040000`, time stamp then length. An empty field is turned
  // into NaN by hand because `Number('')` is 0, which would pass as a real time stamp. Packets
  // without a usable time are dropped, and the rest are sorted because packets arrive in decoding
  // order, which differs from display order when there are B-frames.
  const packets = r.stdout
    .trim()
    .split('\n')
    .map((line) => line.split(',').map((v) => (v === '' ? NaN : Number(v))))
    .filter(([pts]) => Number.isFinite(pts))
    .sort((a, b) => a[0] - b[0]);
  const [lastPts, lastDur] = packets[packets.length - 1];
  // a last packet of unstated length lasts as long as the one before it
  const step = lastPts - packets[packets.length - 2][0];
  // An unstated length is NaN, and `NaN > 0` is false, so it falls back to `step` just like a zero
  // length. A last packet at 8.96 s lasting 0.04 s gives an end of 9.00 s. The stream needs at
  // least two packets, since `step` reads the one before the last.
  return { start: packets[0][0], end: lastPts + (lastDur > 0 ? lastDur : step) };
}

const master = (out: string) => fs.readFileSync(path.join(out, 'index.m3u8'), 'utf8');
const variantLines = (text: string) => text.split('\n').filter((l) => l.startsWith('#EXT-X-STREAM-INF:'));
const audioLines = (text: string) => text.split('\n').filter((l) => l.startsWith('#EXT-X-MEDIA:TYPE=AUDIO'));
/**
 * The leading `[:,]` makes the name match as a whole, so BANDWIDTH is not found inside
 * AVERAGE-BANDWIDTH. The value stops at the first comma even within quotes:
 * `CODECS="avc1.640029,mp4a.40.2"` yields only `avc1.640029`. A missing attribute yields
 * undefined.
 */
const attr = (line: string, name: string) => new RegExp(`[:,]${name}="?([^",]*)"?`).exec(line)?.[1];
const playlist = (out: string, name: string) => readMediaPlaylist(fs.readFileSync(path.join(out, name), 'utf8'));

/** The playlist's segments glued together, as a player plays them one after another. */
function joined(out: string, name: string): string {
  const file = path.join(out, `${name}.joined.ts`);
  // MPEG-TS segments can be joined byte by byte. The order comes from the playlist and not from
  // the folder listing, so a segment that is missing or listed twice changes the measured span.
  fs.writeFileSync(file, Buffer.concat(playlist(out, `${name}.m3u8`).segments.map((s) => fs.readFileSync(path.join(out, s.uri)))));
  return file;
}

/**
 * Seconds per frame, used as tolerances: 0.04 s for a picture at 25 frames per second, and about
 * 0.0213 s for an AAC frame of 1024 samples at 48 kHz.
 */
const FRAME = { video: 1 / 25, audio: 1024 / 48000 };

// The cases cover copied and converted streams, because the two get their segment boundaries
// differently: a copied picture can only be cut where the source already has a keyframe. `-g 50`
// at 25 frames per second puts these at most 2 s apart.
describe.each([
  ['MP4 with AAC, copied', 'a.mp4', ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-c:a', 'aac', '-b:a', '64k']],
  ['Matroska with AAC, copied', 'b.mkv', ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-c:a', 'aac', '-b:a', '64k']],
  ['Matroska with AC-3, converted', 'c.mkv', ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-c:a', 'ac3']],
  ['MP4 with MPEG-4 video and MP3, both converted', 'd.mp4', ['-c:v', 'mpeg4', '-q:v', '5', '-c:a', 'libmp3lame']],
])('%s', (_name, file, encode) => {
  let src: string;
  let out: string;
  let dur: number;
  // Packaging happens once per source, and the tests of the case only read `src`, `out` and `dur`.
  beforeAll(async () => {
    src = await fixture(file, 9, encode);
    out = path.join(dir, `out-${file}`);
    ({ dur } = await packageHls(src, out));
  });

  it.each(['video', 'audio'] as const)('lists the %s segments as long as they play, and the joined segments say the same', async (kind) => {
    const name = kind === 'video' ? 'video' : 'audio_0';
    const real = await span(src, kind === 'video' ? 'v:0' : 'a:0');
    const listed = playlist(out, `${name}.m3u8`).dur;
    expect(Math.abs(listed - (real.end - real.start))).toBeLessThanOrEqual(FRAME[kind]);
    const played = await span(joined(out, name), '0');
    // Tighter than the comparison with the source above: the listed sum may differ from the joined
    // segments by only half a frame. One picture frame lost or doubled at a cut is 0.04 s and
    // exceeds the 0.02 s allowed.
    expect(Math.abs(listed - (played.end - played.start))).toBeLessThanOrEqual(FRAME[kind] / 2);
  });

  it('keeps the rules of RFC 8216', () => {
    expect(hlsProblems(out)).toEqual([]);
    expect(Math.abs(dur - 9)).toBeLessThanOrEqual(FRAME.video);
  });
});

describe('the master playlist', () => {
  // Expected renditions as LANGUAGE, NAME, CHANNELS, DEFAULT and GROUP-ID, the same order in which
  // the test reads the attributes. The file is tagged `ger` and `eng`, while the playlist must
  // carry the short tags `de` and `en`.
  const stereo = ['de', 'Deutsch (Stereo)', '2', 'YES', 'aud'];
  const surround = ['de', 'Deutsch (5.1)', '6', 'NO', 'aud'];
  const english = ['en', 'Englisch', '2', 'NO', 'aud'];
  // Two source tracks become three AAC renditions: the 5.1 track once as stereo and once as
  // surround, and the English one. AC-3 and E-AC-3 are additionally copied into a group of their
  // own, with its own DEFAULT=YES. DTS gets no such copy, so its `copied` value is null and is
  // never compared. ffmpeg's DTS encoder counts as experimental and needs `-strict -2`.
  it.each([
    ['AC-3', ['-c:a:0', 'ac3'], [stereo, surround, english, ['de', 'Deutsch (AC-3 5.1)', '6', 'YES', 'aud-ac3']], ['aac', 'aac', 'aac', 'ac3'], 'ac-3'],
    ['E-AC-3', ['-c:a:0', 'eac3'], [stereo, surround, english, ['de', 'Deutsch (E-AC-3 5.1)', '6', 'YES', 'aud-ec3']], ['aac', 'aac', 'aac', 'eac3'], 'ec-3'],
    ['DTS', ['-c:a:0', 'dca', '-strict', '-2', '-channel_layout:a:0', '5.1(side)'], [stereo, surround, english], ['aac', 'aac', 'aac'], null],
    ['AAC', ['-c:a:0', 'aac'], [stereo, surround, english], ['aac', 'aac', 'aac'], null],
  ])('keeps %s surround as its own renditions beside a stereo one, each named with its true channels', async (name, codec, want, heardCodecs, copied) => {
    const src = await fixture(`surround-${name}.mkv`, 3, [
      '-c:v', 'libx264', '-preset', 'ultrafast', ...codec, '-ac:a:0', '6', '-c:a:1', 'aac', '-ac:a:1', '2',
      '-metadata:s:a:0', 'language=ger', '-metadata:s:a:0', 'title=Deutsch 5.1', '-metadata:s:a:1', 'language=eng',
    ], { audio: ['sine=frequency=440:sample_rate=48000', 'sine=frequency=660:sample_rate=48000'] });
    const out = path.join(dir, `out-surround-${name}`);
    await packageHls(src, out);
    const text = master(out);
    const audio = audioLines(text);
    expect(audio.map((l) => [attr(l, 'LANGUAGE'), attr(l, 'NAME'), attr(l, 'CHANNELS'), attr(l, 'DEFAULT'), attr(l, 'GROUP-ID')])).toEqual(want);
    // What the segments hold: the copy is the source's own sound, not converted.
    const heard = await Promise.all(audio.map(async (l) => (await probe(path.join(out, attr(l, 'URI')!.replace('.m3u8', '_00000.ts'))))!.audio[0]));
    expect(heard.map((a) => a.codec)).toEqual(heardCodecs);
    // The channel count announced in the playlist (index 2 of each expected row) must be the one
    // found in the first segment, so a downmix cannot be listed as 5.1.
    expect(heard.map((a) => String(a.channels))).toEqual(want.map((w) => w[2]));
    // Each picture once per audio group, its CODECS naming what that group plays.
    const variants = variantLines(text);
    const groups = [...new Set(want.map((w) => w[4]))];
    // The pattern takes what follows the first comma in CODECS, which is the sound codec after the
    // picture codec. For AC-3 the result is `aud` with `mp4a.40.2`, then `aud-ac3` with `ac-3`.
    // There is one variant per group because a 320x180 picture gets no 720p rendition.
    expect(variants.map((l) => [attr(l, 'AUDIO'), /CODECS="[^",]+,([^"]+)"/.exec(l)?.[1] ?? null])).toEqual(
      groups.map((g) => [g, g === 'aud' ? 'mp4a.40.2' : copied]),
    );
    expect(hlsProblems(out)).toEqual([]);
  });

  it('marks forced subtitles, by the file\'s flag or by their title', async () => {
    const srt = path.join(dir, 'cues.srt');
    fs.writeFileSync(srt, '1\n00:00:01,000 --> 00:00:02,000\nHallo\n');
    // The same cue file is mapped three times so that only the metadata differs: a plain German
    // track, a German one with the forced flag, and an English one that has just the title
    // "Forced".
    const src = path.join(dir, 'forced.mkv');
    const r = await run([
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25:d=3', '-f', 'lavfi', '-i', 'sine=duration=3',
      '-i', srt, '-i', srt, '-i', srt, '-map', '0:v', '-map', '1:a', '-map', '2:s', '-map', '3:s', '-map', '4:s',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-c:s', 'srt',
      '-metadata:s:s:0', 'language=ger', '-metadata:s:s:1', 'language=ger', '-disposition:s:1', 'forced',
      '-metadata:s:s:2', 'language=eng', '-metadata:s:s:2', 'title=Forced', src,
    ]);
    expect(r.code).toBe(0);
    const out = path.join(dir, 'out-forced');
    await packageHls(src, out);
    const subs = master(out).split('\n').filter((l) => l.startsWith('#EXT-X-MEDIA:TYPE=SUBTITLES'));
    // The forced tracks must also have AUTOSELECT=YES, so that a player may show them without
    // being asked. The plain track stays off until the viewer picks it.
    expect(subs.map((l) => [attr(l, 'LANGUAGE'), attr(l, 'NAME'), attr(l, 'AUTOSELECT'), attr(l, 'FORCED')])).toEqual([
      ['de', 'Deutsch', 'NO', 'NO'],
      ['de', 'Deutsch (erzwungen)', 'YES', 'YES'],
      ['en', 'Englisch (erzwungen)', 'YES', 'YES'],
    ]);
    expect(hlsProblems(out)).toEqual([]);
  });

  it('is checked by the rules it must keep', () => {
    // The checker itself finds the faults it is there for.
    const bad = path.join(dir, 'bad');
    fs.mkdirSync(bad);
    fs.writeFileSync(path.join(bad, 'seg.ts'), 'x');
    // This playlist breaks several rules at once: 4.6 s rounds to 5 and exceeds the target of 4, a
    // decimal duration appears without a version tag, and a VOD playlist lacks its end tag.
    // `a6.m3u8` has none of these three, so those messages must come from here.
    fs.writeFileSync(path.join(bad, 'v.m3u8'), '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.6,\nseg.ts\n#EXT-X-PLAYLIST-TYPE:VOD\n');
    fs.writeFileSync(path.join(bad, 'a6.m3u8'), '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:5\n#EXTINF:4.6,\nseg.ts\n#EXT-X-ENDLIST\n');
    // The master's faults are a three-letter language tag, a name and a default used twice in one
    // group, CHANNELS on only one of two renditions, and a subtitle group that does not exist.
    // BANDWIDTH=1 is too low even for the one-byte segment: 8 bits over 4.6 s is about 1.7 bits
    // per second.
    fs.writeFileSync(
      path.join(bad, 'index.m3u8'),
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="deu",NAME="Deutsch",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="6",URI="a6.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="en",NAME="Deutsch",DEFAULT=YES,URI="a6.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="aud",SUBTITLES="subs"',
        'v.m3u8',
        '',
      ].join('\n'),
    );
    // `arrayContaining` ignores order and allows further messages, so a new rule in the checker
    // does not break this test as long as these faults are still reported.
    expect(hlsProblems(bad)).toEqual(
      expect.arrayContaining([
        expect.stringContaining('LANGUAGE "deu" is no RFC 5646 tag'),
        expect.stringContaining('NAME not unique'),
        expect.stringContaining('more than one DEFAULT=YES'),
        expect.stringContaining('all need CHANNELS'),
        expect.stringContaining('SUBTITLES="subs" names no SUBTITLES group'),
        expect.stringContaining('exceeds the target duration'),
        expect.stringContaining('decimal EXTINF durations need EXT-X-VERSION 3'),
        expect.stringContaining('VOD playlist without EXT-X-ENDLIST'),
        expect.stringContaining('below the peak segment bit rate'),
      ]),
    );
  });
});

it('takes a video whose subtitles run past its end', async () => {
  // 12 s of picture and two sound tracks, and a last cue that ends at 0:15: the file says 15 s.
  const srt = path.join(dir, 'long.srt');
  fs.writeFileSync(srt, '1\n00:00:01,000 --> 00:00:03,000\nAnfang\n\n2\n00:00:13,000 --> 00:00:15,000\nAbspann\n');
  const src = path.join(dir, 'long-subs.mkv');
  const r = await run([
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25:d=12',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=12', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=12', '-i', srt,
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-c:s', 'srt', src,
  ]);
  expect(r.code).toBe(0);
  // Makes sure the fixture really sets the trap: the container's duration follows the last cue,
  // not the picture. Without this the test could pass on a file that simply lasts 12 s.
  expect((await probe(src))!.dur).toBeGreaterThan(14.5);
  const out = path.join(dir, 'out-long-subs');
  const { dur } = await packageHls(src, out);
  // The reported length must follow the picture's 12 s, not the 15 s of the container.
  expect(Math.abs(dur - 12)).toBeLessThanOrEqual(FRAME.video);
  expect(hlsProblems(out)).toEqual([]);
});

describe('pictures for TV boxes', () => {
  it('converts a 4K Level 5.1 source to High@4.1 1080p and adds a 720p rendition', async () => {
    const src = await fixture('uhd.mp4', 2, ['-c:v', 'libx264', '-preset', 'ultrafast', '-level', '5.1', '-g', '25', '-c:a', 'aac'], { size: '3840x2160' });
    expect((await probe(src))!.video).toMatchObject({ width: 3840, height: 2160, level: 51 });
    const out = path.join(dir, 'out-uhd');
    await packageHls(src, out);
    const main = (await probe(path.join(out, 'video_00000.ts')))!.video!;
    expect(main).toMatchObject({ codec: 'h264', profile: 'High', width: 1920, height: 1080, pixFmt: 'yuv420p' });
    // ffprobe gives the H.264 level times ten, so 41 is Level 4.1 and the source's 51 is Level
    // 5.1.
    expect(main.level).toBeLessThanOrEqual(41);
    expect((await probe(path.join(out, 'video_720_00000.ts')))!.video).toMatchObject({ codec: 'h264', width: 1280, height: 720 });
    const variants = variantLines(master(out));
    expect(variants.map((l) => attr(l, 'RESOLUTION'))).toEqual(['1920x1080', '1280x720']);
    // The last two hex digits of the codec string are the level: `29` is 41, so Level 4.1. The
    // 720p rendition may declare 3.1, 3.2 or 4.0 (`1f`, `20`, `28`). `attr` stops at the comma, so
    // the sound codec is not part of the comparison.
    expect(variants.map((l) => attr(l, 'CODECS'))).toEqual(['avc1.640029', expect.stringMatching(/^avc1\.6400(1f|20|28)$/)]);
    expect(Number(attr(variants[1], 'BANDWIDTH'))).toBeLessThan(Number(attr(variants[0], 'BANDWIDTH')));
    expect(hlsProblems(out)).toEqual([]);
  });

  it('copies a 1080p picture that TV boxes decode, and cuts the 720p rendition at the same places', async () => {
    const src = await fixture('fullhd.mkv', 9, ['-c:v', 'libx264', '-preset', 'ultrafast', '-level', '4.0', '-g', '50', '-c:a', 'aac'], { size: '1920x1080' });
    const out = path.join(dir, 'out-fullhd');
    await packageHls(src, out);
    expect((await probe(path.join(out, 'video_00000.ts')))!.video).toMatchObject({ width: 1920, height: 1080, level: 40 });
    const main = playlist(out, 'video.m3u8').segments.map((s) => s.dur);
    const low = playlist(out, 'video_720.m3u8').segments.map((s) => s.dur);
    expect(low).toHaveLength(main.length);
    // Compared segment by segment, not just in total, because a player switches between renditions
    // at segment boundaries. The re-encoded 720p picture has to follow the cuts that the copied
    // picture's keyframes dictate, to within half a frame (0.02 s).
    low.forEach((d, i) => expect(Math.abs(d - main[i])).toBeLessThan(FRAME.video / 2));
    expect(hlsProblems(out)).toEqual([]);
  });
});

it.each([
  ['MP4, copied', 'vfr.mp4', ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25']],
  ['Matroska, copied', 'vfr.mkv', ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25']],
  ['MP4, converted', 'vfr-mpeg4.mp4', ['-c:v', 'mpeg4', '-q:v', '5']],
])('takes a variable-frame-rate video whole, with its real length: %s', async (_name, file, encode) => {
  // 4 s at 25 frames per second, then 6 s at 12.5: nominal frame lengths would add up to 7 s.
  const src = path.join(dir, file);
  // 7 s at 25 frames per second makes 175 frames. `setpts` places frames 0 to 99 every 0.04 s and
  // the other 75 every 0.08 s, so frame 174 starts at 9.92 s and ends at 10 s. `-vsync vfr` keeps
  // ffmpeg from repeating or dropping frames to even out the rate.
  const r = await run([
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25:d=7', '-f', 'lavfi', '-i', 'sine=duration=10',
    '-vf', "setpts='if(lt(N,100),N*0.04,4+(N-100)*0.08)/TB'", '-vsync', 'vfr', ...encode, '-c:a', 'aac', src,
  ]);
  expect(r.code).toBe(0);
  const out = path.join(dir, `out-${file}`);
  const { dur } = await packageHls(src, out);
  // The tolerance is one frame of the slower part, 0.08 s. A length computed from 175 nominal
  // frames would be 3 s short and fail clearly.
  expect(Math.abs(dur - 10)).toBeLessThanOrEqual(0.08);
  const played = await span(joined(out, 'video'), '0');
  expect(Math.abs(playlist(out, 'video.m3u8').dur - (played.end - played.start))).toBeLessThanOrEqual(0.08);
  // the highest rate, not the average
  expect(variantLines(master(out))[0]).toContain('FRAME-RATE=25.000');
  expect(hlsProblems(out)).toEqual([]);
});

describe('interlaced sources', () => {
  /** What idet finds in a file's frames, and the field order its picture stream declares. */
  const fields = async (file: string) => {
    // idet writes its summary to stderr at level info, so the usual `-loglevel error` would leave
    // `interlacedByIdet` nothing to read. The null output discards the pictures, and only the
    // first 250 frames are examined.
    const r = await run(['-hide_banner', '-nostats', '-loglevel', 'info', '-i', file, '-an', '-frames:v', '250', '-vf', 'idet', '-f', 'null', '-']);
    return { interlaced: interlacedByIdet(r.stderr), declared: (await probe(file))!.video!.fieldOrder };
  };
  // Two fields of a moving 50 Hz picture woven into each frame: combing wherever it moves.
  const woven = (size: string) => `testsrc2=s=${size}:r=50:d=4,tinterlace=mode=interleave_top`;

  // The last column is the field order the source declares. In the second case `setfield=prog`
  // labels combed frames as progressive, so the declaration is misleading and only the picture
  // itself gives the interlacing away.
  it.each([
    ['576i MPEG-2, declared interlaced', 'i576.ts', woven('720x576'), ['-c:v', 'mpeg2video', '-flags', '+ilme+ildct', '-top', '1', '-b:v', '4M', '-c:a', 'mp2'], 'tt'],
    ['576i H.264 declared progressive', 'p576.mkv', `${woven('720x576')},setfield=prog`, ['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac'], 'progressive'],
    ['1080i H.264 recording, once copied as it was', 'i1080.ts', `${woven('1920x1080')},setfield=tff`, ['-c:v', 'libx264', '-preset', 'ultrafast', '-flags', '+ilme+ildct', '-c:a', 'aac'], 'tt'],
  ])('%s comes out progressive, without combing', async (_name, file, picture, encode, declared) => {
    const src = path.join(dir, file);
    const r = await run(['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', picture, '-f', 'lavfi', '-i', 'sine=duration=4', ...encode, src]);
    expect(r.code).toBe(0);
    // Checks the source first: it must be combed and declared as the table says, or the result
    // after packaging would prove nothing.
    expect(await fields(src)).toEqual({ interlaced: true, declared });
    const out = path.join(dir, `out-${file}`);
    await packageHls(src, out);
    const segment = path.join(out, 'video_00000.ts');
    expect(await fields(segment)).toEqual({ interlaced: false, declared: 'progressive' });
    // `woven` turns 50 pictures per second into 25 frames of two fields each. Deinterlacing must
    // give one picture per frame, not one per field, which would be 50.
    expect((await probe(segment))!.video!.fps).toBe(25);
    expect(hlsProblems(out)).toEqual([]);
  });

  it('leaves a progressive picture of a broadcast size alone', async () => {
    const src = await fixture('p1080.mkv', 3, ['-c:v', 'libx264', '-preset', 'ultrafast', '-level', '4.0', '-g', '25', '-c:a', 'aac'], { size: '1920x1080' });
    // The counterpart to the cases above: a false alarm here would cost a needless conversion of a
    // picture that could be copied.
    expect(await isInterlaced(src, (await probe(src))!)).toBe(false);
  });
});

it('turns a phone video upright: portrait size in the segments and the playlist, the picture the right way up', async () => {
  // Left half white, right half black, stored landscape with a quarter turn for the player.
  const flat = path.join(dir, 'flat.mp4');
  const src = path.join(dir, 'phone.mp4');
  let r = await run([
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=white:s=1920x1080:r=25:d=2,drawbox=x=960:y=0:w=960:h=1080:color=black:t=fill',
    '-f', 'lavfi', '-i', 'sine=duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', flat,
  ]);
  expect(r.code).toBe(0);
  // The stream is copied, so the stored pixels stay 1920x1080 and only the rotation note in the
  // container is new.
  r = await run(['-hide_banner', '-loglevel', 'error', '-y', '-i', flat, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', src]);
  expect(r.code).toBe(0);
  const turn = (await probe(src))!.video!.rotation;
  // Either direction is accepted, since which one the note turns into depends on how ffmpeg and
  // ffprobe read it. The check of the pixels further down follows the value found here.
  expect([90, 270]).toContain(turn);
  const out = path.join(dir, 'out-phone');
  await packageHls(src, out);
  expect((await probe(path.join(out, 'video_00000.ts')))!.video).toMatchObject({ width: 1080, height: 1920 });
  expect(variantLines(master(out)).map((l) => attr(l, 'RESOLUTION'))).toEqual(['1080x1920', '720x1280']);
  // The first frame as 1×2 grey pixels: turned clockwise the white left half is on top, else below.
  const frame = path.join(dir, 'phone.gray');
  r = await run(['-hide_banner', '-loglevel', 'error', '-y', '-i', path.join(out, 'video_00000.ts'), '-frames:v', '1', '-vf', 'scale=1:2', '-f', 'rawvideo', '-pix_fmt', 'gray', frame]);
  expect(r.code).toBe(0);
  // One byte per pixel, so the file holds exactly two: the average of the upper half and that of
  // the lower half. The sizes alone could not tell a picture turned the right way from one turned
  // upside down.
  const [top, bottom] = fs.readFileSync(frame);
  expect(turn === 90 ? [top > 200, bottom < 50] : [top < 50, bottom > 200]).toEqual([true, true]);
  expect(hlsProblems(out)).toEqual([]);
});

describe('planFor', () => {
  // The defaults describe a picture that is copied as it is. Each case overrides only what it is
  // about, so a change in the expected plan comes from those fields. No files are needed, since
  // `planFor` works on the probe result alone.
  const info = (video: Partial<NonNullable<ProbeResult['video']>>): ProbeResult => ({
    dur: 10,
    format: ['matroska'],
    start: 0,
    video: { codec: 'h264', width: 1920, height: 1080, pixFmt: 'yuv420p', profile: 'High', level: 40, fps: 25, index: 0, start: 0, fieldOrder: 'progressive', rotation: 0, dur: 10, ...video },
    audio: [],
    subs: [],
  });
  const summary = (p: ReturnType<typeof planFor>) => p.video.map((r) => `${r.name} ${r.copy ? 'copy' : 'x264'} ${r.width}x${r.height}${r.fps ? ` @${r.fps}` : ''}`);

  // Sizes keep their shape and are never enlarged: 4096x1716 scaled to 1920 wide is 804.4 high,
  // hence 804, and at 1280 wide 536.25 gives 536. Portrait pictures use the same limits turned on
  // their side. Sources of 720p and below get no second rendition, and any rotation, even by 180°,
  // rules out copying.
  it.each([
    ['1080p High@4.0', {}, ['video copy 1920x1080', 'video_720 x264 1280x720']],
    ['720p', { width: 1280, height: 720, level: 31 }, ['video copy 1280x720']],
    ['576p, non-square pixels kept', { width: 720, height: 576, level: 30 }, ['video copy 720x576']],
    ['Level 5.1', { level: 51 }, ['video x264 1920x1080', 'video_720 x264 1280x720']],
    ['4K', { width: 3840, height: 2160, level: 51 }, ['video x264 1920x1080', 'video_720 x264 1280x720']],
    ['1080p at 50 frames', { level: 42, fps: 50 }, ['video x264 1920x1080 @25', 'video_720 x264 1280x720']],
    ['10-bit', { pixFmt: 'yuv420p10le', profile: 'High 10' }, ['video x264 1920x1080', 'video_720 x264 1280x720']],
    ['4:4:4', { pixFmt: 'yuv444p', profile: 'High 4:4:4 Predictive' }, ['video x264 1920x1080', 'video_720 x264 1280x720']],
    ['portrait 1080×1920', { width: 1080, height: 1920 }, ['video copy 1080x1920', 'video_720 x264 720x1280']],
    ['a phone video, 1920×1080 to be turned by 90°', { rotation: 90 }, ['video x264 1080x1920', 'video_720 x264 720x1280']],
    ['a picture upside down', { width: 1280, height: 720, level: 31, rotation: 180 }, ['video x264 1280x720']],
    ['cinema scope 2.39:1 in 4K', { width: 4096, height: 1716, level: 51 }, ['video x264 1920x804', 'video_720 x264 1280x536']],
  ])('%s', (_name, video, want) => {
    expect(summary(planFor(info(video)))).toEqual(want);
  });

  it('leaves an odd size to ffmpeg when the source does not say it', () => {
    // Zero stands for an unknown size and is passed through instead of being scaled. A known size
    // comes out even, as 4:2:0 pictures need: 321x181 already fits the box and only drops to
    // 320x180.
    expect(fitInto(0, 0, 1920, 1080)).toEqual({ width: 0, height: 0 });
    expect(fitInto(321, 181, 1920, 1080)).toEqual({ width: 320, height: 180 });
  });
});
