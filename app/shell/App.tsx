// The application shell: restores the session, picks the one screen to show and hands every
// screen the handlers that change the route. The session itself lives in app/session.
import { StatusBar } from '../../platform/statusbar';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { isTV, onBack } from '../../platform/device';
import { chunk, useChunk } from '../../platform/chunk';
import { installRemoteFocus } from '../../platform/focus';
import { DialogHost } from '../../platform/dialog';
import { ArtSourceProvider } from '../../ui/artSource';
import { FocusScope } from '../../ui/focusScope';
import { theme, styles } from '../../ui/theme';
import { accountRole } from '../api/account';
import type { PartyEntry } from '../api/party';
import { authHeaders, BASE, fail } from '../api/request';
import type { Profile, Route, Title } from '../records';
import { backSlot } from '../routes';
import {
  callerProfile,
  chooseProfileAutomatically,
  connectSession,
  dispatch,
  keepRoleFresh,
  logOut,
  onSession,
  pickProfile,
  restoreSession,
  useSession,
} from '../session';
import Login from '../../screens/account/Login';

// Artwork is asked for at the server with the headers of the moment.
const artSource = { base: BASE, headers: authHeaders };

// Only the login comes with the first chunk. Everything after it (the screens, the player, the
// party join screen and the console) comes in one chunk, fetched as soon as this module runs,
// alongside the restore of a stored login. They share most of their code (the loader, the
// downloads, the track choice): split in two, the bundler would move all that into a common chunk
// that every start loads before the login.
const signedIn = chunk(() => import('./signedIn'));
signedIn().catch(() => undefined);
// The chunk once it is there, fetched again while it fails: what waits on it (the automatic
// profile choice, the downloads, the offline start) waits out a network that is gone for a moment.
const signedInLoaded = () => new Promise<typeof import('./signedIn')>((resolve) => { signedIn.want(resolve); });

// The downloads come with that chunk; a removal asked for before it is there waits for it, so it
// is never lost.
const removeAllDownloads = () => { void signedInLoaded().then((m) => m.removeAll()); };

function Spinner(): React.JSX.Element {
  return (
    <View style={[styles.screen, { alignItems: 'center', justifyContent: 'center' }]}>
      <ActivityIndicator color={theme.accent} size="large" />
    </View>
  );
}

function LazyConsole(): React.JSX.Element {
  const later = useChunk(signedIn, true);
  if (!later) return <Spinner />;
  const { Console } = later;
  return <Console />;
}

export default function App(): React.JSX.Element {
  useState(() => dispatch({ type: 'starting' }));
  const { restored: ready, role, profile, choosing, notice } = useSession();
  const [route, setRoute] = useState<Route>({ s: 'home' });
  const [party, setParty] = useState<string | null>(null);
  const [offline, setOffline] = useState(false);
  const screens = useChunk(signedIn, true, role !== null);
  // A title's page leads to the player: hls.js, a chunk of its own, is fetched while the viewer
  // reads, so the press on play finds it there.
  const onTitlePage = role !== null && route.s === 'detail';
  useEffect(() => {
    if (onTitlePage) screens?.preloadVideo();
  }, [onTitlePage, screens]);

  const pickProf = useCallback((p: Profile) => {
    pickProfile(p);
    setRoute({ s: 'home' });
  }, []);

  // While the automatic choice asks for the profiles, a spinner stands in for the picker, so an
  // account that needs no choice never sees it flash.
  const autoChoose = useCallback(
    () => chooseProfileAutomatically(async () => (await signedInLoaded()).listProfiles(), (picked) => setRoute({ s: picked ? 'home' : 'profiles' })),
    [],
  );

  // Start-up: the three reads strictly one after another.
  useEffect(() => {
    let alive = true;
    void restoreSession(() => alive);
    return () => { alive = false; };
  }, []);

  // The automatic choice falls due whenever the role is set while no profile is current.
  // It waits for the end of start-up, so a restored profile is never overridden.
  useEffect(() => {
    if (ready && role !== null && profile === null) autoChoose();
  }, [ready, role, profile, autoChoose]);

  // The server's "device" and "pin" answers reach the session; the shell moves to the fitting screen.
  useEffect(() => {
    const disconnect = connectSession();
    const stop = onSession((action) => {
      if (action.type === 'deviceKicked' || action.type === 'loggedOut') setRoute({ s: 'home' });
      if (action.type === 'pinDemanded') setRoute({ s: 'profiles' });
      // A download belongs to the login that made it: it goes when that login ends (also when the
      // server ended it: a device reset, a password change, a locked account).
      if (action.type === 'deviceKicked' || action.type === 'loggedOut' || action.type === 'loggedIn') removeAllDownloads();
    });
    return () => { stop(); disconnect(); };
  }, []);

  // The role is asked again after start-up (the stored one may be old) and at every return to the foreground.
  const loggedIn = role !== null;
  useEffect(() => (ready && loggedIn ? keepRoleFresh(accountRole) : undefined), [ready, loggedIn]);

  // Downloads go on in the background while logged in; without a login nothing of one may stay.
  useEffect(() => {
    if (!ready) return undefined;
    if (!loggedIn) {
      removeAllDownloads();
      return undefined;
    }
    let stopDownloads: (() => void) | undefined;
    const unwant = signedIn.want((m) => { stopDownloads = m.startDownloads(); });
    return () => { unwant(); stopDownloads?.(); };
  }, [ready, loggedIn]);

  // Without the server the app opens the downloads of the profile that made them (once per start).
  const offlineChecked = useRef(false);
  // Downloads are kept by the profile the requests name (the main profile as 0).
  const profileId = profile ? callerProfile(profile).profileId : undefined;
  useEffect(() => {
    if (!ready || !loggedIn || profileId === undefined || offlineChecked.current || isTV) return;
    offlineChecked.current = true;
    signedInLoaded().then((m) => m.startOffline(profileId)).then((yes) => {
      if (!yes) return;
      setOffline(true);
      setRoute((r) => (r.s === 'home' ? { s: 'downloads' } : r));
    }, () => undefined);
  }, [ready, loggedIn, profileId]);

  // TV mode: the direction keys move the focus between pressable elements.
  useEffect(() => (isTV ? installRemoteFocus() : undefined), []);

  // One back listener, replaced with every route so it never acts on an outdated one.
  useEffect(() => {
    return onBack(() => {
      if (route.s === 'play' && backSlot.current && backSlot.current()) return true;
      if (route.s === 'home') return false;
      setRoute({ s: 'home' });
      return true;
    });
  }, [route]);

  // One party start at a time: "Gemeinsam schauen" pressed again while the first is on its way starts no second party.
  const startingParty = useRef(false);
  const together = useCallback(async (m: Title, list: Title[]) => {
    if (startingParty.current) return;
    startingParty.current = true;
    try {
      const a = await (await signedIn()).startParty(m.id, m.done ? 0 : typeof m.pos === 'number' ? m.pos : 0);
      setParty(a.code);
      setRoute((r) => ({ s: 'play', m: { ...m, pos: a.cur }, list, dm: r.m }));
    } catch (e) {
      fail(e);
    } finally {
      startingParty.current = false;
    }
  }, []);

  const joined = useCallback((a: PartyEntry) => {
    setParty(a.code);
    if (a.item) setRoute({ s: 'play', m: { ...a.item, pos: a.cur }, list: [] });
  }, []);

  const home = useCallback(() => setRoute({ s: 'home' }), []);

  let body: React.JSX.Element;
  if (!ready || (choosing && role !== null && profile === null && route.s !== 'profiles')) {
    body = <Spinner />;
  } else if (role === null) {
    body = <Login notice={notice} onLogin={(r) => dispatch({ type: 'loggedIn', role: r })} />;
  } else if (!screens) {
    body = <Spinner />;
  } else if (route.s === 'play' && route.m) {
    const r = route;
    const { Player } = screens;
    body = (
      <Player
        key={String(r.m!.id)}
        role={role}
        m={r.m!}
        list={r.list ?? []}
        party={party}
        stored={r.stored}
        onBack={() => setRoute(r.dm ? { s: 'detail', m: r.dm } : r.stored ? { s: 'downloads' } : { s: 'home' })}
        onSwitch={(m) => setRoute((cur) => ({ ...cur, m }))}
        onParty={(code) => setParty(code)}
      />
    );
  } else if (route.s === 'party') {
    const { PartyJoin } = screens;
    body = <PartyJoin onBack={home} onJoin={joined} />;
  } else if (route.s === 'profiles' || profile === null) {
    const { Profiles } = screens;
    body = <Profiles cur={profile} onPick={pickProf} onClose={home} />;
  } else if (route.s === 'notif') {
    const { Notifications } = screens;
    body = <Notifications onBack={home} />;
  } else if (route.s === 'downloads') {
    const { Downloads } = screens;
    body = (
      <Downloads
        profileId={callerProfile(profile).profileId}
        offline={offline}
        onBack={home}
        onPlay={(m, stored) => setRoute({ s: 'play', m, list: [], stored })}
      />
    );
  } else if (route.s === 'detail' && route.m) {
    const m = route.m;
    const { Detail } = screens;
    body = (
      <Detail
        key={String(m.id)}
        m={m}
        onBack={home}
        onPlay={(t, list) => setRoute({ s: 'play', m: t, list, dm: m })}
        onTogether={together}
      />
    );
  } else {
    const { Home } = screens;
    body = (
      <Home
        key={String(profile.id)}
        role={role}
        profile={profile}
        onProfiles={() => setRoute({ s: 'profiles' })}
        onNotif={() => setRoute({ s: 'notif' })}
        onParty={() => setRoute({ s: 'party' })}
        onOpen={(m) => setRoute({ s: 'detail', m })}
        onPlay={(m, list) => setRoute({ s: 'play', m, list })}
        onLogout={logOut}
        {...(isTV ? {} : { onDownloads: () => setRoute({ s: 'downloads' }) })}
        Console={LazyConsole}
        Wishes={screens.Wishes}
      />
    );
  }

  // The focus of the home screen is given back when the viewer comes back to it from a screen it
  // opened; every other screen, and the home screen after a login or of another profile, starts
  // on its starting focus.
  const scope = role === null ? 'login' : route.s === 'home' ? `home:${String(profile?.id ?? '')}` : `${route.s}:${String(route.m?.id ?? '')}`;
  const shownScope = useRef(scope);
  const cameFrom = useRef('');
  if (shownScope.current !== scope) {
    cameFrom.current = shownScope.current;
    shownScope.current = scope;
  }
  const restoreFocus = route.s === 'home' && cameFrom.current !== '' && cameFrom.current !== 'login' && !cameFrom.current.startsWith('home:');

  return (
    <ArtSourceProvider value={artSource}>
      <View style={styles.screen}>
        {ready ? <StatusBar style="light" /> : null}
        <FocusScope name={scope} restore={restoreFocus}>{body}</FocusScope>
        <DialogHost />
      </View>
    </ArtSourceProvider>
  );
}
