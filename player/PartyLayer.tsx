// The watch party's share of the player screen: it runs the synchronisation of ./party against
// the screen's video player (./hooks/usePartyEngine) and draws the party box, the message line and
// the waiting and done boxes. Alone (no party code) it only hands `exit` = back and "Gemeinsam" =
// start a party.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Title } from '../app/records';
import type { PlayerProps } from '../app/routes';
import { Ionicons } from '../platform/icons';
import { Btn } from '../ui/Btn';
import { Pressable } from '../ui/Pressable';
import { textOf } from '../app/read';
import { styles } from '../ui/theme';
import { usePartyBox } from './hooks/usePartyBox';
import { localClock, type PartyCtl, usePartyEngine } from './hooks/usePartyEngine';
import { memberCount, memberLine, Party, type PartyState, sameId, waitSecs } from './party';

export type { PartyCtl } from './hooks/usePartyEngine';

/**
 * The rest of the player knows the party only through this object: auto-next, back handling and
 * the context all receive it, and the screen draws `overlay` without looking inside.
 */
export type PartySeam = {
  /** A party code is set. */
  active: boolean;
  /** Members of the party state ({n} of "Gemeinsam ({n})"). */
  members: number;
  /**
   * True only if a party code is set as well, so an open flag left over outside a party doesn't
   * count.
   */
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

/**
 * Joins the engine, which owns the party, its code, its state and the message, with the box's open
 * flag, which is purely a matter of display. The handlers are made anew on every drawing and so
 * see the current flag.
 */
export function useParty(p: PlayerProps, ctl: PartyCtl): PartySeam {
  const { party, code, partyState, toast } = usePartyEngine(p, ctl);
  const box = usePartyBox();
  const closeBox = () => box.setOpen(false);
  // Taken from the code the engine returns, not from the props, so the screen follows the engine
  // when the party begins or ends.
  const active = code !== null;
  return {
    active,
    members: memberCount(partyState),
    boxOpen: active && box.open,
    // Flips the raw flag rather than the `boxOpen` above, which also depends on the code.
    toggleBox: () => box.setOpen(!box.open),
    closeBox,
    // The braces drop whatever the call returns, here and in `ended` and `next`: callers can't
    // wait for the outcome.
    startParty: () => { party.startParty(); },
    exit: () => party.exit(),
    ended: () => { party.ended(); },
    next: (ep) => { party.goNext(ep); },
    overlay: (
      <PartyOverlay
        party={party}
        code={code}
        st={partyState}
        toast={toast}
        boxOpen={box.open}
        closeBox={closeBox}
        m={p.m}
        onBack={p.onBack}
      />
    ),
  };
}

type OverlayProps = {
  party: Party;
  code: string | null;
  /**
   * Can be null while `code` is already set, so the box must also draw without any state.
   */
  st: PartyState | null;
  toast: string;
  boxOpen: boolean;
  closeBox: () => void;
  m: Title;
  onBack: () => void;
};

/**
 * Draws up to four independent layers. The message line depends on its text alone, not on an
 * active party; the waiting and done boxes exclude each other, since waiting requires `done` to be
 * false.
 */
function PartyOverlay({ party, code, st, toast, boxOpen, closeBox, m, onBack }: OverlayProps): React.JSX.Element {
  const active = code !== null;
  // The party must be on this very title and its start must still lie ahead of the corrected
  // clock. With `at` 10000 and a clock of 7000 the box shows; at exactly 10000 it doesn't. The
  // comparison is made while drawing, so the box goes with the first drawing after that moment.
  const waiting = st !== null && sameId(st.mid, m.id) && !st.done && st.at > party.corrected();

  // Leaves the party first and the screen second, so the engine is told while the screen still
  // stands. `all` is true for the host, whose leaving ends the party for everyone.
  const leaveBack = (all: boolean) => {
    party.leave(all);
    onBack();
  };

  // Stays empty for a title without a season, and the waiting box then omits the line. Season 0
  // still counts, since only undefined and null are excluded. Season 1, episode 3, titled "Pilot",
  // gives "Staffel 1, Folge 3: Pilot".
  let epLine = '';
  if (m.season !== undefined && m.season !== null) {
    epLine = `Staffel ${textOf(m.season)}, Folge ${textOf(m.ep)}`;
    if (textOf(m.title)) epLine += `: ${textOf(m.title)}`;
  }

  // Before the first state arrives the box shows the code, an empty member list and "Verlassen".
  // The host gets a removal chip for each member except themselves and those without an id. The
  // message lets touches through, and `box-none` does the same around the centred boxes, so the
  // controls beneath remain usable.
  return (
    <>
      {active && boxOpen ? (
        <View style={[styles.pbox, s.box]} testID="party-box">
          <View style={s.boxHead}>
            <Text style={s.codeLabel}>
              Code <Text style={s.code}>{code}</Text>
            </Text>
            <Pressable role="button" aria-label="Schließen" onPress={closeBox} style={s.close}>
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
                // The strict comparison turns a missing state into false, so without one the
                // viewer leaves alone and doesn't end the party for the others.
                party.leave(st?.host === true);
                // Only the box closes here. Unlike `leaveBack`, this path doesn't call `onBack`,
                // so the title stays on screen.
                closeBox();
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
}

/**
 * The `zIndex` values set the order within the overlay: party box 20, waiting and done boxes 25,
 * message 30. A message therefore stays readable above a full-screen box.
 */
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
