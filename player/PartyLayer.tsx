// The watch party's share of the player screen: it runs the synchronisation of ./party against
// the screen's video player and draws the party box, the message line and the waiting and done
// boxes. Alone (no party code) it only hands `exit` = back and "Gemeinsam" = start a party.
import React, { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { partyRequests } from '../app/api/party';
import { fail } from '../app/api/request';
import { useMounted } from '../app/hooks';
import type { Title } from '../app/records';
import type { PlayerProps } from '../app/routes';
import { isForeground } from '../platform/device';
import { alert } from '../platform/dialog';
import { Ionicons } from '../platform/icons';
import type { VideoHandle, VideoStatus } from '../platform/videoTypes';
import { Btn } from '../ui/Btn';
import { Pressable } from '../ui/Pressable';
import { textOf } from '../app/read';
import { styles } from '../ui/theme';
import { usePeriodic } from './hooks/usePeriodic';
import { handOverMessage, memberCount, memberLine, Party, partyBoxMs, type PartyState, sameId, takeHandedMessage, tickMs, waitSecs } from './party';

/** What the party may use of the playback controller. */
export type PartyCtl = {
  video: VideoHandle;
  playerStatus: () => VideoStatus;
  /** The screen is being left for another title: no closing save. */
  skipCloseSave: () => void;
  setSpeed: (rate: number) => void;
  closeMenu: () => void;
  inPip: () => boolean;
};

export type PartySeam = {
  /** A party code is set. */
  active: boolean;
  /** Members of the party state ({n} of "Gemeinsam ({n})"). */
  members: number;
  boxOpen: boolean;
  toggleBox: () => void;
  closeBox: () => void;
  /** "Gemeinsam" outside a party. */
  startParty: () => void;
  /** The back controls. */
  exit: () => void;
  /** The end of the title while in a party (after the watched mark was sent). */
  ended: () => void;
  /** The next episode while in a party (after the watched mark was sent). */
  next: (ep: Title) => void;
  /** Party box, message line, waiting and done boxes; drawn below the countdown box. */
  overlay: React.ReactNode;
};

/** The local clock. The waiting box is judged against it whenever the screen is drawn. */
const localClock = (): number => Date.now();

export function useParty(p: PlayerProps, ctl: PartyCtl): PartySeam {
  const alive = useMounted();
  const [partyState, setPartyState] = useState<PartyState | null>(null);
  const [toast, setToast] = useState('');
  const toastShown = useRef('');
  const [boxOpen, setBoxOpen] = useState(false);
  const [, redraw] = useReducer((x: number) => x + 1, 0);

  // The latest inputs for the engine, whose callbacks outlive a render. The code is also set here
  // at once when the engine changes it, so a tick before the next drawing sees the new one.
  const live = useRef({ p, ctl, code: p.party || null });
  live.current.p = p;
  live.current.ctl = ctl;
  const seen = useRef(p.party);
  if (seen.current !== p.party) {
    seen.current = p.party;
    live.current.code = p.party || null;
  }

  const engine = useRef<Party | null>(null);
  if (engine.current === null) {
    engine.current = new Party({
      clock: localClock,
      requests: partyRequests,
      player: {
        position: () => live.current.ctl.video.position(),
        playing: () => live.current.ctl.video.playing(),
        seek: (s) => live.current.ctl.video.seek(s),
        play: () => live.current.ctl.video.play(),
        pause: () => live.current.ctl.video.pause(),
        setRate: (r) => live.current.ctl.video.setRate(r),
      },
      status: () => live.current.ctl.playerStatus(),
      title: () => live.current.p.m,
      code: () => live.current.code,
      setCode: (c) => {
        live.current.code = c;
        live.current.p.onParty(c);
      },
      show: (s) => { if (alive.current) setPartyState(s); },
      toast: (t) => {
        toastShown.current = t;
        if (alive.current) setToast(t);
      },
      foreground: () => isForeground(),
      inPip: () => live.current.ctl.inPip(),
      onSwitch: (m) => {
        const code = live.current.code;
        // This screen closes with its message ("… hat den Titel gewechselt") still showing: the
        // next screen of the same party shows it on.
        handOverMessage(code !== null && toastShown.current !== '' ? { code, text: toastShown.current, at: localClock() } : null);
        live.current.p.onSwitch(m);
      },
      onBack: () => live.current.p.onBack(),
      skipCloseSave: () => live.current.ctl.skipCloseSave(),
      setSpeed: (r) => live.current.ctl.setSpeed(r),
      closeMenu: () => live.current.ctl.closeMenu(),
      alert,
      fail,
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    });
  }
  const party = engine.current;
  useEffect(() => () => party.dispose(), [party]);
  useEffect(() => {
    const text = takeHandedMessage(live.current.code, localClock());
    if (text !== null) party.say(text);
  }, [party]);

  // The party tick: at once when a code is set, then every second; each tick redraws, so the
  // waiting box counts down.
  const code = p.party || null;
  const tick = useCallback(() => {
    party.tick().then(() => { if (alive.current) redraw(); });
  }, [party, alive, redraw]);
  useEffect(() => {
    if (code) tick();
  }, [code, tick]);
  usePeriodic(ctl.video, tickMs, tick, code !== null);
  // Out of picture-in-picture the ticks may have paused: the next sample starts afresh.
  useEffect(() => ctl.video.onPip((on) => { if (!on) party.pipEnded(); }), [ctl.video, party]);

  // The party box closes by itself; every opening restarts the wait.
  const [boxOpenedAt, setBoxOpenedAt] = useState(0);
  useEffect(() => {
    if (!boxOpen) return;
    const t = setTimeout(() => setBoxOpen(false), partyBoxMs);
    return () => clearTimeout(t);
  }, [boxOpen, boxOpenedAt]);
  const openBox = (open: boolean) => {
    setBoxOpen(open);
    if (open) setBoxOpenedAt((n) => n + 1);
  };

  const active = code !== null;
  const st = active ? partyState : null;
  const m = p.m;
  const waiting = st !== null && sameId(st.mid, m.id) && !st.done && st.at > party.corrected();

  const leaveBack = (all: boolean) => {
    party.leave(all);
    p.onBack();
  };

  let epLine = '';
  if (m.season !== undefined && m.season !== null) {
    epLine = `Staffel ${textOf(m.season)}, Folge ${textOf(m.ep)}`;
    if (textOf(m.title)) epLine += `: ${textOf(m.title)}`;
  }

  const overlay = (
    <>
      {active && boxOpen ? (
        <View style={[styles.pbox, s.box]} testID="party-box">
          <View style={s.boxHead}>
            <Text style={s.codeLabel}>
              Code <Text style={s.code}>{code}</Text>
            </Text>
            <Pressable role="button" aria-label="Schließen" onPress={() => setBoxOpen(false)} style={s.close}>
              <Ionicons name="close" size={20} color="#fff" />
            </Pressable>
          </View>
          <Text style={s.members} numberOfLines={2}>{memberLine(st?.members ?? [])}</Text>
          <View style={styles.chips}>
            {st?.host
              ? st.members
                  .filter((x) => !x.me && x.id !== undefined)
                  .map((x) => (
                    <Pressable key={x.id} role="button" aria-label={`${x.name} entfernen`} style={styles.pchip} onPress={() => party.removeMember(x)}>
                      <Text style={styles.pchipT}>{`${x.name} entfernen`}</Text>
                    </Pressable>
                  ))
              : null}
            <Pressable
              role="button"
              style={styles.pchip}
              onPress={() => {
                party.leave(st?.host === true);
                setBoxOpen(false);
              }}
            >
              <Text style={styles.pchipT}>{st?.host ? 'Für alle beenden' : 'Verlassen'}</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
      {toast !== '' ? (
        <View pointerEvents="none" style={s.toastWrap}>
          <Text style={s.toast}>{toast}</Text>
        </View>
      ) : null}
      {waiting && st ? (
        <View style={s.mid} pointerEvents="box-none">
          <View style={s.midBox}>
            <Text style={s.midT}>Gemeinsam geht&apos;s weiter in {waitSecs(st.at, localClock(), party.s.clockOffsetMs)} s</Text>
            {epLine !== '' ? <Text style={s.midS}>{epLine}</Text> : null}
            {st.host ? (
              <Btn label="Watch-Party beenden" ghost onPress={() => leaveBack(true)} />
            ) : (
              <Btn label="Nicht weiterschauen" ghost onPress={() => leaveBack(false)} />
            )}
          </View>
        </View>
      ) : null}
      {st?.done ? (
        <View style={s.mid} pointerEvents="box-none">
          <View style={s.midBox}>
            <Text style={s.midT}>Fertig geschaut 🎬</Text>
            <Btn label="Watch-Party verlassen" onPress={() => leaveBack(st.host)} />
          </View>
        </View>
      ) : null}
    </>
  );

  return {
    active,
    members: memberCount(st),
    boxOpen: active && boxOpen,
    toggleBox: () => openBox(!boxOpen),
    closeBox: () => setBoxOpen(false),
    startParty: () => { party.startParty(); },
    exit: () => party.exit(),
    ended: () => { party.ended(); },
    next: (ep) => { party.goNext(ep); },
    overlay,
  };
}

const s = StyleSheet.create({
  box: { top: 68, zIndex: 20 },
  boxHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  codeLabel: { color: '#ccc', fontSize: 13 },
  code: { color: '#fff', fontSize: 22, fontWeight: '800', letterSpacing: 4 },
  close: { padding: 4 },
  members: { color: '#ddd', fontSize: 13, marginVertical: 8 },
  toastWrap: { position: 'absolute', left: 0, right: 0, bottom: 110, alignItems: 'center', zIndex: 30 },
  toast: { color: '#fff', backgroundColor: 'rgba(0,0,0,0.72)', borderRadius: 18, paddingVertical: 8, paddingHorizontal: 16, fontSize: 15, overflow: 'hidden' },
  mid: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', zIndex: 25 },
  midBox: { backgroundColor: 'rgba(10,10,10,0.92)', borderRadius: 10, padding: 20, minWidth: 260, maxWidth: 420, alignItems: 'center' },
  midT: { color: '#fff', fontSize: 20, fontWeight: '800', textAlign: 'center', marginBottom: 6 },
  midS: { color: '#ccc', fontSize: 14, textAlign: 'center', marginBottom: 10 },
});
