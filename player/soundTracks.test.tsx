// The sound and subtitles a start chooses by itself: a sound's layout by the device's output, and
// on a device (whose player lists tracks by language and name only) the forced subtitles and the
// channels from the master playlist.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { kit, open, reset, videoMock } from './testkit';

// reset also calls forgetPickedLayout, so a layout picked in one test cannot decide the start of
// another.
beforeEach(reset);
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The channel counts and the FORCED flag stand only here; the NAMEs equal the labels of the fake
 * tracks, so change both together.
 */
const MASTER = [
  '#EXTM3U',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="de",NAME="Deutsch (Stereo)",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="2",URI="audio_0.m3u8"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="de",NAME="Deutsch (5.1)",DEFAULT=NO,AUTOSELECT=YES,CHANNELS="6",URI="audio_1.m3u8"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="en",NAME="Englisch",DEFAULT=NO,AUTOSELECT=YES,CHANNELS="2",URI="audio_2.m3u8"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="de",NAME="Deutsch",DEFAULT=NO,AUTOSELECT=NO,FORCED=NO,URI="subs_0.m3u8"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="de",NAME="Deutsch (erzwungen)",DEFAULT=NO,AUTOSELECT=YES,FORCED=YES,URI="subs_1.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=1000000,CODECS="avc1.64001f,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
  'video.m3u8',
].join('\n');

/**
 * Language and label only, as a device lists them. Tests that need channels and codec add them by
 * position.
 */
const GERMAN = [
  { id: 'a0', language: 'de', label: 'Deutsch (Stereo)' },
  { id: 'a1', language: 'de', label: 'Deutsch (5.1)' },
  { id: 'a2', language: 'en', label: 'Englisch' },
];

/** Lets the player read its tracks and the device's answers (the playlist's too), until `done`. */
async function settle(done: () => boolean = () => false): Promise<void> {
  await kit.fake.status('readyToPlay');
  // At most 20 rounds of 10 ms, so 200 ms of fake time, each letting pending promises move on.
  // Running out of rounds does not fail by itself; the expectations after the call do that.
  for (let i = 0; i < 20 && !done(); i++) await act(async () => { jest.advanceTimersByTime(10); await Promise.resolve(); });
}

test.each([
  ['a stereo output: the stereo rendition', 2, 'a0'],
  ['a 6-channel output: the 5.1 rendition', 6, 'a1'],
])('%s', async (_name, channels, want) => {
  kit.fake.audio = GERMAN.map((t, i) => ({ ...t, channels: [2, 6, 2][i], codec: 'mp4a.40.2' }));
  // Set after reset, which replaces kit.sound, and before open, so the screen finds this output
  // when it asks.
  kit.sound.outputChannels = channels;
  await open();
  await settle();
  expect(kit.fake.audioSel?.id).toBe(want);
});

test('a sound in one layout plays as it is, and the device is not asked (in the browser that costs an audio context)', async () => {
  // The spy still calls through to the real mock, so it only counts the questions.
  const asked = jest.spyOn(videoMock, 'soundOutput');
  kit.fake.audio = [{ id: 'a0', language: 'de', label: 'Deutsch', channels: 2, codec: 'mp4a.40.2' }, { id: 'a1', language: 'en', label: 'Englisch', channels: 2, codec: 'mp4a.40.2' }];
  await open();
  await settle();
  expect(kit.fake.audioSel?.id).toBe('a0');
  expect(asked).not.toHaveBeenCalled();
});

test('on a device the forced subtitles come from the master playlist and show while subtitles are off', async () => {
  const fetched: string[] = [];
  // The playlist is read with fetch and not through kit.api, so it needs its own answer; this one
  // gives MASTER for every address.
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (address) => {
    fetched.push(String(address));
    return { status: 200, text: async () => MASTER } as Response;
  });
  kit.fake.describesTracks = false;
  kit.fake.audio = GERMAN;
  kit.fake.subs = [{ id: 's0', language: 'de', label: 'Deutsch' }, { id: 's1', language: 'de', label: 'Deutsch (erzwungen)' }];
  await open();
  // The fake starts with subtitles off (null), so the wait ends as soon as a track is chosen.
  await settle(() => kit.fake.subSel !== null);
  expect(fetched.some((a) => /\/stream\/1\/index\.m3u8\?/.test(a))).toBe(true);
  expect(kit.fake.subSel?.id).toBe('s1');
  // stereo on a device, which tells nothing of its output
  expect(kit.fake.audioSel?.id).toBe('a0');
});

test('a device whose master playlist cannot be read still decides, after a short wait', async () => {
  // This promise never settles, so only the passing of time can end the wait for the playlist.
  jest.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise(() => undefined));
  kit.fake.describesTracks = false;
  kit.fake.audio = [{ id: 'a0', language: 'de', label: 'Deutsch' }, { id: 'a1', language: 'en', label: 'Englisch' }];
  // The stored preference is English, which makes the decision visible as a move from a0 to a1.
  kit.api.mockImplementation((path: unknown) => Promise.resolve(String(path).endsWith('/tracks') ? { audio: { lang: 'en' }, subs: null, series: {} } : {}));
  await open();
  await settle();
  // 200 ms in, the fake is still on its starting track: nothing has been decided yet.
  expect(kit.fake.audioSel?.id).toBe('a0');
  await act(async () => { jest.advanceTimersByTime(3000); await Promise.resolve(); });
  await settle(() => kit.fake.audioSel?.id === 'a1');
  expect(kit.fake.audioSel?.id).toBe('a1');
});

test('5.1 picked in the menu holds on a stereo output for the next start; the language is what is remembered', async () => {
  kit.fake.audio = GERMAN.map((t, i) => ({ ...t, channels: [2, 6, 2][i], codec: 'mp4a.40.2' }));
  const first = await open();
  await settle();
  expect(kit.fake.audioSel?.id).toBe('a0');
  await fireEvent.press(screen.getByText('Optionen'));
  await fireEvent.press(screen.getByText('Deutsch (5.1)'));
  expect(kit.fake.audioSel?.id).toBe('a1');
  // kit.api receives (path, method, body), so c[2] is the saved body, and undefined for plain
  // reads.
  const saved = kit.api.mock.calls.filter((c) => String(c[0]).includes('/tracks')).map((c) => c[2]);
  // The track says 'de' and 'Deutsch (5.1)', but the saved choice holds 'deu' and a label without
  // the layout.
  expect(saved).toContainEqual(expect.objectContaining({ audio: { lang: 'deu', label: 'Deutsch' } }));
  first.unmount();

  // Back to the stereo track, so that a1 below must come from the second start and not be left
  // over from the press. There is no reset in between, since that would forget the picked layout.
  kit.fake.audioSel = kit.fake.audio[0];
  await open();
  await settle();
  expect(kit.fake.audioSel?.id).toBe('a1');
});
