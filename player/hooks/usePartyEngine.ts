// The watch-party engine of ./party bound to the player screen: it reads the screen's latest
// inputs (its callbacks outlive a render), ticks while a party code is set, and hands the party
// state and the message line to the screen.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { partyRequests } from '../../app/api/party';
import { fail } from '../../app/api/request';
import { useMounted } from '../../app/hooks';
import type { PlayerProps } from '../../app/routes';
import { isForeground } from '../../platform/device';
import { alert } from '../../platform/dialog';
import type { VideoHandle, VideoStatus } from '../../platform/videoTypes';
import { handOverMessage, Party, type PartyState, takeHandedMessage, tickMs } from '../party';
import { usePeriodic } from './usePeriodic';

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

/** The local clock. The waiting box is judged against it whenever the screen is drawn. */
export const localClock = (): number => Date.now();

export type PartyEngine = {
  party: Party;
  /** The party code, or null alone. */
  code: string | null;
  /** The last party state, or null before the first one (and alone). */
  partyState: PartyState | null;
  /** The message line ("… ist beigetreten"), '' when none shows. */
  toast: string;
};

export function usePartyEngine(p: PlayerProps, ctl: PartyCtl): PartyEngine {
  const alive = useMounted();
  const [partyState, setPartyState] = useState<PartyState | null>(null);
  const [toast, setToast] = useState('');
  const toastShown = useRef('');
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

  return { party, code, partyState: code !== null ? partyState : null, toast };
}
