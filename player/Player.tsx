// The player screen: plays one title as HLS, resumes once, saves progress, detects the end and
// the intro, offers the next episode (at once, after a countdown, or not at all) and draws the
// controls over the video. The watch party plugs in through useParty.
import React, { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { View } from 'react-native';
import { api, BACKHOOK, BASE, fail, MQ } from '../app/client';
import { useMounted } from '../app/hooks';
import type { Title } from '../app/records';
import type { PlayerProps } from '../app/screens';
import { alert } from '../platform/dialog';
import { getItem, setItem } from '../platform/store';
import { useVideo, VideoSurface } from '../platform/video';
import type { Track, VideoStatus } from '../platform/videoTypes';
import { withIds } from '../ui/format';
import { isTV } from '../ui/theme';
import { CornerButtons, CountdownBox, Menu, PhoneButtons, StatusLine, TvBar, type BarInfo } from './controls';
import {
  atEnd,
  type AutoNext,
  backStep,
  countdownStep,
  inIntro,
  type Intro,
  introOf,
  markSecond,
  nextOf,
  readAuto,
  resumeTarget,
  showNextPrompt,
  skipTarget,
  statusFor,
} from './logic';
import { useParty } from './PartyLayer';

const SAVE_MS = 10_000;
const TICK_MS = 1000;
const BAR_MS = 6000;

const noop = () => undefined;

function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export default function Player(p: PlayerProps): React.JSX.Element {
  const { m } = p;
  const alive = useMounted();
  // Built once: the credentials of the moment the screen opened.
  const [uri] = useState(() => `${BASE}/stream/${m.id}/index.m3u8?${MQ()}`);
  const video = useVideo(uri);

  const [episodes, setEpisodes] = useState<Title[]>(() => p.list ?? []);
  const nextEpisode = useMemo(() => nextOf(episodes, m), [episodes, m]);
  const [autoNext, setAutoNext] = useState<AutoNext>('cd');
  const [statusText, setStatusText] = useState('Lädt …');
  const [countdown, setCountdown] = useState<number | null>(null);
  const [nextPrompt, setNextPrompt] = useState(false);
  const [intro, setIntro] = useState<Intro>(() => introOf(m));
  const [introSkip, setIntroSkip] = useState(false);
  const [speed, setSpeedState] = useState(1);
  const [barInfo, setBarInfo] = useState<BarInfo>({ c: 0, d: 0, p: true });
  const [menuOpen, setMenuOpen] = useState(false);
  const [barAwake, setBarAwake] = useState(true);
  const [inPip, setInPip] = useState(false);
  const [, redraw] = useReducer((x: number) => x + 1, 0);

  // Flags and the latest values for timers and player events, which outlive a render.
  const f = useRef({
    endHandled: false,
    skipCloseSave: false,
    resumeDone: false,
    autoChosen: false,
    status: 'loading' as VideoStatus,
    lastPos: 0,
    introSkip: false,
    nextPrompt: false,
    barAwake: true,
    barTimer: null as ReturnType<typeof setTimeout> | null,
  }).current;
  const live = useRef({ nextEpisode, autoNext, intro, menuOpen, inPip, props: p });
  live.current = { nextEpisode, autoNext, intro, menuOpen, inPip, props: p };

  const readPos = useCallback((): number => {
    const c = safe(() => video.position(), NaN);
    if (Number.isFinite(c)) f.lastPos = c;
    return f.lastPos;
  }, [video, f]);

  const save = useCallback(
    (pos: number, done = false) => {
      api(`/api/movies/${m.id}/progress`, 'PUT', { pos, done }).catch(noop);
    },
    [m.id],
  );

  const setSpeed = useCallback(
    (rate: number) => {
      setSpeedState(rate);
      safe(() => video.setRate(rate), undefined);
    },
    [video],
  );

  const party = useParty(p, {
    video,
    playerStatus: () => f.status,
    skipCloseSave: () => { f.skipCloseSave = true; },
    setSpeed,
    closeMenu: () => setMenuOpen(false),
    inPip: () => live.current.inPip,
  });
  const partyRef = useRef(party);
  partyRef.current = party;

  const onEnd = useCallback(() => {
    if (f.endHandled) return;
    f.endHandled = true;
    f.skipCloseSave = true;
    save(0, true);
    if (partyRef.current.active) {
      partyRef.current.ended();
      return;
    }
    const next = live.current.nextEpisode;
    if (!next) return;
    if (live.current.autoNext === 'now') live.current.props.onSwitch(next);
    else if (live.current.autoNext === 'cd') setCountdown(5);
  }, [f, save]);

  const goNext = useCallback(() => {
    const next = live.current.nextEpisode;
    if (!next) return;
    f.skipCloseSave = true;
    save(0, true);
    if (partyRef.current.active) partyRef.current.next(next);
    else live.current.props.onSwitch(next);
  }, [f, save]);

  // Opening: the episode list when none was handed over, and the stored auto-next mode.
  useEffect(() => {
    if ((p.list ?? []).length === 0 && m.series_id !== undefined && m.series_id !== null) {
      api(`/api/series/${m.series_id}/episodes`)
        .then((a) => {
          if (alive.current && Array.isArray(a)) setEpisodes(withIds<Title>(a));
        })
        .catch(noop);
    }
    getItem('autonext')
      .then((v) => {
        if (alive.current && !f.autoChosen) setAutoNext(readAuto(v));
      })
      .catch(noop);
    // Once per screen: the shell opens a new one for every title.
  }, []);

  // The stream: listeners first, then it starts by itself.
  useEffect(() => {
    const offStatus = video.onStatus((status, message) => {
      f.status = status;
      if (!alive.current) return;
      setStatusText(statusFor(status, message));
      if (status === 'readyToPlay' && !f.resumeDone) {
        const t = resumeTarget(m.pos);
        if (t !== null) {
          f.resumeDone = true;
          safe(() => video.seek(t), undefined);
        }
      }
    });
    const offEnd = video.onEnd(onEnd);
    const offPip = video.onPip((on) => { if (alive.current) setInPip(on); });
    const offTracks = video.onTracks(() => { if (alive.current && live.current.menuOpen) redraw(); });
    safe(() => video.play(), undefined);
    return () => { offStatus(); offEnd(); offPip(); offTracks(); };
  }, [video, f, alive, m.pos, onEnd]);

  // Progress every 10 s while playing. Not once the title has ended or is being replaced: a late
  // position would undo the watched mark that was just sent.
  useEffect(() => {
    const t = setInterval(() => {
      if (!f.skipCloseSave && safe(() => video.playing(), false)) save(readPos());
    }, SAVE_MS);
    return () => clearInterval(t);
  }, [video, f, save, readPos]);

  // The one-second tick. On a phone it touches screen state only when a flag flips; on TV the
  // bar shows position and duration, so there it redraws every second.
  useEffect(() => {
    const t = setInterval(() => {
      let d: number;
      let c: number;
      let playing: boolean;
      try {
        d = video.duration();
        c = video.position();
        playing = video.playing();
      } catch {
        return;
      }
      f.lastPos = c;
      if (isTV) setBarInfo({ c, d, p: playing });
      if (atEnd(d, c)) onEnd();
      const sk = inIntro(live.current.intro, c);
      if (sk !== f.introSkip) {
        f.introSkip = sk;
        setIntroSkip(sk);
      }
      const np = showNextPrompt(live.current.nextEpisode !== null, d, c);
      if (np !== f.nextPrompt) {
        f.nextPrompt = np;
        setNextPrompt(np);
      }
    }, TICK_MS);
    return () => clearInterval(t);
  }, [video, f, onEnd]);

  // Countdown: 5, 4, … 0, then the next episode. The switch waits for the 0 to be drawn.
  useEffect(() => {
    if (countdown === null) return;
    const next = live.current.nextEpisode;
    if (countdown <= 0) {
      if (next) live.current.props.onSwitch(next);
      return;
    }
    const t = setTimeout(() => setCountdown(countdownStep(countdown).n), 1000);
    return () => clearTimeout(t);
  }, [countdown]);

  // TV bar: shown on every wake, hidden 6 s later unless the video is paused.
  const wake = useCallback(() => {
    f.barAwake = true;
    setBarAwake(true);
    if (f.barTimer) clearTimeout(f.barTimer);
    const fire = () => {
      f.barTimer = null;
      if (!alive.current) return;
      if (safe(() => video.playing(), true)) {
        f.barAwake = false;
        setBarAwake(false);
      } else wake();
    };
    f.barTimer = setTimeout(fire, BAR_MS);
  }, [f, alive, video]);

  const press = useCallback(
    (action: () => void) => {
      const was = f.barAwake;
      wake();
      if (was) action();
    },
    [f, wake],
  );

  useEffect(() => {
    if (isTV) wake();
    return () => {
      if (f.barTimer) clearTimeout(f.barTimer);
      f.barTimer = null;
    };
  }, [wake, f]);

  // Closing: everything above has stopped; the position is kept unless the title ended or is being replaced.
  useEffect(
    () => () => {
      if (!f.skipCloseSave) save(readPos());
    },
    [f, save, readPos],
  );

  // The hardware back button: the menu and the party box close first.
  useEffect(() => {
    const hook = () => {
      const pt = partyRef.current;
      const step = backStep(live.current.menuOpen, pt.boxOpen, pt.active);
      if (step === 'menu') setMenuOpen(false);
      else if (step === 'pbox') pt.closeBox();
      else if (step === 'exit') pt.exit();
      return step !== 'pass';
    };
    BACKHOOK.current = hook;
    return () => {
      if (BACKHOOK.current === hook) BACKHOOK.current = null;
    };
  }, []);

  const skip = (by: number) => {
    try {
      video.seek(skipTarget(video.position(), video.duration(), by));
    } catch {
      // the player is going away
    }
  };
  const toggle = () => {
    try {
      if (video.playing()) video.pause();
      else video.play();
    } catch {
      // the player is going away
    }
  };
  const setAuto = (mode: AutoNext) => {
    f.autoChosen = true;
    setAutoNext(mode);
    setItem('autonext', mode).catch(noop);
  };
  const skipIntro = () => {
    const e = live.current.intro.e;
    if (e !== null) safe(() => video.seek(e), undefined);
  };
  const options = () => {
    setMenuOpen((o) => !o);
    party.closeBox();
  };
  const partyPress = () => {
    if (party.active) {
      party.toggleBox();
      setMenuOpen(false);
    } else party.startParty();
  };
  const pip = () => {
    video.pip().catch(() => alert('Bild-in-Bild', 'Dafür braucht die App die neueste Version (APK neu bauen).'));
  };

  const markIntro = async (which: 's' | 'e') => {
    const n = markSecond(safe(() => video.position(), 0));
    try {
      const a = await api(`/api/admin/movies/${m.id}/intro`, 'PUT', which === 's' ? { start: n } : { end: n });
      if (!alive.current) return;
      setIntro(introOf(a ?? {}));
      setMenuOpen(false);
      alert('Gespeichert', `Intro ${which === 's' ? 'Start' : 'Ende'}: ${n} s (gilt für die ganze Serie)`);
    } catch (e) {
      fail(e);
    }
  };
  const clearIntro = async () => {
    try {
      await api(`/api/admin/movies/${m.id}/intro`, 'PUT', { clear: true });
      if (!alive.current) return;
      setIntro({ s: null, e: null });
      setMenuOpen(false);
    } catch (e) {
      fail(e);
    }
  };

  const tracks = (read: () => Track[]) => safe(read, [] as Track[]);
  const hasNext = nextEpisode !== null;

  return (
    <View style={{ flex: 1, backgroundColor: '#000' }}>
      <VideoSurface video={video} nativeControls={!isTV} />
      <StatusLine text={statusText} />
      {!isTV ? (
        <PhoneButtons
          inParty={party.active}
          members={party.members}
          hasNext={hasNext}
          onExit={party.exit}
          onParty={partyPress}
          onNext={goNext}
          onPip={pip}
          onOptions={options}
          onSkip={skip}
        />
      ) : (
        <TvBar
          shown={barAwake || menuOpen || party.boxOpen}
          m={m}
          info={barInfo}
          introSkip={introSkip}
          hasNext={hasNext}
          inParty={party.active}
          members={party.members}
          press={press}
          wake={wake}
          onExit={party.exit}
          onSkip={skip}
          onToggle={toggle}
          onIntro={skipIntro}
          onNext={goNext}
          onOptions={options}
          onParty={partyPress}
        />
      )}
      {menuOpen ? (
        <Menu
          top={isTV ? 24 : 68}
          inParty={party.active}
          speed={speed}
          onSpeed={(r) => { setSpeed(r); setMenuOpen(false); }}
          hasNext={hasNext}
          autoNext={autoNext}
          onAuto={(a) => { setAuto(a); setMenuOpen(false); }}
          audio={tracks(() => video.audioTracks())}
          audioSel={safe(() => video.audioTrack(), null)}
          onAudio={(t) => { safe(() => video.setAudioTrack(t), undefined); setMenuOpen(false); }}
          subs={tracks(() => video.subtitleTracks())}
          subSel={safe(() => video.subtitleTrack(), null)}
          onSub={(t) => { safe(() => video.setSubtitleTrack(t), undefined); setMenuOpen(false); }}
          admin={p.role === 'admin' && m.series_id !== undefined && m.series_id !== null}
          intro={intro}
          onMark={markIntro}
          onClearIntro={clearIntro}
        />
      ) : null}
      {countdown === null ? (
        <CornerButtons
          introSkip={introSkip}
          nextPrompt={nextPrompt}
          hasNext={hasNext}
          bottom={isTV ? 190 : 90}
          onSkipIntro={skipIntro}
          onNext={goNext}
        />
      ) : null}
      {party.overlay}
      {countdown !== null && nextEpisode ? (
        <CountdownBox n={countdown} next={nextEpisode} onNow={() => p.onSwitch(nextEpisode)} onCancel={() => setCountdown(null)} />
      ) : null}
    </View>
  );
}
