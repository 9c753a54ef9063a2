/*
 * Runs real ffmpeg to make clips and pictures, then reads them back with probe or compares their
 * bytes, and checks the pure text helpers without ffmpeg. The files go into one temporary folder
 * shared by the suite, so each output needs its own name. The picture tests also point TMPDIR
 * elsewhere, which must be undone after each of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { probe } from './probe';
import { fitTitle, makeImage, makeTestVideo, testSrt, wrapTitle } from './testpattern';

jest.setTimeout(30000);

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-pattern-test-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('makes an mp4 test video with tagged tones and German subtitles', async () => {
  const f = path.join(dir, 'out', 'clip.mp4');
  await makeTestVideo(f, { seconds: 3, label: 'Folge 1: „Anfang“' });
  const r = (await probe(f))!;
  // Zero digits allows a difference of just under half a second, as encoded audio frames need not
  // end exactly at 3 s.
  expect(r.dur).toBeCloseTo(3, 0);
  expect(r.video).toMatchObject({ codec: 'h264', width: 640, height: 360 });
  expect(r.audio.map((a) => [a.codec, a.lang, a.title])).toEqual([
    ['aac', 'deu', 'Deutsch'],
    ['aac', 'eng', 'English'],
  ]);
  expect(r.subs.map((s) => [s.codec, s.lang])).toEqual([['mov_text', 'deu']]);
  // The folder did not exist before, so the single entry also shows that the temporary .part file
  // was renamed and not left beside the clip.
  expect(fs.readdirSync(path.dirname(f))).toEqual(['clip.mp4']);
});

it('writes cues every 3 s with their time', () => {
  // Cues start at 1 and 4; one at 7 would end at 9, past the 8 s, so it is dropped.
  expect(testSrt(8)).toBe(
    '1\n00:00:01,000 --> 00:00:03,000\nUntertitel bei 00:01\n\n2\n00:00:04,000 --> 00:00:06,000\nUntertitel bei 00:04\n',
  );
});

describe('makeImage', () => {
  const savedTmp = process.env.TMPDIR;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  });

  it('draws awkward titles, even from a work folder with filter-graph characters in its path', async () => {
    const odd = path.join(dir, "a:b'c,d[e];f\\g");
    fs.mkdirSync(odd);
    // makeImage creates its work folder under os.tmpdir(), so the title's text files get this path
    // and it passes through filterValue into the filter graph.
    process.env.TMPDIR = odd;
    const title = 'Die Straße: „Müller’s“ \'Rückkehr\' \\ 100% {pts} Teil 2';
    const withText = path.join(dir, 'poster.jpg');
    const blank = path.join(dir, 'blank.jpg');
    await makeImage(withText, { w: 200, h: 300, title, color: '#224466', kind: 'poster' });
    await makeImage(blank, { w: 200, h: 300, title: '', color: '#224466', kind: 'poster' });
    const jpg = fs.readFileSync(withText);
    expect(jpg.subarray(0, 2).toString('hex')).toBe('ffd8');
    expect((await probe(withText))!.video).toMatchObject({ width: 200, height: 300 });
    // Both posters share size, colour and frame, so differing bytes mean the title was drawn. This
    // needs a font and ffmpeg's drawtext; without them the two would be equal.
    expect(jpg.equals(fs.readFileSync(blank))).toBe(false);
    expect(fs.readdirSync(odd)).toEqual([]);
  });

  it('makes a backdrop without the title on it (the app writes it over the backdrop), and refuses a colour that is not one', async () => {
    const f = path.join(dir, 'backdrop.jpg');
    const blank = path.join(dir, 'backdrop-blank.jpg');
    await makeImage(f, { w: 640, h: 360, title: 'Nordlicht', color: 'darkred', kind: 'backdrop' });
    await makeImage(blank, { w: 640, h: 360, title: '', color: 'darkred', kind: 'backdrop' });
    expect((await probe(f))!.video).toMatchObject({ width: 640, height: 360 });
    expect(fs.readFileSync(f).equals(fs.readFileSync(blank))).toBe(true);
    // The colon would start another option in ffmpeg's colour source; ffColor throws before any
    // work folder is made.
    await expect(makeImage(f, { w: 64, h: 64, title: 'x', color: 'red:s=1', kind: 'poster' })).rejects.toThrow();
  });
});

it.each([
  ['Nordlicht', 12, ['Nordlicht']],
  ['Die lange Nacht von Köln', 12, ['Die lange', 'Nacht von', 'Köln']],
  ['Donaudampfschifffahrt', 8, ['Donaudam', 'pfschiff', 'fahrt']],
  ['eins zwei drei vier', 4, ['eins', 'zwe…']],
])('wraps %p at %d', (title, width, want) => {
  // The limit is two lines, or three where three are expected. "eins zwei drei vier" at 4 gives
  // four lines, is cut to two, and "zwei" loses a letter to the ellipsis.
  expect(wrapTitle(title, width, 2 + (want.length > 2 ? 1 : 0))).toEqual(want);
});

describe('poster titles', () => {
  it.each([
    ['Großstadtfieber', ['Großstadtfieber']],
    ['Kochen mit Oma Grete', ['Kochen mit', 'Oma Grete']],
    ['Die Straße der Lichter', ['Die Straße', 'der', 'Lichter']],
    ['Nordlicht', ['Nordlicht']],
  ])('%p keeps whole words and fits the poster', (title, lines) => {
    // Sizes are tried from 400 / 8 = 50 downwards. At 50 a line holds 10 characters, so "der
    // Lichter" with 11 is split; "Großstadtfieber" with 15 letters first fits at 33.
    const fitted = fitTitle(title, 400, 600);
    expect(fitted.lines).toEqual(lines);
    // Every line's planned width lies inside the frame.
    for (const line of fitted.lines) expect(line.length * fitted.size * 0.66).toBeLessThanOrEqual(400 * 0.84);
  });

  it('shrinks a long word instead of breaking it, and larger frames get larger letters', () => {
    const narrow = fitTitle('Großstadtfieber', 200, 300);
    const wide = fitTitle('Großstadtfieber', 400, 600);
    expect(narrow.lines).toEqual(['Großstadtfieber']);
    expect(wide.size).toBeGreaterThan(narrow.size);
    // Ten letters already fit at the top size of 50, while the fifteen of the longer word need 33.
    expect(fitTitle('Nachtfahrt', 400, 600).size).toBeGreaterThan(wide.size);
  });
});
