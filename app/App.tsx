// The application shell: restores the login, holds the session, picks the one screen to show
// and hands every screen the handlers that change the route.
import { StatusBar } from '../platform/statusbar';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { isTV, onBack } from '../platform/device';
import { installRemoteFocus } from '../platform/focus';
import { DialogHost } from '../platform/dialog';
import { deleteItem, getItem, setItem } from '../platform/store';
import { isRec, withIds } from '../ui/format';
import { FocusScope } from '../ui/focusScope';
import { theme, S } from '../ui/theme';
import { api, BACKHOOK, ctx, fail, Json, KICK, PINLOCK } from './client';
import type { Profile, Route, Session, Title } from './records';
import Login from '../screens/account/Login';
import Profiles from '../screens/account/Profiles';
import Home from '../screens/browse/Home';
import Detail from '../screens/browse/Detail';
import Notifications from '../screens/browse/Notifications';
import Player from '../player/Player';
import PartyJoin from '../player/PartyJoin';

/** A new device id: 24 lowercase hexadecimal digits. */
export function mk(rand: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 24; i++) id += Math.floor(rand() * 16).toString(16);
  return id;
}

function parse(text: string): Json {
  const v = JSON.parse(text);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('kein Datensatz');
  return v;
}

export default function App(): React.JSX.Element {
  const [ready, setReady] = useState(false);
  const [role, setRole] = useState<string | null>(null);
  const [route, setRoute] = useState<Route>({ s: 'home' });
  const [profile, setProfile] = useState<Profile | null>(null);
  const [party, setParty] = useState<string | null>(null);
  // While the automatic choice asks for the profiles, a spinner stands in for the picker, so an
  // account that needs no choice never sees it flash.
  const [choosing, setChoosing] = useState(false);
  // Why the server ended the last login, for the login screen.
  const [notice, setNotice] = useState('');
  // Read by the automatic choice so it never overrides a profile restored meanwhile.
  const profileRef = useRef<Profile | null>(null);
  profileRef.current = profile;

  const pickProf = useCallback((p: Profile) => {
    ctx.profileId = p.main ? 0 : p.id;
    const key = p.main ? (typeof p.key === 'string' ? p.key : '') : '';
    ctx.key = key;
    const copy: Profile = { ...p, key };
    setProfile(copy);
    profileRef.current = copy;
    setItem('prof', JSON.stringify(copy)).catch(() => undefined);
    setRoute({ s: 'home' });
  }, []);

  const autoChoose = useCallback(async () => {
    if (profileRef.current) return;
    ctx.profileId = 0;
    setChoosing(true);
    try {
      const a = await api('/api/profiles');
      const items = withIds<Profile>(a?.items);
      if (Array.isArray(a?.items) && a.items.length === 1 && items.length === 1 && !a.pin && !profileRef.current) pickProf(items[0]);
      else setRoute({ s: 'profiles' });
    } catch {
      setRoute({ s: 'profiles' });
    }
    setChoosing(false);
  }, [pickProf]);

  // Start-up: the three reads strictly one after another.
  useEffect(() => {
    let alive = true;
    (async () => {
      try {
        const dev = await getItem('dev');
        if (dev) ctx.device = dev;
        else {
          ctx.device = mk();
          setItem('dev', ctx.device).catch(() => undefined);
        }
      } catch {
        if (ctx.device === '') ctx.device = mk();
      }
      let loggedIn = false;
      try {
        const sess = await getItem('sess');
        if (sess !== null) {
          const s = parse(sess) as Session;
          ctx.token = typeof s.token === 'string' ? s.token : '';
          loggedIn = true;
          if (alive) setRole(typeof s.role === 'string' ? s.role : 'user');
        }
        if (loggedIn) {
          const prof = await getItem('prof');
          if (prof !== null) {
            const p = parse(prof) as Profile;
            ctx.profileId = p.main ? 0 : Number(p.id) || 0;
            ctx.key = p.main ? (typeof p.key === 'string' ? p.key : '') : '';
            profileRef.current = p;
            if (alive) setProfile(p);
          }
        }
      } catch {
        // An unreadable record is left as it is; what was applied stays applied.
      }
      if (alive && loggedIn && !profileRef.current) setChoosing(true);
      if (alive) setReady(true);
    })();
    return () => { alive = false; };
  }, []);

  // The automatic choice falls due whenever the role is set while no profile is current.
  // It waits for the end of start-up, so a restored profile is never overridden.
  useEffect(() => {
    if (ready && role !== null && profile === null) autoChoose();
  }, [ready, role, profile, autoChoose]);

  const dropLogin = useCallback(() => {
    ctx.token = '';
    ctx.profileId = 0;
    ctx.key = '';
    profileRef.current = null;
    setProfile(null);
    setRole(null);
    setRoute({ s: 'home' });
  }, []);

  const logout = useCallback(async () => {
    try {
      await deleteItem('sess');
    } catch {
      return;
    }
    await deleteItem('prof').catch(() => undefined);
    dropLogin();
  }, [dropLogin]);

  useEffect(() => {
    KICK.current = (message) => {
      deleteItem('sess').catch(() => undefined);
      deleteItem('prof').catch(() => undefined);
      dropLogin();
      // The login screen says why the login ended (e.g. the account was locked).
      setNotice(message);
    };
    PINLOCK.current = () => {
      ctx.profileId = 0;
      ctx.key = '';
      deleteItem('prof').catch(() => undefined);
      profileRef.current = null;
      setProfile(null);
      setRoute({ s: 'profiles' });
    };
    return () => {
      KICK.current = null;
      PINLOCK.current = null;
    };
  }, [dropLogin]);

  // TV mode: the direction keys move the focus between pressable elements.
  useEffect(() => (isTV ? installRemoteFocus() : undefined), []);

  // One back listener, replaced with every route so it never acts on an outdated one.
  useEffect(() => {
    return onBack(() => {
      if (route.s === 'play' && BACKHOOK.current && BACKHOOK.current()) return true;
      if (route.s === 'home') return false;
      setRoute({ s: 'home' });
      return true;
    });
  }, [route]);

  const together = useCallback(async (m: Title, list: Title[]) => {
    try {
      const a = await api('/api/party', 'POST', { mid: m.id, pos: m.done ? 0 : typeof m.pos === 'number' ? m.pos : 0 });
      setParty(typeof a?.code === 'string' ? a.code : null);
      setRoute((r) => ({ s: 'play', m: { ...m, pos: a?.cur }, list, dm: r.m }));
    } catch (e) {
      fail(e);
    }
  }, []);

  const joined = useCallback((a: Json) => {
    setParty(typeof a?.code === 'string' ? a.code : null);
    const item = isRec(a?.item) && a.item.id !== undefined && a.item.id !== null ? (a.item as Title) : null;
    if (item) setRoute({ s: 'play', m: { ...item, pos: a.cur }, list: [] });
  }, []);

  const home = useCallback(() => setRoute({ s: 'home' }), []);

  let body: React.JSX.Element;
  if (!ready || (choosing && role !== null && profile === null && route.s !== 'profiles')) {
    body = (
      <View style={[S.screen, { alignItems: 'center', justifyContent: 'center' }]}>
        <ActivityIndicator color={theme.accent} size="large" />
      </View>
    );
  } else if (role === null) {
    body = <Login notice={notice} onLogin={(r) => { setNotice(''); setChoosing(true); setRole(r); }} />;
  } else if (route.s === 'play' && route.m) {
    const r = route;
    body = (
      <Player
        key={String(r.m!.id)}
        role={role}
        m={r.m!}
        list={r.list ?? []}
        party={party}
        onBack={() => setRoute(r.dm ? { s: 'detail', m: r.dm } : { s: 'home' })}
        onSwitch={(m) => setRoute((cur) => ({ ...cur, m }))}
        onParty={(code) => setParty(code)}
      />
    );
  } else if (route.s === 'party') {
    body = <PartyJoin onBack={home} onJoin={joined} />;
  } else if (route.s === 'profiles' || profile === null) {
    body = <Profiles cur={profile} onPick={pickProf} onClose={home} />;
  } else if (route.s === 'notif') {
    body = <Notifications onBack={home} />;
  } else if (route.s === 'detail' && route.m) {
    const m = route.m;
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
        onLogout={logout}
      />
    );
  }

  return (
    <View style={S.screen}>
      {ready ? <StatusBar style="light" /> : null}
      <FocusScope name={role === null ? 'login' : `${route.s}:${String(route.m?.id ?? '')}`}>{body}</FocusScope>
      <DialogHost />
    </View>
  );
}
