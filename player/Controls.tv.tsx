// The player's controls on TV: one bar along the bottom edge for the remote control. It is fully
// opaque while awake, while the menu or the party box is open, and transparent otherwise; hidden,
// its buttons stay in place and focusable. The phone's controls are in Controls.tsx.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { focusLost } from '../platform/focus';
import { Ionicons, type IconName } from '../platform/icons';
import { useWakeKeys } from '../platform/remoteWake';
import { Pressable } from '../ui/Pressable';
import { styles } from '../ui/theme';
import { barTitle } from './logic';
import { usePlayer } from './PlayerContext';
import { TvSeekBar } from './SeekPreview';

export function TvControls(): React.JSX.Element {
  const { title, tvBar, menu, party, playback, intro, autoNext, toggleOptions, pressParty } = usePlayer();
  const { playing } = tvBar.snapshot;
  const shown = tvBar.awake || menu.open || party.boxOpen;
  // The first key on a hidden bar only shows it; not while the countdown box holds the focus,
  // whose first OK plays the next episode.
  useWakeKeys(!shown && autoNext.countdown === null, tvBar.wake);

  // The focus rests on the play button when the screen opens, and goes back there whenever the
  // focused control goes away ("Intro" after the intro, a closed menu or box): the play button is
  // drawn anew as the screen's starting focus.
  const [home, setHome] = useState(0);
  const focus = useRef({ slot: null as string | null, homedAt: -Infinity }).current;
  const slots: string[] = [];
  useEffect(() => {
    const gone = focus.slot !== null && !slots.includes(focus.slot);
    if (!gone && !focusLost()) return;
    // At most once a second: a dialog may hold the focus meanwhile.
    const now = Date.now();
    if (now - focus.homedAt < 1000) return;
    focus.homedAt = now;
    focus.slot = null;
    setHome((n) => n + 1);
  });

  // Keys by slot, not by icon: the play/pause button keeps its focus when it flips.
  const button = (slot: string, icon: IconName, label: string, action: () => void) => {
    slots.push(slot);
    const isHome = slot === 'toggle';
    return (
      <Pressable
        key={isHome ? `${slot}-${home}` : slot}
        role="button"
        preferredFocus={isHome}
        onFocus={() => { focus.slot = slot; tvBar.wake(); }}
        onBlur={() => { if (focus.slot === slot) focus.slot = null; }}
        onPress={() => tvBar.press(action)}
        style={styles.tvBtn}
      >
        <Ionicons name={icon} size={24} color="#fff" />
        <Text style={s.buttonLabel}>{label}</Text>
      </Pressable>
    );
  };
  return (
    <View testID="tvbar" style={[s.bar, { opacity: shown ? 1 : 0 }]}>
      <Text style={s.title} numberOfLines={1}>{barTitle(title)}</Text>
      <TvSeekBar />
      <View style={s.row}>
        {button('back', 'arrow-back', 'Zurück', party.exit)}
        {button('back60', 'play-back', '1 Min', () => playback.skip(-60))}
        {button('back10', 'play-back-outline', '10 s', () => playback.skip(-10))}
        {button('toggle', playing ? 'pause' : 'play', playing ? 'Pause' : 'Abspielen', playback.toggle)}
        {button('fwd10', 'play-forward-outline', '10 s', () => playback.skip(10))}
        {button('fwd60', 'play-forward', '1 Min', () => playback.skip(60))}
        {intro.offered ? button('intro', 'play-skip-forward-outline', 'Intro', intro.skip) : null}
        {autoNext.nextEpisode !== null ? button('next', 'play-skip-forward', 'Nächste', autoNext.goNext) : null}
        {button('options', 'settings-outline', 'Optionen', toggleOptions)}
        {button('party', party.active ? 'people' : 'people-outline', party.active ? `Gemeinsam (${party.members})` : 'Gemeinsam', pressParty)}
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.78)', padding: 16 },
  title: { color: '#fff', fontSize: 18, fontWeight: '700', marginBottom: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', rowGap: 10 },
  buttonLabel: { color: '#fff', fontSize: 13, marginTop: 4 },
});
