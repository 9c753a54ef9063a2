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
} from './track-choice';
import { germanLanguageName, normaliseLanguage } from './wire';

const t = (id: string, language?: string, label?: string) => ({ id, language, label });
const DE = t('0', 'deu', 'Deutsch');
const EN = t('1', 'en', 'English');
const FR = t('2', 'fre', 'Français');
const COMMENT = t('3', 'eng', 'Kommentar');
const NAMED = t('4', undefined, 'Originalton');

test.each([
  ['de', 'deu'], ['ger', 'deu'], ['DEU', 'deu'], ['de-AT', 'deu'], ['en_US', 'eng'], ['fre', 'fra'], ['dut', 'nld'],
  ['xyz', 'xyz'], ['und', null], ['', null], [undefined, null], ['english', null],
])('normaliseLanguage(%j) is %j', (code, want) => expect(normaliseLanguage(code)).toBe(want));

test.each([
  ['GER', 'Deutsch'], ['pt-BR', 'Portugiesisch'], ['kor', 'Koreanisch'], ['dut', 'Niederländisch'],
  ['swe', undefined], ['constructor', undefined], ['und', undefined], [null, undefined],
])('germanLanguageName(%j) is %j', (code, want) => expect(germanLanguageName(code)).toBe(want));

test.each([
  ['same language, other spelling', [DE, EN], { lang: 'eng' }, EN],
  ['the name decides between two of one language', [DE, EN, COMMENT], { lang: 'en', label: 'kommentar' }, COMMENT],
  ['one language twice, no name fits: the first', [DE, COMMENT, EN], { lang: 'eng', label: 'Director' }, COMMENT],
  ['no language code: by name', [DE, NAMED], { lang: 'ita', label: 'Originalton' }, NAMED],
  ['nothing fits', [DE, FR], { lang: 'eng', label: 'English' }, null],
] as const)('matchTrack: %s', (_n, tracks, wish, want) => expect(matchTrack(tracks, wish)).toBe(want));

const choice = (audio: LanguageChoice['audio'], subs: LanguageChoice['subs']): LanguageChoice => ({ audio, subs });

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
  expect(wishesFor(prefs, 7)).toEqual([choice({ lang: 'eng' }, { lang: 'deu' }), choice({ lang: 'fra' }, 'off')]);
  expect(wishesFor(prefs, null)).toEqual([choice({ lang: 'fra' }, 'off')]);
  expect(wishesFor(prefs, 7, choice({ lang: 'deu' }, null))[0]).toEqual(choice({ lang: 'deu' }, null));
});

test('an unreadable answer is no choice; a picked track is remembered by normalised code and name', () => {
  expect(preferencesOf({ audio: 'eng', subs: { lang: 5 }, series: [1] })).toEqual({ audio: null, subs: null, series: {} });
  expect(preferencesOf(null)).toEqual({ audio: null, subs: null, series: {} });
  expect(wishOf(t('1', 'en', ' English '))).toEqual({ lang: 'eng', label: 'English' });
  expect(wishOf(t('1', 'und'))).toEqual({});
});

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
