// What the player draws over the video: status line, phone buttons, TV control bar, options
// menu, intro-skip and next-episode buttons, countdown box. No state of its own: the screen
// passes what to show and what each control does.
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Title } from '../app/records';
import { Ionicons, type IconName } from '../platform/icons';
import type { Track } from '../platform/videoTypes';
import { Btn } from '../ui/Btn';
import { Pressable } from '../ui/Pressable';
import { chipStyle, S, signal, theme } from '../ui/theme';
import {
  type AutoNext,
  barPct,
  barTitle,
  clock,
  countdownLine,
  type Intro,
  isErrorLine,
  nm,
  SPEEDS,
  speedLabel,
} from './logic';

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

export type PhoneProps = {
  inParty: boolean;
  members: number;
  hasNext: boolean;
  onExit: () => void;
  onParty: () => void;
  onNext: () => void;
  onPip: () => void;
  onOptions: () => void;
  onSkip: (by: number) => void;
};

export function PhoneButtons(p: PhoneProps): React.JSX.Element {
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <View pointerEvents="box-none" style={s.top}>
        <Pressable role="button" aria-label="Zurück" onPress={p.onExit} style={s.round}>
          <Icon name="arrow-back" />
        </Pressable>
        <Pressable role="button" onPress={p.onParty} style={[s.pill, p.inParty && { backgroundColor: theme.accent }]}>
          <Icon name={p.inParty ? 'people' : 'people-outline'} size={18} />
          <Text style={s.pillT}>{p.inParty ? String(p.members) : 'Gemeinsam'}</Text>
        </Pressable>
        {p.hasNext ? (
          <Pressable role="button" aria-label="Nächste" onPress={p.onNext} style={s.round}>
            <Icon name="play-skip-forward" />
          </Pressable>
        ) : null}
        <Pressable role="button" aria-label="Bild-in-Bild" onPress={p.onPip} style={s.round}>
          <Icon name="albums-outline" />
        </Pressable>
        <View style={{ flex: 1 }} pointerEvents="none" />
        <Pressable role="button" onPress={p.onOptions} style={s.pill}>
          <Icon name="settings-outline" size={18} />
          <Text style={s.pillT}>Optionen</Text>
        </Pressable>
      </View>
      <Pressable role="button" aria-label="10 s zurück" onPress={() => p.onSkip(-10)} style={[s.side, { left: '14%' }]}>
        <Icon name="play-back" size={30} />
        <Text style={s.sideT}>10</Text>
      </Pressable>
      <Pressable role="button" aria-label="10 s vor" onPress={() => p.onSkip(10)} style={[s.side, { right: '14%' }]}>
        <Icon name="play-forward" size={30} />
        <Text style={s.sideT}>10</Text>
      </Pressable>
    </View>
  );
}

export type BarInfo = { c: number; d: number; p: boolean };

export type TvBarProps = {
  shown: boolean;
  m: Title;
  info: BarInfo;
  introSkip: boolean;
  hasNext: boolean;
  inParty: boolean;
  members: number;
  /** Runs the action only when the bar was already awake. */
  press: (action: () => void) => void;
  wake: () => void;
  onExit: () => void;
  onSkip: (by: number) => void;
  onToggle: () => void;
  onIntro: () => void;
  onNext: () => void;
  onOptions: () => void;
  onParty: () => void;
};

export function TvBar(p: TvBarProps): React.JSX.Element {
  const pct = barPct(p.info.c, p.info.d);
  // Keys by slot, not by icon: the play/pause button keeps its focus when it flips.
  const btn = (slot: string, icon: IconName, label: string, action: () => void) => (
    <Pressable key={slot} role="button" onFocus={p.wake} onPress={() => p.press(action)} style={S.tvBtn}>
      <Icon name={icon} size={24} />
      <Text style={s.tvBtnT}>{label}</Text>
    </Pressable>
  );
  return (
    <View testID="tvbar" style={[s.tvBar, { opacity: p.shown ? 1 : 0 }]}>
      <Text style={s.tvTitle} numberOfLines={1}>{barTitle(p.m)}</Text>
      <View style={s.tvProg}>
        <View style={s.tvTrack}>
          {pct !== null ? <View style={[S.barIn, { width: `${pct}%` }]} /> : null}
        </View>
        <Text style={s.tvTime}>{`${clock(p.info.c)} / ${clock(p.info.d)}`}</Text>
      </View>
      <View style={s.tvRow}>
        {btn('back', 'arrow-back', 'Zurück', p.onExit)}
        {btn('back60', 'play-back', '1 Min', () => p.onSkip(-60))}
        {btn('back10', 'play-back-outline', '10 s', () => p.onSkip(-10))}
        {btn('toggle', p.info.p ? 'pause' : 'play', p.info.p ? 'Pause' : 'Abspielen', p.onToggle)}
        {btn('fwd10', 'play-forward-outline', '10 s', () => p.onSkip(10))}
        {btn('fwd60', 'play-forward', '1 Min', () => p.onSkip(60))}
        {p.introSkip ? btn('intro', 'play-skip-forward-outline', 'Intro', p.onIntro) : null}
        {p.hasNext ? btn('next', 'play-skip-forward', 'Nächste', p.onNext) : null}
        {btn('options', 'settings-outline', 'Optionen', p.onOptions)}
        {btn('party', p.inParty ? 'people' : 'people-outline', p.inParty ? `Gemeinsam (${p.members})` : 'Gemeinsam', p.onParty)}
      </View>
    </View>
  );
}

export type MenuProps = {
  top: number;
  inParty: boolean;
  speed: number;
  onSpeed: (r: number) => void;
  hasNext: boolean;
  autoNext: AutoNext;
  onAuto: (a: AutoNext) => void;
  audio: Track[];
  audioSel: Track | null;
  onAudio: (t: Track) => void;
  subs: Track[];
  subSel: Track | null;
  onSub: (t: Track | null) => void;
  admin: boolean;
  intro: Intro;
  onMark: (which: 's' | 'e') => void;
  onClearIntro: () => void;
};

function Chip({ t, on, onPress }: { t: string; on: boolean; onPress: () => void }) {
  const c = chipStyle(on);
  return (
    <Pressable role="button" onPress={onPress} style={[S.chip, c.bg]}>
      <Text style={[S.chipT, c.text]}>{t}</Text>
    </Pressable>
  );
}

function Item({ t, onPress }: { t: string; onPress: () => void }) {
  return (
    <Pressable role="button" onPress={onPress}>
      <Text style={S.mi}>{t}</Text>
    </Pressable>
  );
}

const AUTO: [AutoNext, string][] = [['now', 'Sofort'], ['cd', 'Mit Countdown'], ['off', 'Aus']];

export function Menu(p: MenuProps): React.JSX.Element {
  return (
    <View testID="player-menu" style={[S.menu, { top: p.top }]}>
      <ScrollView style={{ maxHeight: 520 }}>
        {!p.inParty ? (
          <>
            <Text style={s.sec}>Geschwindigkeit</Text>
            <View style={S.chips}>
              {SPEEDS.map((r) => <Chip key={r} t={speedLabel(r)} on={r === p.speed} onPress={() => p.onSpeed(r)} />)}
            </View>
          </>
        ) : null}
        {p.hasNext && !p.inParty ? (
          <>
            <Text style={s.sec}>Nächste Folge automatisch</Text>
            <View style={S.chips}>
              {AUTO.map(([a, t]) => <Chip key={a} t={t} on={a === p.autoNext} onPress={() => p.onAuto(a)} />)}
            </View>
          </>
        ) : null}
        <Text style={s.sec}>Tonspur</Text>
        {p.audio.length > 1 ? (
          p.audio.map((t, i) => (
            <Item key={t.id} t={(p.audioSel?.id === t.id ? '✓ ' : '') + nm(t, i)} onPress={() => p.onAudio(t)} />
          ))
        ) : (
          <Text style={[S.mi, { color: theme.dim }]}>Nur eine Tonspur vorhanden</Text>
        )}
        {p.subs.length > 0 ? (
          <>
            <Text style={s.sec}>Untertitel</Text>
            <Item t={(p.subSel ? '' : '✓ ') + 'Aus'} onPress={() => p.onSub(null)} />
            {p.subs.map((t, i) => (
              <Item key={t.id} t={(p.subSel?.id === t.id ? '✓ ' : '') + nm(t, i)} onPress={() => p.onSub(t)} />
            ))}
          </>
        ) : null}
        {p.admin ? (
          <>
            <Text style={s.sec}>Intro (nur Admin)</Text>
            <Item t={'Intro beginnt hier' + (p.intro.s !== null ? ` (jetzt ${p.intro.s} s)` : '')} onPress={() => p.onMark('s')} />
            <Item t={'Intro endet hier' + (p.intro.e !== null ? ` (jetzt ${p.intro.e} s)` : '')} onPress={() => p.onMark('e')} />
            {p.intro.s !== null || p.intro.e !== null ? <Item t="Intro-Zeiten löschen" onPress={p.onClearIntro} /> : null}
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

export type CornerProps = {
  introSkip: boolean;
  nextPrompt: boolean;
  hasNext: boolean;
  bottom: number;
  onSkipIntro: () => void;
  onNext: () => void;
};

/** "Intro überspringen" and "Nächste Folge" at the bottom right; the intro button sits above. */
export function CornerButtons(p: CornerProps): React.JSX.Element | null {
  const next = p.nextPrompt && p.hasNext;
  if (!p.introSkip && !next) return null;
  return (
    <View pointerEvents="box-none" style={[s.corner, { bottom: p.bottom }]}>
      {p.introSkip ? <Btn t="Intro überspringen" icon="play-forward" onPress={p.onSkipIntro} /> : null}
      {next ? <Btn t="Nächste Folge" icon="play-skip-forward" onPress={p.onNext} /> : null}
    </View>
  );
}

export function CountdownBox(p: { n: number; next: Title; onNow: () => void; onCancel: () => void }): React.JSX.Element {
  return (
    <View style={s.cdWrap} pointerEvents="box-none">
      <View testID="countdown" style={s.cd}>
        <Text style={S.h2}>{`Nächste Folge in ${p.n} s`}</Text>
        <Text style={{ color: theme.dim, marginBottom: 10 }}>{countdownLine(p.next)}</Text>
        <View style={{ flexDirection: 'row', gap: 10 }}>
          <Btn t="Jetzt abspielen" icon="play" onPress={p.onNow} />
          <Btn t="Abbrechen" ghost onPress={p.onCancel} />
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
  side: { position: 'absolute', top: '50%', marginTop: -36, width: 64, height: 72, alignItems: 'center', justifyContent: 'center', borderRadius: 32, backgroundColor: 'rgba(0,0,0,0.35)' },
  sideT: { color: '#fff', fontWeight: '700', fontSize: 12 },
  tvBar: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.78)', padding: 16 },
  tvTitle: { color: '#fff', fontSize: 18, fontWeight: '700', marginBottom: 8 },
  tvProg: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  tvTrack: { flex: 1, height: 4, backgroundColor: '#555', marginRight: 12 },
  tvTime: { color: '#fff', fontSize: 14 },
  tvRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', rowGap: 10 },
  tvBtnT: { color: '#fff', fontSize: 13, marginTop: 4 },
  sec: { color: theme.dim, fontSize: 13, fontWeight: '700', marginTop: 8, marginBottom: 6, paddingHorizontal: 4 },
  corner: { position: 'absolute', right: 24, alignItems: 'flex-end' },
  cdWrap: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  cd: { backgroundColor: 'rgba(10,10,10,0.92)', borderRadius: 10, padding: 20, minWidth: 300, maxWidth: 460 },
});
