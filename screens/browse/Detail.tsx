// The title detail screen: backdrop, facts, play or resume, watch together, personal list,
// seen mark, and for a series its seasons and episodes.
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { saveProgress, seriesEpisodes, toggleFavourite } from '../../app/api/catalogue';
import { fail } from '../../app/api/request';
import { useMounted } from '../../app/hooks';
import type { Title } from '../../app/records';
import type { DetailProps } from '../props';
import { Ionicons } from '../../platform/icons';
import { Bar, Fade, Img } from '../../ui/art';
import { Btn } from '../../ui/Btn';
import { textOf } from '../../app/api/parse';
import { Pressable } from '../../ui/Pressable';
import { chipStyle, isTV, S, theme } from '../../ui/theme';
import { factLine, firstSeason, playAction, resumeEpisode, seasonsOf, seenBody } from './detail';
import { TrackChoice } from './TrackChoice';


/**
 * A film is drawn from m alone; a series also needs its episode list, which is fetched once and
 * then feeds the play button, the watch-together button, the season chips and the rows. The marks
 * for list and seen start from m and live in state afterwards, so a later change inside m does not
 * reach them. The two toggles change that state after the server has answered, not at the press.
 */
export default function Detail({ m, onBack, onPlay, onTogether }: DetailProps): React.JSX.Element {
  // Every answer below checks this first, because a request can outlast the screen.
  const alive = useMounted();
  const { width } = useWindowDimensions();
  const series = m.kind === 'series';
  // Comparing with true turns a missing flag into false, so the state is a plain boolean from the
  // start.
  const [fav, setFav] = useState(m.fav === true);
  const [seen, setSeen] = useState(m.done === true);
  const [eps, setEps] = useState<Title[]>([]);
  // Season 1 is a placeholder until the episodes arrive and firstSeason picks the real start.
  const [season, setSeason] = useState(1);

  // The empty dependency list ties the request to the mount: it runs once, for the m the screen
  // was opened with. A film leaves at once, so eps stays empty for it.
  useEffect(() => {
    if (!series) return;
    seriesEpisodes(m.id).then(
      (answer) => {
        if (!alive.current) return;
        // A null answer becomes an empty list, since the render code filters and maps eps without
        // checking.
        const l = answer ?? [];
        setEps(l);
        // With no episodes the season keeps its value, and firstSeason is not called with an empty
        // list.
        if (l.length > 0) setSeason(firstSeason(l));
      },
      (e) => { if (alive.current) fail(e); },
    );
  }, []);

  // The new state is taken from the answer, not flipped locally, so the icon follows what the
  // server holds. A null answer leaves it as it was.
  const toggleFav = () => {
    toggleFavourite(m.id).then(
      (held) => { if (alive.current && held !== null) setFav(held); },
      (e) => { if (alive.current) fail(e); },
    );
  };

  const toggleSeen = () => {
    // Fixed before the request, so the value sent and the value shown after success are the same
    // even if a render happens in between.
    const next = !seen;
    saveProgress(m.id, seenBody(m, next)).then(
      () => { if (alive.current) setSeen(next); },
      (e) => { if (alive.current) fail(e); },
    );
  };

  // Worked out again on each render, so the button follows the seen mark and the arriving
  // episodes. If the result carries no title in play.play, a press does nothing.
  const play = playAction(m, seen, eps);
  // For a series the party starts with this episode and the whole list; while there is none, the
  // button is left out. A film hands over itself with an empty list.
  const resume = series ? resumeEpisode(eps) : null;
  // Off the TV the height follows the window: a width of 400 gives 320. A rotation therefore
  // resizes the backdrop.
  const h = isTV ? 300 : 0.8 * width;
  const facts = factLine(m);

  return (
    <ScrollView style={S.screen} contentContainerStyle={{ paddingBottom: 32 }}>
      <View style={{ width, height: h }}>
        <Img m={m} kind="backdrop" style={{ width, height: h }} />
        <Fade />
        <Pressable role="button" aria-label="Zurück" onPress={onBack} style={s.back}>
          <Ionicons name="arrow-back" size={28} color="#fff" />
        </Pressable>
      </View>
      <View style={{ paddingHorizontal: 16 }}>
        <Text style={S.h1} role="heading">{textOf(m.title)}</Text>
        {facts !== '' ? <Text style={s.facts}>{facts}</Text> : null}
        <TrackChoice m={m} />
        <Btn preferredFocus t={play.text} icon="play" onPress={() => { if (play.play) onPlay(play.play, series ? eps : []); }} />
        {!series ? (
          <Btn t="Gemeinsam schauen" ghost icon="people-outline" onPress={() => onTogether(m, [])} />
        ) : resume ? (
          <Btn t="Gemeinsam schauen" ghost icon="people-outline" onPress={() => onTogether(resume, eps)} />
        ) : null}
        <Btn t="Meine Liste" ghost icon={fav ? 'checkmark' : 'add'} onPress={toggleFav} />
        {!series ? (
          seen ? (
            <Btn t="Als ungesehen markieren" ghost icon="eye-off-outline" onPress={toggleSeen} />
          ) : (
            <Btn t="Als gesehen markieren" ghost icon="eye-outline" onPress={toggleSeen} />
          )
        ) : null}
        {textOf(m.description) !== '' ? <Text style={s.desc}>{textOf(m.description)}</Text> : null}
        {textOf(m.actors) !== '' ? (
          <Text style={s.credit}><Text style={s.creditK}>Darsteller: </Text>{textOf(m.actors)}</Text>
        ) : null}
        {textOf(m.director) !== '' ? (
          <Text style={s.credit}><Text style={s.creditK}>Regie: </Text>{textOf(m.director)}</Text>
        ) : null}
      </View>
      {series ? (
        <View style={{ marginTop: 12 }}>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ paddingHorizontal: 16 }}>
            {seasonsOf(eps).map((n) => {
              // The same comparison drives the chip's colours, its aria-selected state and,
              // further down, the filter for the rows.
              const c = chipStyle(n === season);
              return (
                <Pressable key={n} role="button" aria-selected={n === season} style={[S.chip, c.bg]} onPress={() => setSeason(n)}>
                  <Text style={[S.chipT, c.text]}>Staffel {n}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
          <View style={{ paddingHorizontal: 16 }}>
            {eps.filter((e) => e.season === season).map((e) => (
              <Pressable key={String(e.id)} role="button" style={[S.row, s.ep]} onPress={() => onPlay(e, eps)}>
                <View style={s.thumb}>
                  <Img m={e} kind="poster" style={s.thumb} />
                  <Bar m={e} />
                </View>
                <View style={{ flex: 1, marginLeft: 12 }}>
                  <Text style={s.epT}>{`${textOf(e.ep)}. ${textOf(e.title)}${e.done === true ? ' ✓' : ''}`}</Text>
                  {textOf(e.description) !== '' ? <Text style={s.epD} numberOfLines={3}>{textOf(e.description)}</Text> : null}
                </View>
              </Pressable>
            ))}
          </View>
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * The thumb style serves both the frame and the picture in it, so the two keep the same size. The
 * back button is positioned absolutely and lies over the backdrop.
 */
const s = StyleSheet.create({
  back: { position: 'absolute', top: 12, left: 12, padding: 4 },
  facts: { color: theme.dim, marginBottom: 10 },
  desc: { color: theme.text, marginTop: 12, lineHeight: 20 },
  credit: { color: theme.dim, marginTop: 8 },
  creditK: { color: theme.text, fontWeight: '700' },
  ep: { flexDirection: 'row', alignItems: 'center' },
  thumb: { width: 120, height: 68, borderRadius: 4, overflow: 'hidden' },
  epT: { color: theme.text, fontWeight: '700' },
  epD: { color: theme.dim, marginTop: 4 },
});
