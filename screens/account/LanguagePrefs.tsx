// The profile's own language choice on its edit form: the preferred audio language and subtitles,
// acting at once, and a way to forget what was chosen per series.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { forgetSeriesChoices, saveGeneralChoice } from '../../app/api/track-preferences';
import { useTrackPreferences } from '../../app/queries/track-preferences';
import { fail } from '../../app/api/request';
import { useMounted } from '../../app/hooks';
import type { SubtitleWish, TrackWish } from '../../app/track-choice';
import { normaliseLanguage } from '../../app/wire';
import { Btn } from '../../ui/Btn';
import { Loading } from '../../ui/Loading';
import { Pressable } from '../../ui/Pressable';
import { chipStyle, styles, theme } from '../../ui/theme';
import { chosenState } from '../../platform/a11y';

/**
 * Draws two rows of choice chips for a profile's general track wishes, one for audio and one for
 * subtitles, and tells for how many series a separate choice is remembered. The marked chip is
 * found by comparing the stored wish with each entry of the row's table. A press goes straight to
 * saveGeneralChoice with just the field it changes. No choice is kept in local state, so the
 * marking follows what useTrackPreferences returns.
 */
const AUDIO_CHIPS: [string, TrackWish | null][] = [
  ['Wie im Film', null],
  ['Deutsch', { lang: 'deu' }],
  ['Englisch', { lang: 'eng' }],
  ['Französisch', { lang: 'fra' }],
  ['Spanisch', { lang: 'spa' }],
  ['Italienisch', { lang: 'ita' }],
];

const SUBTITLE_CHIPS: [string, SubtitleWish | null][] = [
  ['Wie im Film', null],
  ['Aus', 'off'],
  ['Deutsch', { lang: 'deu' }],
  ['Englisch', { lang: 'eng' }],
  ['In der Sprache des Tons', 'audio'],
];

const sameWish = (a: SubtitleWish | null, b: SubtitleWish | null): boolean => {
  // Null and the plain words 'off' and 'audio' match by identity, so a stored null marks 'Wie im
  // Film' and no other chip.
  if (a === null || b === null || typeof a === 'string' || typeof b === 'string') return a === b;
  // Both are language wishes here. A stored { lang: 'deu', label: 'Kommentar' } still marks
  // Deutsch, since the label counts only when the first wish names no language.
  return normaliseLanguage(a.lang) === normaliseLanguage(b.lang) && (a.lang !== undefined || a.label === b.label);
};

/** `own`: the form edits the profile that is watching; a profile sets only its own languages. */
export function LanguagePrefs({ own }: { own: boolean }): React.JSX.Element {
  const alive = useMounted();
  const { preferences: prefs, loaded } = useTrackPreferences(own);

  // This return has to stay below the hook calls: React needs the same hooks in the same order
  // whether or not own is true.
  if (!own) return <Text style={s.dim}>Ton und Untertitel wählt jedes Profil für sich.</Text>;
  // No chip is marked, nor a count of series told, before the choices are known.
  if (!loaded) return <Loading />;
  const seriesCount = Object.keys(prefs.series).length;
  // A save can fail after the form was closed; the error is then dropped instead of showing up on
  // another screen.
  const report = (e: unknown) => { if (alive.current) fail(e); };
  // W ties the value handed to pick to the type of the row's own table, so each row's handler gets
  // only what that row offers.
  const chips = <W extends SubtitleWish>(list: [string, W | null][], current: SubtitleWish | null, pick: (w: W | null) => void) => (
    <View style={styles.chips}>
      {list.map(([label, w]) => {
        const on = sameWish(current, w);
        const look = chipStyle(on);
        return (
          <Pressable key={label} role="button" {...chosenState(on)} style={[styles.chip, look.bg]} onPress={() => pick(w)}>
            <Text style={[styles.chipT, look.text]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );

  return (
    <View testID="language-prefs">
      <Text style={s.label}>Bevorzugte Tonsprache</Text>
      {chips(AUDIO_CHIPS, prefs.audio, (audio) => saveGeneralChoice({ audio }).catch(report))}
      <Text style={s.label}>Untertitel</Text>
      {chips(SUBTITLE_CHIPS, prefs.subs, (subs) => saveGeneralChoice({ subs }).catch(report))}
      <Text style={s.dim}>
        {seriesCount > 0
          ? `Für ${seriesCount === 1 ? 'eine Serie' : `${seriesCount} Serien`} ist eine eigene Sprachwahl gemerkt.`
          : 'Für keine Serie ist eine eigene Sprachwahl gemerkt.'}
      </Text>
      {seriesCount > 0 ? <Btn ghost label="Sprachwahl der Serien vergessen" onPress={() => forgetSeriesChoices().catch(report)} /> : null}
    </View>
  );
}

const s = StyleSheet.create({
  label: { color: theme.text, marginTop: 12, marginBottom: 8 },
  dim: { color: theme.dim, marginTop: 4, marginBottom: 8 },
});
