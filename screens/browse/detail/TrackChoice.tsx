// The detail screen's language line: which audio and subtitles the title offers and which the next
// start will use, with chips to change it before "Abspielen". For a series the choice is kept as
// the series' choice; for a film it holds for its next start.
import React, { useReducer, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { type OfferedLanguages, saveSeriesChoice, setStartChoice, startChoiceFor } from '../../../app/api/track-preferences';
import { useTitleLanguages, useTrackPreferences } from '../../../app/queries/track-preferences';
import { fail } from '../../../app/api/request';
import { useMounted } from '../../../app/hooks';
import type { Title } from '../../../app/records';
import {
  type ChoosableTrack,
  languageName,
  NO_CHOICE,
  plannedLine,
  plannedTracks,
  type SubtitleWish,
  type TrackWish,
  wishesFor,
  wishOf,
} from '../../../app/track-choice';
import { FocusGroup } from '../../../platform/focusGroup';
import { Btn } from '../../../ui/Btn';
import { Pressable } from '../../../ui/Pressable';
import { chipStyle, styles, theme } from '../../../ui/theme';
import { chosenState } from '../../../platform/a11y';

const tracksOf = (list: OfferedLanguages['audio']): ChoosableTrack[] =>
  list.map((o, i) => ({ id: String(i), language: o.lang ?? undefined, label: o.name || undefined }));

/**
 * `stream` is the title the next start plays (the film, or the series' episode to resume; null
 * while a series' episodes are loading): a server that does not list a title's languages has them
 * read from that stream's playlist.
 */
export function TrackChoice({ m, stream }: { m: Title; stream: Title['id'] | null }): React.JSX.Element | null {
  const alive = useMounted();
  const series = m.kind === 'series';
  const offered = useTitleLanguages(m.id, stream);
  const { preferences } = useTrackPreferences();
  const [open, setOpen] = useState(false);
  // A film's choice for its next start is kept beside the preferences; choosing draws it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  if (!offered || (offered.audio.length === 0 && offered.subs.length === 0)) return null;
  const audio = tracksOf(offered.audio);
  const subs = tracksOf(offered.subs);
  const startChoice = series ? null : startChoiceFor(m.id);
  const wishes = wishesFor(preferences, series ? m.id : null, startChoice);
  const planned = plannedTracks(audio, subs, wishes);

  const choose = (change: { audio?: TrackWish; subs?: SubtitleWish }) => {
    if (series) {
      saveSeriesChoice(m.id, change).catch((e: unknown) => { if (alive.current) fail(e); });
    } else {
      const base = startChoice ?? NO_CHOICE;
      setStartChoice(m.id, { audio: change.audio ?? base.audio, subs: change.subs ?? base.subs });
      redraw();
    }
  };
  const name = (t: ChoosableTrack) => languageName(t.language, t.label);
  const chip = (key: string, label: string, selected: boolean, onPress: () => void) => {
    const c = chipStyle(selected);
    return (
      <Pressable key={key} role="button" {...chosenState(selected)} style={[styles.chip, c.bg]} onPress={onPress}>
        <Text style={[styles.chipT, c.text]}>{label}</Text>
      </Pressable>
    );
  };

  return (
    <View testID="track-choice" style={{ marginBottom: 4 }}>
      <Text style={s.line}>{plannedLine(planned)}</Text>
      <Btn label={open ? 'Sprachauswahl schließen' : 'Sprache ändern'} ghost icon="language-outline" onPress={() => setOpen((o) => !o)} />
      {open ? (
        <View testID="track-choice-chips">
          {audio.length > 1 ? (
            <>
              <Text style={s.head}>Ton</Text>
              <FocusGroup style={styles.chips}>
                {audio.map((t) => chip(`a${t.id}`, name(t), planned.audio?.id === t.id, () => choose({ audio: wishOf(t) })))}
              </FocusGroup>
            </>
          ) : null}
          {subs.length > 0 ? (
            <>
              <Text style={s.head}>Untertitel</Text>
              <FocusGroup style={styles.chips}>
                {chip('off', 'Aus', planned.subtitle === null, () => choose({ subs: 'off' }))}
                {subs.map((t) => chip(`s${t.id}`, name(t), planned.subtitle?.id === t.id, () => choose({ subs: wishOf(t) })))}
              </FocusGroup>
            </>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  line: { color: theme.dim, marginBottom: 8 },
  head: { color: theme.text, fontWeight: '700', marginTop: 6, marginBottom: 6 },
});
