// A series' season chips and the episode rows of the chosen season.
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { textOf } from '../../../app/read';
import type { Title } from '../../../app/records';
import { FocusGroup } from '../../../platform/focusGroup';
import { Bar, Img } from '../../../ui/art';
import { Pressable } from '../../../ui/Pressable';
import { chipStyle, styles, theme } from '../../../ui/theme';
import { seasonsOf } from './detail';
import { chosenState } from '../../../platform/a11y';

/**
 * The component keeps no state of its own: the caller owns the season and changes it through
 * onSeason.
 */
type Props = {
  /**
   * The episodes of the whole series, not just of the chosen season; the chips are derived from
   * them.
   */
  eps: Title[];
  season: number;
  onSeason: (season: number) => void;
  /**
   * The list passed along is the unfiltered eps, so a press in season 1 also hands over the
   * episodes of season 2.
   */
  onPlay: (episode: Title, list: Title[]) => void;
  /** Shown below each episode (its download) and above the season's episodes; phones only. */
  episodeExtra?: (episode: Title) => React.ReactNode;
  /**
   * Gets the chosen season's episodes and is called even when there are none, so it has to cope
   * with an empty list.
   */
  seasonExtra?: (episodes: Title[]) => React.ReactNode;
};

/**
 * One list feeds both halves: seasonsOf turns it into chips, and comparing each episode's season
 * with the chosen one picks the rows. With episodes of seasons 2, 1, 2 the chips read 2, 1, and
 * season 1 shows a single row. An episode without a numeric season gets no chip and matches no
 * number, so it isn't listed. If season matches nothing, as with an empty list, no chip is marked
 * and no row is drawn.
 */
export function Episodes({ eps, season, onSeason, onPlay, episodeExtra, seasonExtra }: Props): React.JSX.Element {
  return (
    <View style={{ marginTop: 12 }}>
      {/* The remote walks the screen in rows: Down from the buttons enters the season chips, Down
          from the chips the episodes, and sideways from an episode leads nowhere. */}
      <FocusGroup>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ paddingHorizontal: 16, paddingTop: 4 }}>
        {seasonsOf(eps).map((n) => {
          // The colours and chosenState below use the same comparison, so the chip's look and its
          // reported state agree.
          const c = chipStyle(n === season);
          return (
            <Pressable key={n} role="button" {...chosenState(n === season)} style={[styles.chip, c.bg]} onPress={() => onSeason(n)}>
              <Text style={[styles.chipT, c.text]}>Staffel {n}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      </FocusGroup>
      <FocusGroup whole={false} trap={['left', 'right']} style={{ paddingHorizontal: 16 }}>
        {seasonExtra ? seasonExtra(eps.filter((e) => e.season === season)) : null}
        {eps.filter((e) => e.season === season).map((e) => (
          <React.Fragment key={String(e.id)}>
          <Pressable role="button" focusKey={`episode:${String(e.id)}`} style={[styles.row, s.ep]} onPress={() => onPlay(e, eps)}>
            <View style={s.thumb}>
              <Img m={e} kind="poster" style={s.thumb} />
              <Bar m={e} />
            </View>
            <View style={{ flex: 1, marginLeft: 12 }}>
              <Text style={s.epT}>{`${textOf(e.ep)}. ${textOf(e.title)}${e.done === true ? ' ✓' : ''}`}</Text>
              {textOf(e.description) !== '' ? <Text style={s.epD} numberOfLines={3}>{textOf(e.description)}</Text> : null}
            </View>
          </Pressable>
          {episodeExtra ? episodeExtra(e) : null}
          </React.Fragment>
        ))}
      </FocusGroup>
    </View>
  );
}

/**
 * thumb is used for the frame and for the picture inside it, so both measure 120 by 68; the
 * frame's hidden overflow clips the picture and the progress bar at the rounded corners.
 */
const s = StyleSheet.create({
  ep: { flexDirection: 'row', alignItems: 'center' },
  thumb: { width: 120, height: 68, borderRadius: 4, overflow: 'hidden' },
  epT: { color: theme.text, fontWeight: '700' },
  epD: { color: theme.dim, marginTop: 4 },
});
