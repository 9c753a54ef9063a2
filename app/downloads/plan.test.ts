/*
 * Checks the download planning functions with literal inputs, so no server, file system or player
 * is involved. The playlist tests follow the order a download needs: parse the master, choose a
 * picture, choose the renditions that go with it, then write the reduced master. The later steps
 * find kept entries by object identity, so variant and renditions must come from the same parse.
 * The other tests cover segment addresses, completeness, the queue, the percentage and merging
 * offline saves, each with its own data.
 */
import {
  afterSent, chooseRenditions, chooseVariant, filesMissing, isComplete, mediaUris, mergeSaves, nextInQueue, parseMaster,
  percentDone, queueStep, storedMaster, type QueueEntry, type Variant,
} from './plan';
import type { LanguageChoice } from '../track-choice';

/**
 * Both pictures name the same two groups, so the rendition choice depends on the wishes alone. The
 * larger picture comes first, so taking the first variant would fail. The query on each address is
 * what the stored copy must lose.
 */
const master = [
  '#EXTM3U',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="de",NAME="Deutsch",DEFAULT=YES,URI="audio_0.m3u8?t=x"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="en",NAME="English",URI="audio_1.m3u8?t=x"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="de",NAME="Deutsch",URI="subs_0.m3u8?t=x"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="English",URI="subs_1.m3u8?t=x"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="English (erzwungen)",FORCED=YES,URI="subs_2.m3u8?t=x"',
  '#EXT-X-STREAM-INF:BANDWIDTH=8000000,RESOLUTION=1920x1080,AUDIO="aud",SUBTITLES="subs"',
  'video_0.m3u8?t=x',
  '#EXT-X-STREAM-INF:BANDWIDTH=3000000,RESOLUTION=1280x720,AUDIO="aud",SUBTITLES="subs"',
  'video_1.m3u8?t=x',
].join('\n');

/**
 * Without an audio group, all variants built here count as one group. The line numbers can repeat
 * because the picture choice doesn't read them.
 */
const v = (height: number, bandwidth = height * 1000): Variant => ({ height, bandwidth, uri: `${height}.m3u8`, line: 0, uriLine: 1 });

test.each([
  ['the smallest at least 720p of several', [v(1080), v(720), v(360)], 720],
  ['an upright 720×1280 counts as 720p', [{ ...v(720), uri: 'upright' }, v(1080)], 720],
  ['only smaller ones: the largest', [v(360), v(480)], 480],
  ['just one', [v(1080)], 1080],
])('picture: %s', (_name, variants, height) => {
  expect(chooseVariant(variants)?.height).toBe(height);
});

test('the picture comes with the first audio group (AAC, which every device plays), not a copied AC-3 one', () => {
  const aac = [{ ...v(1080, 5e6), audio: 'aud' }, { ...v(720, 2e6), audio: 'aud' }];
  // The AC-3 720p entry has the lower bandwidth, 1.9e6 against 2e6, so it would win the tie on
  // height if the other groups were not filtered out first.
  const ac3 = [{ ...v(1080, 5.3e6), audio: 'aud-ac3', uri: 'ac3-1080' }, { ...v(720, 1.9e6), audio: 'aud-ac3', uri: 'ac3-720' }];
  expect(chooseVariant([...aac, ...ac3])).toBe(aac[1]);
});

test('upright resolutions are read by their shorter side', () => {
  // The smaller of 720 and 1280 is stored; reading the second number as the height would give
  // 1280.
  const m = parseMaster('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=720x1280\nv.m3u8');
  expect(m.variants[0]).toMatchObject({ height: 720, uri: 'v.m3u8' });
});

const names = (wishes: LanguageChoice[]) => {
  const m = parseMaster(master);
  return chooseRenditions(m, chooseVariant(m.variants)!, wishes).map((r) => `${r.type[0]}:${r.label}`);
};

// Sound and subtitle wishes are looked up separately, each from the first entry that is not null.
// In the last case the sound comes from the first wish (en) and "off" from the second, which
// leaves English and its forced lines.
test.each<[string, LanguageChoice[], string[]]>([
  ['nothing remembered: all', [], ['A:Deutsch', 'A:English', 'S:Deutsch', 'S:English', 'S:English (erzwungen)']],
  ['English sound, subtitles off: its forced lines only', [{ audio: { lang: 'eng' }, subs: 'off' }], ['A:English', 'S:English (erzwungen)']],
  ['German sound, German subtitles', [{ audio: { lang: 'deu' }, subs: { lang: 'de' } }], ['A:Deutsch', 'S:Deutsch']],
  ['subtitles in the sound heard', [{ audio: { lang: 'en' }, subs: 'audio' }], ['A:English', 'S:English', 'S:English (erzwungen)']],
  ['a wish no rendition fits: all of that kind', [{ audio: { lang: 'fr' }, subs: null }], ['A:Deutsch', 'A:English', 'S:Deutsch', 'S:English', 'S:English (erzwungen)']],
  ['the series wish before the general one', [{ audio: { lang: 'en' }, subs: null }, { audio: { lang: 'de' }, subs: 'off' }], ['A:English', 'S:English (erzwungen)']],
])('renditions: %s', (_name, wishes, expected) => {
  expect(names(wishes)).toEqual(expected);
});

test('the stored master keeps only what was taken, under the stored names, without credentials', () => {
  const m = parseMaster(master);
  const variant = chooseVariant(m.variants)!;
  const kept = chooseRenditions(m, variant, [{ audio: { lang: 'en' }, subs: 'off' }]);
  // Changes the extension as well as cutting the query, so an address that was not renamed shows
  // up in the checks below.
  const rename = (uri: string) => uri.split('?')[0].replace('.m3u8', '.stored');
  const text = storedMaster(m, variant, kept, rename);
  expect(text).not.toContain('t=x');
  expect(text).toContain('URI="audio_1.stored"');
  expect(text).toContain('URI="subs_2.stored"');
  expect(text).not.toContain('audio_0');
  expect(text).not.toContain('subs_0');
  expect(text).not.toContain('video_0');
  expect(text).not.toContain('1920x1080');
  // The leading newline shows that the address still has a line of its own, as the player expects
  // after the stream line.
  expect(text).toContain('\nvideo_1.stored');
});

test('a media playlist lists its segments, init section and key addresses', () => {
  const text = '#EXTM3U\n#EXT-X-MAP:URI="init.mp4?q=1"\n#EXT-X-KEY:METHOD=AES-128,URI="k.key"\n#EXTINF:4,\na.ts?q=1\n\n#EXTINF:2,\nb.ts?q=1\n#EXT-X-ENDLIST\n';
  // Addresses come back in playlist order with their queries; blank lines and tags without a URI
  // add nothing.
  expect(mediaUris(text)).toEqual(['init.mp4?q=1', 'k.key', 'a.ts?q=1', 'b.ts?q=1']);
});

test('completeness: every file present with its length; a stopped download goes on with what is missing', () => {
  const planned = [{ name: 'a', bytes: 10 }, { name: 'b', bytes: 20 }, { name: 'c', bytes: 30 }];
  const present = new Map([['a', 10], ['b', 12]]); // b was cut off when the app closed
  expect(isComplete(planned, present)).toBe(false);
  // b is listed because 12 is not 20, c because it has no length at all.
  expect(filesMissing(planned, present).map((f) => f.name)).toEqual(['b', 'c']);
  expect(isComplete(planned, new Map([['a', 10], ['b', 20], ['c', 30]]))).toBe(true);
  // Nothing is missing from an empty plan, yet it must not count as a finished copy.
  expect(isComplete([], new Map())).toBe(false);
});

test('the queue: one at a time, the oldest waiting one of the current profile', () => {
  const e = (key: string, state: QueueEntry['state'], profile: number, added: number): QueueEntry => ({ key, state, profile, added });
  // c is the oldest but belongs to profile 2, so b (added 1) goes before a (added 2).
  expect(nextInQueue([e('a', 'queued', 1, 2), e('b', 'queued', 1, 1), e('c', 'queued', 2, 0)], 1)?.key).toBe('b');
  expect(nextInQueue([e('a', 'queued', 1, 2), e('b', 'loading', 1, 1)], 1)).toBeNull();
  expect(nextInQueue([e('a', 'paused', 1, 1), e('b', 'done', 1, 0), e('c', 'queued', 2, 0)], 1)).toBeNull();
});

// Events of a running transfer apply only while loading, so a late "finished" or "stopped" cannot
// undo a pause.
test.each([
  ['queued', 'pause', 'paused'],
  ['loading', 'pause', 'paused'],
  ['done', 'pause', 'done'],
  ['paused', 'resume', 'queued'],
  ['failed', 'resume', 'queued'],
  ['loading', 'stopped', 'queued'],
  ['paused', 'stopped', 'paused'],
  ['paused', 'started', 'paused'],
  ['loading', 'finished', 'done'],
  ['paused', 'finished', 'paused'],
  ['loading', 'failed', 'failed'],
] as const)('queue step: %s + %s → %s', (state, action, expected) => {
  expect(queueStep(state, action)).toBe(expected);
});

test('the percentage never shows 100 before the check', () => {
  // 21 of 50 gives 42; 50 of 50 would be 100 and is capped at 99; a total of 0 gives 0 instead of
  // dividing by it.
  expect([percentDone(0, 0), percentDone(21, 50), percentDone(50, 50)]).toEqual([0, 42, 99]);
});

test('offline saves: the later one wins per title, nothing else is lost; a newer save outlives the send', () => {
  const kept = [{ id: 1, pos: 100, done: false, at: 5 }, { id: 2, pos: 30, done: false, at: 1 }];
  const merged = mergeSaves(kept, [{ id: 1, pos: 40, done: false, at: 3 }, { id: '3', pos: 7, done: false, at: 2 }, { id: '2', pos: 60, done: false, at: 4 }]);
  // Ids compare as text, so '2' (at 4) replaces 2 (at 1) and keeps its place in the list. The
  // incoming save of title 1 (at 3) loses to the one held (at 5).
  expect(merged).toEqual([{ id: 1, pos: 100, done: false, at: 5 }, { id: '2', pos: 60, done: false, at: 4 }, { id: '3', pos: 7, done: false, at: 2 }]);
  const sentEarlier = [{ id: 1, pos: 90, done: false, at: 4 }, { id: '3', pos: 7, done: false, at: 2 }];
  // Title 3 goes because the sent save is as new as the one held; title 1 stays because 5 is later
  // than the 4 that was sent.
  expect(afterSent(merged, sentEarlier).map((s) => s.id)).toEqual([1, '2']);
});
