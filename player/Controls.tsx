// What the player draws over the video on a phone, and what both forms share: status line, phone
// buttons, options menu, intro-skip and next-episode buttons, countdown box. No state of its own:
// each control reads the screen's features from the player context. The TV control bar is in
// Controls.tv.tsx; the screen picks it by the runtime TV flag, since one build serves both.
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useScreenSize } from '../platform/screenSize';
import { Ionicons, type IconName } from '../platform/icons';
import type { Track } from '../platform/videoTypes';
import { Btn } from '../ui/Btn';
import { chosenState } from '../platform/a11y';
import { Pressable } from '../ui/Pressable';
import { chipStyle, isTV, styles, signal, theme } from '../ui/theme';
import { type AutoNext, countdownLine, isErrorLine, SPEEDS, speedLabel, trackName } from './logic';
import { tryRead } from './hooks/common';
import { usePlayer } from './PlayerContext';

export function StatusLine({ text }: { text: string }): React.JSX.Element | null {
  if (!text) return null;
  return (
    <View pointerEvents="none" style={s.status}>
      <Text testID="player-status" style={[s.statusT, { color: isErrorLine(text) ? signal.error : '#fff' }]}>{text}</Text>
    </View>
  );
}

function Icon({ name, size = 26, color = '#fff' }: { name: IconName; size?: number; color?: string }) {
  return <Ionicons name={name} size={size} color={color} />;
}

// Below this width the top row would overflow with all its buttons: "Gemeinsam" then shows its icon only.
const NARROW_WIDTH = 480;

/** Touch buttons over the video player's own controls. */
export function PhoneControls(): React.JSX.Element {
  const { party, autoNext, playback, toggleOptions, pressParty } = usePlayer();
  const narrow = useScreenSize().width < NARROW_WIDTH;
  const partyLabel = party.active ? String(party.members) : narrow ? null : 'Gemeinsam';
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <View pointerEvents="box-none" style={[s.top, narrow && { gap: 8 }]}>
        <Pressable role="button" aria-label="Zurück" onPress={party.exit} style={s.round}>
          <Icon name="arrow-back" />
        </Pressable>
        <Pressable
          role="button"
          aria-label={partyLabel === null ? 'Gemeinsam' : undefined}
          onPress={pressParty}
          style={[s.pill, party.active && { backgroundColor: theme.accent }]}
        >
          <Icon name={party.active ? 'people' : 'people-outline'} size={18} />
          {partyLabel !== null ? <Text style={s.pillT}>{partyLabel}</Text> : null}
        </Pressable>
        {autoNext.nextEpisode !== null ? (
          <Pressable role="button" aria-label="Nächste" onPress={autoNext.goNext} style={s.round}>
            <Icon name="play-skip-forward" />
          </Pressable>
        ) : null}
        <Pressable role="button" aria-label="Bild-in-Bild" onPress={playback.pictureInPicture} style={s.round}>
          <Icon name="albums-outline" />
        </Pressable>
        <Pressable role="button" onPress={toggleOptions} style={[s.pill, s.options]}>
          <Icon name="settings-outline" size={18} />
          <Text style={s.pillT}>Optionen</Text>
        </Pressable>
      </View>
      <Pressable role="button" aria-label="10 s zurück" onPress={() => playback.skip(-10)} style={[s.side, { left: '14%' }]}>
        <Icon name="play-back" size={30} />
        <Text style={s.sideT}>10</Text>
      </Pressable>
      <Pressable role="button" aria-label="10 s vor" onPress={() => playback.skip(10)} style={[s.side, { right: '14%' }]}>
        <Icon name="play-forward" size={30} />
        <Text style={s.sideT}>10</Text>
      </Pressable>
    </View>
  );
}

function Chip({ label, on, onPress, takesFocus }: { label: string; on: boolean; onPress: () => void; takesFocus?: boolean }) {
  const c = chipStyle(on);
  return (
    <Pressable role="button" {...chosenState(on)} takesFocus={takesFocus} onPress={onPress} style={[styles.chip, c.bg]}>
      <Text style={[styles.chipT, c.text]}>{label}</Text>
    </Pressable>
  );
}

function Item({ label, onPress, takesFocus }: { label: string; onPress: () => void; takesFocus?: boolean }) {
  return (
    <Pressable role="button" takesFocus={takesFocus} onPress={onPress}>
      <Text style={styles.mi}>{label}</Text>
    </Pressable>
  );
}

const AUTO_NEXT_MODES: [AutoNext, string][] = [['now', 'Sofort'], ['cd', 'Mit Countdown'], ['off', 'Aus']];

export function OptionsMenu(): React.JSX.Element {
  const { video, party, playback, autoNext, intro, menu, canMarkIntro, tracks } = usePlayer();
  const inParty = party.active;
  const hasNext = autoNext.nextEpisode !== null;
  // Each choice acts and closes the menu; the marks show the player's selection as it is now.
  const then = (action: () => void) => () => { action(); menu.close(); };
  const audio = tryRead(() => video.audioTracks(), [] as Track[]);
  const audioSelected = tryRead(() => video.audioTrack(), null);
  const subtitles = tryRead(() => video.subtitleTracks(), [] as Track[]);
  const subtitleSelected = tryRead(() => video.subtitleTrack(), null);
  // On TV the menu takes the focus on its current choice: the speed, in a party (which has no
  // speed) the sound track, and with a single sound track the subtitles.
  const focusOnSubtitles = inParty && audio.length <= 1;
  const setAudio = tracks.pickAudio;
  const setSubtitle = tracks.pickSubtitle;
  return (
    <View testID="player-menu" style={[styles.menu, { top: isTV ? 24 : 68 }]}>
      <ScrollView style={{ maxHeight: 520 }}>
        {!inParty ? (
          <>
            <Text style={s.sec}>Geschwindigkeit</Text>
            <View style={styles.chips}>
              {SPEEDS.map((r) => (
                <Chip key={r} label={speedLabel(r)} on={r === playback.speed} takesFocus={r === playback.speed} onPress={then(() => playback.setSpeed(r))} />
              ))}
            </View>
          </>
        ) : null}
        {hasNext && !inParty ? (
          <>
            <Text style={s.sec}>Nächste Folge automatisch</Text>
            <View style={styles.chips}>
              {AUTO_NEXT_MODES.map(([a, t]) => <Chip key={a} label={t} on={a === autoNext.mode} onPress={then(() => autoNext.chooseMode(a))} />)}
            </View>
          </>
        ) : null}
        <Text style={s.sec}>Tonspur</Text>
        {audio.length > 1 ? (
          audio.map((t, i) => (
            <Item
              key={t.id}
              label={(audioSelected?.id === t.id ? '✓ ' : '') + trackName(t, i)}
              takesFocus={inParty && audio.length > 1 && audioSelected?.id === t.id}
              onPress={then(() => setAudio(t))}
            />
          ))
        ) : (
          <Text style={[styles.mi, { color: theme.dim }]}>Nur eine Tonspur vorhanden</Text>
        )}
        {subtitles.length > 0 ? (
          <>
            <Text style={s.sec}>Untertitel</Text>
            <Item label={(subtitleSelected ? '' : '✓ ') + 'Aus'} takesFocus={focusOnSubtitles && !subtitleSelected} onPress={then(() => setSubtitle(null))} />
            {subtitles.map((t, i) => (
              <Item
                key={t.id}
                label={(subtitleSelected?.id === t.id ? '✓ ' : '') + trackName(t, i)}
                takesFocus={focusOnSubtitles && subtitleSelected?.id === t.id}
                onPress={then(() => setSubtitle(t))}
              />
            ))}
          </>
        ) : null}
        {canMarkIntro ? (
          <>
            <Text style={s.sec}>Intro (nur Admin)</Text>
            <Item label={'Intro beginnt hier' + (intro.intro.s !== null ? ` (jetzt ${intro.intro.s} s)` : '')} onPress={() => intro.mark('s')} />
            <Item label={'Intro endet hier' + (intro.intro.e !== null ? ` (jetzt ${intro.intro.e} s)` : '')} onPress={() => intro.mark('e')} />
            {intro.intro.s !== null || intro.intro.e !== null ? <Item label="Intro-Zeiten löschen" onPress={intro.clear} /> : null}
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/** "Intro überspringen" and "Nächste Folge" at the bottom right; the intro button sits above. */
export function CornerButtons(): React.JSX.Element | null {
  const { intro, autoNext, preview } = usePlayer();
  // While the countdown box shows, neither does.
  if (autoNext.countdown !== null) return null;
  const next = autoNext.nextPrompt && autoNext.nextEpisode !== null;
  if (!intro.offered && !next) return null;
  return (
    // While the viewer seeks they move up out of the way of the preview above the seek bar.
    <View pointerEvents="box-none" style={[s.corner, preview.target !== null ? { top: isTV ? 24 : 68 } : { bottom: isTV ? 190 : 90 }]}>
      {intro.offered ? <Btn label="Intro überspringen" icon="play-forward" onPress={intro.skip} /> : null}
      {next ? <Btn label="Nächste Folge" icon="play-skip-forward" onPress={autoNext.goNext} /> : null}
    </View>
  );
}

export function CountdownBox(): React.JSX.Element | null {
  const { autoNext } = usePlayer();
  const { countdown, nextEpisode } = autoNext;
  if (countdown === null || nextEpisode === null) return null;
  return (
    <View style={s.cdWrap} pointerEvents="box-none">
      <View testID="countdown" style={s.cd}>
        <Text style={styles.h2}>{`Nächste Folge in ${countdown} s`}</Text>
        <Text style={{ color: theme.dim, marginBottom: 10 }}>{countdownLine(nextEpisode)}</Text>
        <View style={{ flexDirection: 'row', gap: 10 }}>
          {/* On TV one OK plays the next episode at once. */}
          <Btn label="Jetzt abspielen" icon="play" takesFocus onPress={autoNext.switchNow} />
          <Btn label="Abbrechen" ghost onPress={autoNext.cancelCountdown} />
        </View>
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  status: { position: 'absolute', top: 64, left: 0, right: 0, alignItems: 'center' },
  statusT: { fontSize: 16, fontWeight: '700', backgroundColor: 'rgba(0,0,0,0.55)', paddingHorizontal: 12, paddingVertical: 6, borderRadius: 6 },
  top: { position: 'absolute', top: 12, left: 12, right: 12, flexDirection: 'row', alignItems: 'center', gap: 10 },
  round: { width: 44, height: 44, borderRadius: 22, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 20, paddingHorizontal: 12, height: 36, backgroundColor: 'rgba(0,0,0,0.5)' },
  pillT: { color: '#fff', fontWeight: '700' },
  options: { marginLeft: 'auto', flexShrink: 0 },
  side: { position: 'absolute', top: '50%', marginTop: -36, width: 64, height: 72, alignItems: 'center', justifyContent: 'center', borderRadius: 32, backgroundColor: 'rgba(0,0,0,0.35)' },
  sideT: { color: '#fff', fontWeight: '700', fontSize: 12 },
  sec: { color: theme.dim, fontSize: 13, fontWeight: '700', marginTop: 8, marginBottom: 6, paddingHorizontal: 4 },
  corner: { position: 'absolute', right: 24, alignItems: 'flex-end' },
  cdWrap: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  cd: { backgroundColor: 'rgba(10,10,10,0.92)', borderRadius: 10, padding: 20, minWidth: 300, maxWidth: 460 },
});
