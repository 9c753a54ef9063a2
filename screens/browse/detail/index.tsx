// The title detail screen: backdrop, facts, play or resume, watch together, personal list,
// seen mark, and for a series its seasons and episodes.
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useScreenSize } from '../../../platform/screenSize';
import { saveProgress, toggleFavourite } from '../../../app/api/titles';
import { fail, failureText } from '../../../app/api/request';
import { useEpisodes, useShownTitle } from '../../../app/queries/titles';
import { useMounted } from '../../../app/hooks';
import type { Title } from '../../../app/records';
import type { DetailProps } from '../../props';
import { FocusGroup } from '../../../platform/focusGroup';
import { Ionicons } from '../../../platform/icons';
import { Fade, Img } from '../../../ui/art';
import { Btn } from '../../../ui/Btn';
import { LoadFailure } from '../../../ui/LoadFailure';
import { Loading } from '../../../ui/Loading';
import { textOf } from '../../../app/read';
import { Pressable } from '../../../ui/Pressable';
import { isTV, styles, theme } from '../../../ui/theme';
import { afterSeenToggle, factLine, firstSeason, playAction, resumeEpisode, seenBody } from './detail';
import { DownloadControl, SeasonDownload } from './DownloadControls';
import { Episodes } from './Episodes';
import { TrackChoice } from './TrackChoice';

/**
 * One shared array for renders without episode data, so eps keeps its identity until real episodes
 * arrive.
 */
const NO_EPISODES: Title[] = [];

/**
 * Two versions of the title are in play: m is the one passed in and supplies the name, facts,
 * credits and backdrop, while shown carries the list mark, seen mark, position and description.
 * Both toggles write to shown after the server has answered, and the next render derives the
 * buttons from it. For a series the episodes load separately, so the screen is usable before they
 * arrive.
 */
export default function Detail({ m, onBack, onPlay, onTogether }: DetailProps): React.JSX.Element {
  // Checked in the callbacks below, so an answer or error that arrives after leaving the screen
  // neither changes the title nor raises a message.
  const alive = useMounted();
  const { width } = useScreenSize();
  const series = m.kind === 'series';
  const [shown, changeShown] = useShownTitle(m);
  const episodes = useEpisodes(m);
  // Missing data, whether still loading or failed, counts as no episodes here; the play button
  // then reads "Noch keine Folgen" and does nothing.
  const eps = episodes.data ?? NO_EPISODES;
  // Holds until the effect below has picked a season from the loaded episodes.
  const [season, setSeason] = useState(1);
  const fav = shown.fav === true;
  const seen = shown.done === true;
  // The season shown first is chosen once, when the episodes arrive.
  const seasonChosen = useRef(false);
  // A reload brings new data and runs this effect again; without the ref it would throw away a
  // season the user has picked since. An empty list doesn't use up the one choice, so episodes
  // arriving later still set the season. If the first unfinished episode is in season 2, the
  // screen opens there.
  useEffect(() => {
    if (seasonChosen.current || episodes.data === null || episodes.data.length === 0) return;
    seasonChosen.current = true;
    setSeason(firstSeason(episodes.data));
  }, [episodes.data]);

  // The mark isn't flipped ahead of the answer: it takes the state the request resolves to, so a
  // failed request leaves the button as it was.
  const toggleFav = () => {
    toggleFavourite(m.id).then(
      (held) => {
        // A null answer names no state, so the shown mark is kept.
        if (!alive.current || held === null) return;
        // Changes the title handed to the updater rather than the one captured at the press, so a
        // seen toggle that finished meanwhile isn't overwritten.
        changeShown((t) => ({ ...t, fav: held }));
      },
      (e) => { if (alive.current) fail(e); },
    );
  };

  const toggleSeen = () => {
    // Fixed at the press and used for both the request and its answer, so the result is applied in
    // the direction that was sent.
    const next = !seen;
    saveProgress(m.id, seenBody(shown, next)).then(
      (saved) => {
        if (!alive.current) return;
        // The stored values win over the requested ones. After unmarking, the position falls to 0
        // when the answer names none, and the play button stops offering to resume.
        changeShown((t) => afterSeenToggle(t, next, saved));
      },
      (e) => { if (alive.current) fail(e); },
    );
  };

  // Built from shown, not m, so a toggle changes the label on the next render.
  const play = playAction(shown, seen, eps);
  // Uses the same rule as the play button, so watching together and the language line refer to the
  // episode that button starts. It is null without episodes, which hides "Gemeinsam schauen" for a
  // series.
  const resume = series ? resumeEpisode(eps) : null;
  // Off the TV the backdrop follows the width, so 400 wide gives 320 high. A wide TV screen would
  // make that so tall that the buttons slip out of view, hence the fixed height.
  const h = isTV ? 300 : 0.8 * width;
  const facts = factLine(m);

  // The spinner and the failure notice apply to a series alone. The notice also requires that no
  // data is held, so episodes already loaded stay on screen without it if a later load fails.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={{ paddingBottom: 32 }}>
      <View style={{ width, height: h }}>
        <Img m={m} kind="backdrop" style={{ width, height: h }} />
        <Fade />
        <Pressable role="button" aria-label="Zurück" onPress={onBack} style={s.back}>
          <Ionicons name="arrow-back" size={28} color="#fff" />
        </Pressable>
      </View>
      {/* A column for the remote: sideways from its buttons leads nowhere (not up to the back arrow). */}
      <FocusGroup whole={false} trap={['left', 'right']} style={{ paddingHorizontal: 16 }}>
        <Text style={styles.h1} role="heading">{textOf(m.title)}</Text>
        {facts !== '' ? <Text style={s.facts}>{facts}</Text> : null}
        <TrackChoice m={m} stream={series ? (resume ? resume.id : null) : m.id} />
        <Btn preferredFocus label={play.text} icon="play" onPress={() => { if (play.play) onPlay(play.play, series ? eps : []); }} />
        {!series ? (
          <Btn label="Gemeinsam schauen" ghost icon="people-outline" onPress={() => onTogether(shown, [])} />
        ) : resume ? (
          <Btn label="Gemeinsam schauen" ghost icon="people-outline" onPress={() => onTogether(resume, eps)} />
        ) : null}
        {!series && !isTV ? <DownloadControl m={shown} /> : null}
        <Btn label="Meine Liste" ghost icon={fav ? 'checkmark' : 'add'} onPress={toggleFav} />
        {!series ? (
          seen ? (
            <Btn label="Als ungesehen markieren" ghost icon="eye-off-outline" onPress={toggleSeen} />
          ) : (
            <Btn label="Als gesehen markieren" ghost icon="eye-outline" onPress={toggleSeen} />
          )
        ) : null}
        {textOf(shown.description) !== '' ? <Text style={s.desc}>{textOf(shown.description)}</Text> : null}
        {textOf(m.actors) !== '' ? (
          <Text style={s.credit}><Text style={s.creditK}>Darsteller: </Text>{textOf(m.actors)}</Text>
        ) : null}
        {textOf(m.director) !== '' ? (
          <Text style={s.credit}><Text style={s.creditK}>Regie: </Text>{textOf(m.director)}</Text>
        ) : null}
      </FocusGroup>
      {series && episodes.loading ? <Loading top={12} /> : null}
      {series && episodes.data === null && episodes.error !== null ? <LoadFailure top={12} message={failureText(episodes.error)} onRetry={episodes.reload} /> : null}
      {series ? (
        <Episodes
          eps={eps}
          season={season}
          onSeason={setSeason}
          onPlay={onPlay}
          {...(isTV ? {} : {
            // On a TV both extras are left out entirely, and Episodes then draws its rows without
            // download buttons.
            episodeExtra: (e: Title) => <DownloadControl m={e} />,
            seasonExtra: (list: Title[]) => <SeasonDownload episodes={list} />,
          })}
        />
      ) : null}
    </ScrollView>
  );
}

/**
 * back is positioned absolutely so the arrow lies on top of the backdrop instead of taking up
 * space above or below it.
 */
const s = StyleSheet.create({
  back: { position: 'absolute', top: 12, left: 12, padding: 4 },
  facts: { color: theme.dim, marginBottom: 10 },
  desc: { color: theme.text, marginTop: 12, lineHeight: 20 },
  credit: { color: theme.dim, marginTop: 8 },
  creditK: { color: theme.text, fontWeight: '700' },
});
