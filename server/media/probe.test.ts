/*
 * Checks both ways of reading a media file's facts: ffprobe's JSON and the banner ffmpeg prints.
 * Two short videos are generated once into a temporary folder and shared by the probe tests, which
 * reduce each result to comparable facts. One test hides ffprobe to force the banner path, and the
 * last feeds a handwritten banner straight to the parser, so it needs no media file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpegPath, ffprobePath, npmPackages } from './ffmpeg';
import { fromFfmpegBanner, probe } from './probe';
import { makeTestVideo } from './testpattern';

// Also covers the beforeAll hook, which encodes two videos.
jest.setTimeout(30000);

let dir: string;
let mkv: string;
let mp4: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-probe-test-'));
  mkv = path.join(dir, 'a.mkv');
  mp4 = path.join(dir, 'a.mp4');
  await Promise.all([makeTestVideo(mkv, { seconds: 4 }), makeTestVideo(mp4, { seconds: 4, audio: ['eng'] })]);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Keeps only what both readers can supply: the banner parser leaves the video's level and start
 * null, so comparing whole results would fail. The duration is rounded to whole seconds. A null
 * probe result throws here and fails the test.
 */
const facts = (r: Awaited<ReturnType<typeof probe>>) => ({
  dur: Math.round(r!.dur),
  video: r!.video && { codec: r!.video.codec, width: r!.video.width, height: r!.video.height, pixFmt: r!.video.pixFmt },
  audio: r!.audio.map(({ index, codec, lang, title }) => ({ index, codec, lang, title })),
  subs: r!.subs.map(({ index, codec, lang, title }) => ({ index, codec, lang, title })),
});

describe('probe', () => {
  it('reads streams, languages and titles', async () => {
    expect(facts(await probe(mkv))).toEqual({
      dur: 4,
      video: { codec: 'h264', width: 640, height: 360, pixFmt: 'yuv420p' },
      audio: [
        { index: 1, codec: 'aac', lang: 'deu', title: 'Deutsch' },
        { index: 2, codec: 'aac', lang: 'eng', title: 'English' },
      ],
      subs: [{ index: 3, codec: 'subrip', lang: 'deu', title: 'Deutsch' }],
    });
  });

  it('finds the same facts from the ffmpeg banner when there is no ffprobe', async () => {
    // Taken before the environment changes, as the reference for the banner results.
    const withProbe = [facts(await probe(mkv)), facts(await probe(mp4))];
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-bin-'));
    fs.symlinkSync(ffmpegPath()!, path.join(bin, 'ffmpeg'));
    const saved = { PATH: process.env.PATH, NV_FFMPEG: process.env.NV_FFMPEG, NV_FFPROBE: process.env.NV_FFPROBE, ffprobe: npmPackages.ffprobe };
    process.env.PATH = bin;
    delete process.env.NV_FFMPEG;
    delete process.env.NV_FFPROBE;
    npmPackages.ffprobe = path.join(bin, 'no-such-package');
    try {
      // Without this check, a setup that still found ffprobe would compare it with itself and
      // pass.
      expect(ffprobePath()).toBeNull();
      expect([facts(await probe(mkv)), facts(await probe(mp4))]).toEqual(withProbe);
    } finally {
      process.env.PATH = saved.PATH;
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset stays deleted.
      if (saved.NV_FFMPEG !== undefined) process.env.NV_FFMPEG = saved.NV_FFMPEG;
      if (saved.NV_FFPROBE !== undefined) process.env.NV_FFPROBE = saved.NV_FFPROBE;
      npmPackages.ffprobe = saved.ffprobe;
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });

  it('answers null for a file that is not media', async () => {
    const f = path.join(dir, 'x.txt');
    fs.writeFileSync(f, 'hallo');
    expect(await probe(f)).toBeNull();
    expect(await probe(path.join(dir, 'missing.mkv'))).toBeNull();
  });
});

it('reads transport stream banners and skips cover art', () => {
  const banner = [
    "Input #0, mpegts, from 'x.ts':",
    '  Duration: 01:02:03.50, start: 1.400000, bitrate: 900 kb/s',
    '  Stream #0:0[0x100]: Video: mjpeg (Baseline), yuvj420p(pc), 600x600, 90k tbr (attached pic)',
    '  Stream #0:1[0x101](fre): Video: hevc (Main 10) ([36][0][0][0] / 0x0024), yuv420p10le(tv, top first), 3840x2160, 25 fps',
    '    Side data:',
    '      displaymatrix: rotation of -90.00 degrees',
    '  Stream #0:2[0x102](eng): Audio: ac3 ([129][0][0][0] / 0x0081), 48000 Hz, 5.1(side), fltp, 384 kb/s',
    '    Metadata:',
    '      title           : Director: "Cut"',
    '  Stream #0:3[0x103](ger): Subtitle: dvb_subtitle ([6][0][0][0] / 0x0006)',
    '  Stream #0:4(ger): Subtitle: subrip (forced)',
  ].join('\n');
  const r = fromFfmpegBanner(banner)!;
  // 1 × 3600 + 2 × 60 + 3.5 = 3723.5 seconds.
  expect(r.dur).toBeCloseTo(3723.5);
  expect(r.start).toBeCloseTo(1.4);
  expect(r.format).toEqual(['mpegts']);
  // Index 1, because the cover art at 0 is skipped; the matrix's -90 is negated to 90 clockwise,
  // and "top first" becomes "tt".
  expect(r.video).toMatchObject({ codec: 'hevc', index: 1, width: 3840, height: 2160, pixFmt: 'yuv420p10le', fps: 25, fieldOrder: 'tt', rotation: 90 });
  expect(r.audio).toEqual([{ index: 2, codec: 'ac3', lang: 'eng', title: 'Director: "Cut"', profile: null, channels: 6, forced: false }]);
  // The last stream has no hex id, and its "(forced)" sets the flag.
  expect(r.subs.map((s) => [s.codec, s.lang, s.forced])).toEqual([['dvb_subtitle', 'ger', false], ['subrip', 'ger', true]]);
  expect(fromFfmpegBanner('/x.txt: Invalid data found when processing input')).toBeNull();
});
