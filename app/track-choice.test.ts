/*
 * Pins down how remembered wishes for sound and subtitles turn into the tracks that play. The
 * tests build on one another: first language codes and names are normalised, then a single wish is
 * matched to a track, then ordered lists of wishes pick audio and subtitles, and last come the
 * channel layouts and the facts read from a master playlist. The fixtures at the top are shared by
 * the later tables, which compare several results by identity, so the objects must not be copied
 * or changed on the way. The expected names are the German ones shown to the viewer.
 */
import {
  chooseAudio,
  chooseSubtitle,
  subtitleForNewAudio,
  type LanguageChoice,
  matchTrack,
  preferencesOf,
  wishesFor,
  wishOf,
  languageName,
  plannedLine,
  plannedTracks,
  chooseSound,
  layoutFamily,
  soundName,
  withFacts,
} from './track-choice';
import { germanLanguageName, normaliseLanguage, renditionsOfPlaylist } from './wire';

const t = (id: string, language?: string, label?: string) => ({ id, language, label });
/**
 * The fixtures spell their codes in different forms (deu, en, fre, eng). A wish for "eng" or "fra"
 * therefore finds EN or FR only if both sides are normalised before they are compared.
 */
const DE = t('0', 'deu', 'Deutsch');
const EN = t('1', 'en', 'English');
const FR = t('2', 'fre', 'Français');
const COMMENT = t('3', 'eng', 'Kommentar');
const NAMED = t('4', undefined, 'Originalton');

// A region after "-" or "_" is dropped and case does not matter, while both three-letter forms of
// a language end up as one (ger and deu as deu). An unknown three-letter code passes through
// unchanged, but "und" and a spelled-out word count as no language.
test.each([
  ['de', 'deu'], ['ger', 'deu'], ['DEU', 'deu'], ['de-AT', 'deu'], ['en_US', 'eng'], ['fre', 'fra'], ['dut', 'nld'],
  ['xyz', 'xyz'], ['und', null], ['', null], [undefined, null], ['english', null],
])('normaliseLanguage(%j) is %j', (code, want) => expect(normaliseLanguage(code)).toBe(want));

// A valid code without a German name gives undefined, so the caller can fall back to the track's
// own name. "constructor" is there because a bare lookup in an object literal would find the
// inherited function instead of nothing.
test.each([
  ['GER', 'Deutsch'], ['pt-BR', 'Portugiesisch'], ['kor', 'Koreanisch'], ['dut', 'Niederländisch'],
  ['swe', undefined], ['constructor', undefined], ['und', undefined], [null, undefined],
])('germanLanguageName(%j) is %j', (code, want) => expect(germanLanguageName(code)).toBe(want));

// Language comes first, and the name, compared without regard to case, only decides among tracks
// of that language. In the third row both COMMENT and EN are English and "Director" fits neither,
// so list order gives COMMENT. The name alone counts when no track has the wished language, as
// with the track that carries no code.
test.each([
  ['same language, other spelling', [DE, EN], { lang: 'eng' }, EN],
  ['the name decides between two of one language', [DE, EN, COMMENT], { lang: 'en', label: 'kommentar' }, COMMENT],
  ['one language twice, no name fits: the first', [DE, COMMENT, EN], { lang: 'eng', label: 'Director' }, COMMENT],
  ['no language code: by name', [DE, NAMED], { lang: 'ita', label: 'Originalton' }, NAMED],
  ['nothing fits', [DE, FR], { lang: 'eng', label: 'English' }, null],
] as const)('matchTrack: %s', (_n, tracks, wish, want) => expect(matchTrack(tracks, wish)).toBe(want));

/**
 * Null means no choice was made for that kind, so the next rule is asked. It differs from "off",
 * which is a choice and ends the search.
 */
const choice = (audio: LanguageChoice['audio'], subs: LanguageChoice['subs']): LanguageChoice => ({ audio, subs });

// The wishes are in order of precedence, and the first that finds a track wins. In the second row
// "eng" finds nothing in [DE, FR], so "fra" is tried and matches FR, listed as "fre". Null tells
// the caller to leave the stream's default alone.
test.each([
  ['the series choice wins', [DE, EN, FR], [choice({ lang: 'eng' }, null), choice({ lang: 'fra' }, null)], EN],
  ['a series language missing falls back to the general one', [DE, FR], [choice({ lang: 'eng' }, null), choice({ lang: 'fra' }, null)], FR],
  ['no rule fits: the stream default stays', [DE, FR], [choice({ lang: 'eng' }, null), choice({ lang: 'spa' }, null)], null],
  ['no choice anywhere', [DE, EN], [choice(null, 'off')], null],
  ['no audio tracks listed yet', [], [choice({ lang: 'eng' }, null)], null],
] as const)('chooseAudio: %s', (_n, tracks, wishes, want) => expect(chooseAudio(tracks, wishes)).toBe(want));

const SUB_DE = t('0', 'ger', 'Deutsch');
const SUB_EN = t('1', 'eng', 'English');
const SUB_DE_FORCED = { ...t('2', 'de', 'Deutsch (erzwungen)'), forced: true };
const SUB_EN_FORCED = { ...t('3', 'en', 'Englisch (erzwungen)'), forced: true };
// Three answers must be kept apart: a track to show, `{ track: null }` to switch subtitles off,
// and plain null to leave the stream's default. Forced lines stand in when subtitles are off or
// nothing was chosen, and only in the language heard: with "off" and English sound, the English
// forced track is picked although a German one is listed before it. A wish for a language skips
// the forced track even when that comes first.
test.each([
  ['"Aus" is a choice', [SUB_DE], [choice(null, 'off'), choice(null, { lang: 'deu' })], EN, { track: null }],
  ['a series language missing falls to the general one', [SUB_DE], [choice(null, { lang: 'eng' }), choice(null, { lang: 'de' })], EN, { track: SUB_DE }],
  ['a series without a subtitle choice takes the general one', [SUB_DE], [choice({ lang: 'eng' }, null), choice(null, 'off')], EN, { track: null }],
  ['in the language heard', [SUB_DE, SUB_EN], [choice(null, 'audio')], EN, { track: SUB_EN }],
  ['in the language heard, none such: next rule', [SUB_DE], [choice(null, 'audio'), choice(null, 'off')], EN, { track: null }],
  ['nothing fits: the stream default stays', [SUB_DE], [choice(null, { lang: 'fra' })], DE, null],
  ['never an audio track: only the subtitle list counts', [], [choice(null, { lang: 'deu' })], DE, null],
  ['"Aus" still shows the forced lines of the language heard', [SUB_DE, SUB_DE_FORCED, SUB_EN_FORCED], [choice(null, 'off')], EN, { track: SUB_EN_FORCED }],
  ['no choice: the forced lines of the language heard', [SUB_DE, SUB_DE_FORCED], [], DE, { track: SUB_DE_FORCED }],
  ['no forced lines in the language heard: off stays off', [SUB_DE_FORCED], [choice(null, 'off')], EN, { track: null }],
  ['a language wished for means its full subtitles', [SUB_DE_FORCED, SUB_DE], [choice(null, { lang: 'deu' })], EN, { track: SUB_DE }],
  ['in the language heard: the full ones too', [SUB_DE_FORCED, SUB_DE], [choice(null, 'audio')], DE, { track: SUB_DE }],
] as const)('chooseSubtitle: %s', (_n, tracks, wishes, heard, want) => expect(chooseSubtitle(tracks, wishes, heard)).toEqual(want));

// Here null means no change, so full subtitles survive a switch of sound. Forced lines follow the
// sound instead: going from English to French, which has none, turns them off rather than leaving
// English lines under French speech.
test.each([
  ['off: the forced lines of the new language', null, EN, { track: SUB_EN_FORCED }],
  ['forced lines showing: those of the new language', SUB_DE_FORCED, EN, { track: SUB_EN_FORCED }],
  ['forced lines showing, none in the new language: off', SUB_EN_FORCED, FR, { track: null }],
  ['full subtitles chosen: they stay', SUB_DE, EN, null],
] as const)('another sound: %s', (_n, showing, heard, want) => {
  expect(subtitleForNewAudio([SUB_DE, SUB_DE_FORCED, SUB_EN_FORCED], showing, heard)).toEqual(want);
});

test('the start choice, then the series, then the general choice; other series do not count', () => {
  const prefs = preferencesOf({
    audio: { lang: 'fra' },
    subs: 'off',
    series: { 7: { audio: { lang: 'eng' }, subs: { lang: 'deu' } }, 8: { audio: { lang: 'spa' }, subs: null } },
  });
  // The wishes for series 7 come before the general ones, and the "spa" of series 8 appears
  // nowhere.
  expect(wishesFor(prefs, 7)).toEqual([choice({ lang: 'eng' }, { lang: 'deu' }), choice({ lang: 'fra' }, 'off')]);
  expect(wishesFor(prefs, null)).toEqual([choice({ lang: 'fra' }, 'off')]);
  // A start choice goes in front of the series choice, so its "deu" is tried before the "eng"
  // stored for series 7.
  expect(wishesFor(prefs, 7, choice({ lang: 'deu' }, null))[0]).toEqual(choice({ lang: 'deu' }, null));
});

test('an unreadable answer is no choice; a picked track is remembered by normalised code and name', () => {
  // Each field is checked on its own: a bare string, a numeric language and an array in place of
  // the series map all fall back to their empty values instead of throwing.
  expect(preferencesOf({ audio: 'eng', subs: { lang: 5 }, series: [1] })).toEqual({ audio: null, subs: null, series: {} });
  expect(preferencesOf(null)).toEqual({ audio: null, subs: null, series: {} });
  expect(wishOf(t('1', 'en', ' English '))).toEqual({ lang: 'eng', label: 'English' });
  // `toEqual` ignores keys whose value is undefined, so this holds whether the unknown language
  // and name are left out or set to undefined.
  expect(wishOf(t('1', 'und'))).toEqual({});
});

// The subtitle wish "audio" refers to the audio just planned: in the last row "en" selects EN
// first, and that makes the English subtitles the match. Where the wished languages are missing,
// the line names the first audio track and subtitles off.
test.each([
  ['the series choice', [choice({ lang: 'eng' }, { lang: 'deu' })], 'Ton: Englisch · Untertitel: Deutsch'],
  ['no choice: the first audio, subtitles off', [choice(null, null)], 'Ton: Deutsch · Untertitel: Aus'],
  ['a language the title lacks: the default', [choice({ lang: 'ita' }, { lang: 'fra' })], 'Ton: Deutsch · Untertitel: Aus'],
  ['subtitles in the language heard', [choice({ lang: 'en' }, 'audio')], 'Ton: Englisch · Untertitel: Englisch'],
] as const)('plannedLine: %s', (_n, wishes, want) => {
  expect(plannedLine(plannedTracks([DE, EN], [SUB_DE, SUB_EN], wishes))).toBe(want);
});

test('a language without a German name keeps the track name', () => {
  expect(languageName('swe', 'Svenska')).toBe('Svenska');
  expect(languageName(null, '')).toBe('Unbekannt');
});

describe('the layout of a sound follows the device', () => {
  const sound = (id: string, language: string, label: string, channels?: number, codec?: string) => ({ id, language, label, channels, codec });
  const STEREO = sound('s', 'de', 'Deutsch (Stereo)', 2, 'mp4a.40.2');
  const AAC51 = sound('6', 'de', 'Deutsch (5.1)', 6, 'mp4a.40.2');
  const AC3 = sound('d', 'de', 'Deutsch (AC-3 5.1)', 6, 'ac-3');
  const GERMAN = [STEREO, AAC51, AC3];
  const ENGLISH = sound('e', 'en', 'Englisch', 2, 'mp4a.40.2');
  // a browser: AAC in any layout, no AC-3
  const aacOnly = (x: { codec?: string }) => x.codec !== 'ac-3';
  const stereoOut = { outputChannels: 2, passthrough: [] };
  const surroundOut = { outputChannels: 6, passthrough: [] };
  // Two output channels but AC-3 passed through: decoded sound would come out as stereo, while the
  // undecoded copy keeps its six channels.
  const receiver = { outputChannels: 2, passthrough: ['ac-3'] };

  // A rendition is a candidate if the device can decode it or pass it through. Among those, a
  // picked layout wins if the sound has it; otherwise the largest that fits the output is taken,
  // so 8 channels lead to the 6-channel AAC. If none fits the output, as with only 5.1 on stereo,
  // one still plays. The picked codec is the short "mp4a", which has to match the full
  // "mp4a.40.2".
  test.each<[string, typeof GERMAN, { outputChannels: number; passthrough: string[] }, (x: { codec?: string }) => boolean, { channels: number; codec: string | null } | null, string | null]>([
    ['stereo output: the server\'s stereo mix', GERMAN, stereoOut, aacOnly, null, 's'],
    ['6-channel output: AAC 5.1', GERMAN, surroundOut, aacOnly, null, '6'],
    ['an output of no channels at all counts as stereo', GERMAN, { outputChannels: 0, passthrough: [] }, aacOnly, null, 's'],
    ['8-channel output, 5.1 at most: 5.1', GERMAN, { outputChannels: 8, passthrough: [] }, aacOnly, null, '6'],
    ['a receiver that takes AC-3: the copy, undecoded', GERMAN, receiver, aacOnly, null, 'd'],
    ['a decoder for AC-3 too: the first of equal layouts (AAC 5.1)', GERMAN, surroundOut, () => true, null, '6'],
    ['a device that can neither decode nor pass AC-3 never picks it, even when picked before', GERMAN, surroundOut, aacOnly, { channels: 6, codec: 'ac-3' }, '6'],
    ['5.1 picked in the menu holds on a stereo output', GERMAN, stereoOut, aacOnly, { channels: 6, codec: 'mp4a' }, '6'],
    ['stereo picked holds on a surround output and before a receiver', GERMAN, receiver, aacOnly, { channels: 2, codec: 'mp4a' }, 's'],
    ['a picked layout the sound lacks: the device decides', [ENGLISH], surroundOut, aacOnly, { channels: 6, codec: 'mp4a' }, 'e'],
    ['a 5.1 rendition only, on stereo: it plays (the device folds it down)', [AAC51], stereoOut, aacOnly, null, '6'],
    ['nothing playable: null, the default stays', [AC3], stereoOut, aacOnly, null, null],
    ['no CHANNELS in the playlist: stereo each, the first', [sound('a', 'de', 'A'), sound('b', 'de', 'B')], surroundOut, () => true, null, 'a'],
  ])('%s', (_name, family, device, decodes, picked, want) => {
    expect(chooseSound(family, device, decodes, picked)?.id ?? null).toBe(want);
  });

  test('the renditions of one sound: same language and name less its layout; a commentary is another sound', () => {
    const comment = [sound('k2', 'de', 'Kommentar (Stereo)', 2), sound('k6', 'de', 'Kommentar (5.1)', 6)];
    const all = [...GERMAN, ENGLISH, ...comment];
    expect(layoutFamily(all, AAC51).map((x) => x.id)).toEqual(['s', '6', 'd']);
    // The track asked about need not be in the list, nor name a layout: "Deutsch" with code "deu"
    // still gathers all three renditions listed under "de".
    expect(layoutFamily(all, { id: 'w', language: 'deu', label: 'Deutsch' }).map((x) => x.id)).toEqual(['s', '6', 'd']);
    expect(layoutFamily(all, comment[1]).map((x) => x.id)).toEqual(['k2', 'k6']);
    expect(layoutFamily(all, ENGLISH).map((x) => x.id)).toEqual(['e']);
  });

  // Only a bracket that names a layout is cut off. "(Regie)" and "(erzwungen)" tell sounds apart,
  // so removing them would merge different tracks into one family.
  test.each([
    ['Deutsch (5.1)', 'Deutsch'],
    ['Deutsch (Stereo)', 'Deutsch'],
    ['Deutsch (AC-3 5.1)', 'Deutsch'],
    ['Deutsch (E-AC-3 7.1)', 'Deutsch'],
    ['Kommentar (Regie)', 'Kommentar (Regie)'],
    ['Deutsch (erzwungen)', 'Deutsch (erzwungen)'],
  ])('the sound named %p is %p', (label, name) => {
    expect(soundName(label)).toBe(name);
  });

  test('a remembered sound finds its own renditions again, whatever layout was remembered', () => {
    const all = [...GERMAN, ENGLISH, sound('k', 'de', 'Kommentar (Stereo)', 2)];
    // the sound, not the layout: which of its renditions plays is chooseSound's
    expect(layoutFamily(all, matchTrack(all, { lang: 'deu', label: 'Deutsch (5.1)' })!).map((x) => x.id)).toEqual(['s', '6', 'd']);
    // The remembered name has no layout and the listed one does, so names are compared without it.
    // Matching by language alone would return "s", the first German track.
    expect(matchTrack(all, { lang: 'deu', label: 'Kommentar' })?.id).toBe('k');
  });
});

test('the master playlist tells channels, codec per audio group and the forced flag; tracks take what they lack', () => {
  const master = [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="de",NAME="Deutsch (Stereo)",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="2",URI="a0.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="de",NAME="Deutsch (5.1)",DEFAULT=NO,AUTOSELECT=YES,CHANNELS="6",URI="a1.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud-ac3",LANGUAGE="de",NAME="Deutsch (AC-3 5.1)",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="6",URI="a2.m3u8"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="de",NAME="Deutsch",DEFAULT=NO,AUTOSELECT=NO,FORCED=NO,URI="s0.m3u8"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="de",NAME="Deutsch (erzwungen)",DEFAULT=NO,AUTOSELECT=YES,FORCED=YES,URI="s1.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.640028,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
    'video.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.640028,ac-3",AUDIO="aud-ac3",SUBTITLES="subs"',
    'video.m3u8',
  ].join('\n');
  // An audio entry carries no codec itself; it comes from the CODECS of the stream line that
  // refers to its group. "aud" thus yields mp4a.40.2 and "aud-ac3" yields ac-3, with the video
  // codec left out.
  const facts = renditionsOfPlaylist(master);
  expect(facts.audio.map((a) => [a.name, a.channels, a.codec])).toEqual([
    ['Deutsch (Stereo)', 2, 'mp4a.40.2'],
    ['Deutsch (5.1)', 6, 'mp4a.40.2'],
    ['Deutsch (AC-3 5.1)', 6, 'ac-3'],
  ]);
  expect(facts.subs.map((x) => [x.name, x.forced ?? false])).toEqual([['Deutsch', false], ['Deutsch (erzwungen)', true]]);
  // expo-video on a device lists language and name only
  const listed = [t('0', 'de', 'Deutsch'), t('1', 'de', 'Deutsch (erzwungen)')];
  const subs = withFacts(listed, facts.subs);
  expect(subs.map((x) => x.forced ?? false)).toEqual([false, true]);
  // so the forced lines of the sound heard show while subtitles are off
  expect(chooseSubtitle(subs, [{ audio: null, subs: 'off' }], t('a', 'deu', 'Deutsch (Stereo)'))).toEqual({ track: subs[1] });
  // The facts are not joined by position: this track is first in its list, but its name belongs to
  // the second rendition, so it must get 6 channels and not the 2 of the stereo mix.
  expect(withFacts([t('a', 'de', 'Deutsch (5.1)')], facts.audio)[0]).toMatchObject({ channels: 6, codec: 'mp4a.40.2' });
});
