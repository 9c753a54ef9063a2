// The home screen: start page with banner and rows, search, personal list, wishes, console.
import React, { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { catalogueTitles, continueTitles } from '../../app/api/catalogue';
import { listNotifications } from '../../app/api/notifications';
import { BASE, fail } from '../../app/api/request';
import { newerBuildPublished } from '../../app/api/updates';
import { useInterval, useMounted } from '../../app/hooks';
import type { Title } from '../../app/records';
import type { HomeProps } from '../props';
import { openUrl } from '../../platform/device';
import { IconName, Ionicons } from '../../platform/icons';
import { Grid, Hero, Row } from '../../ui/art';
import { avColor } from '../../ui/format';
import { In } from '../../ui/In';
import { Pressable } from '../../ui/Pressable';
import { chipStyle, S, theme } from '../../ui/theme';
import { avatarLetter, continueRow, continueTarget, Kind, listEmptyText, Tab, tabIcon } from './home';
import { byKind, indexCatalogue, search } from './search';
import Wishes from './Wishes';
import { FocusGroup } from '../../platform/focusGroup';

/**
 * Each entry holds key, label and icon name. The key 'out' is no Tab: pressing it logs out instead
 * of switching. The label is also handed over as the focusKey, so two entries should not share
 * one.
 */
const TABS: [Tab | 'out', string, string][] = [
  ['home', 'Start', 'home'],
  ['search', 'Suche', 'search'],
  ['list', 'Meine Liste', 'bookmark'],
  ['wishes', 'Wünsche', 'gift'],
  ['admin', 'Verwaltung', 'settings'],
  ['out', 'Abmelden', 'log-out-outline'],
];

/**
 * The order here is the order of the chips; the keys are compared with a title's kind, apart from
 * 'all', which stands for no filter.
 */
const KINDS: [Kind, string][] = [['all', 'Alle'], ['movie', 'Filme'], ['series', 'Serien']];

/**
 * Keeps no state of its own: the choice comes in as kind and goes out through onKind. Home shows
 * these chips on the start page, in the search and in the personal list, all on one state, so a
 * choice carries over between the tabs.
 */
function KindChips({ kind, onKind }: { kind: Kind; onKind: (k: Kind) => void }): React.JSX.Element {
  return (
    <FocusGroup style={S.chips}>
      {KINDS.map(([k, label]) => {
        // In the style array below, c.bg comes after s.kindChip, so a background colour set there
        // replaces the dark one.
        const c = chipStyle(kind === k);
        return (
          <Pressable key={k} role="button" aria-selected={kind === k} onPress={() => onKind(k)} style={[S.chip, s.kindChip, c.bg]}>
            <Text style={[S.chipT, c.text]}>{label}</Text>
          </Pressable>
        );
      })}
    </FocusGroup>
  );
}

/**
 * Two fetched lists feed the tabs: cat, the catalogue, and cont, the titles to continue. The kind
 * filter and the search are derived from them with useMemo, then one body is chosen by tab and
 * drawn above a tab bar that stays in place. Opening, playing and logging out are left to the
 * callbacks.
 */
export default function Home({ role, profile, onProfiles, onNotif, onParty, onOpen, onPlay, onLogout, Console }: HomeProps): React.JSX.Element {
  const alive = useMounted();
  const [tab, setTab] = useState<Tab>('home');
  const [cat, setCat] = useState<Title[]>([]);
  const [cont, setCont] = useState<Title[]>([]);
  // Held here and not in the search tab's body, so the typed text survives a change of tab.
  const [q, setQ] = useState('');
  const [kind, setKind] = useState<Kind>('all');
  const [upd, setUpd] = useState(false);
  const [unread, setUnread] = useState(0);

  // The lists are fetched when the screen opens and again with every tab change.
  useEffect(() => {
    // A null answer or a failure keeps the titles already shown, so a reload that goes wrong does
    // not empty the screen.
    catalogueTitles().then(
      (l) => { if (alive.current && l) setCat(l); },
      (e) => { if (alive.current) fail(e); },
    );
    // Here a failure stays silent, unlike the catalogue request above: the row simply keeps its
    // last content.
    continueTitles().then(
      (l) => { if (alive.current && l) setCont(l); },
      () => undefined,
    );
  }, [tab]);

  // Asked once per mount. Until the answer comes, or if it fails, upd stays false and the hint is
  // not drawn.
  useEffect(() => {
    newerBuildPublished().then(
      (newer) => { if (alive.current) setUpd(newer); },
      () => undefined,
    );
  }, []);

  // Keeps the badge on the bell current. A failed request leaves the last count standing, and a
  // count of 0 hides the badge.
  useInterval(() => {
    listNotifications().then(
      (a) => { if (alive.current) setUnread(a.unread); },
      () => undefined,
    );
  }, 60000, true);

  // The banner, the row of new titles and the personal list all start from this one filtered list,
  // so they agree on the chosen kind.
  const filtered = useMemo(() => byKind(cat, kind), [cat, kind]);
  // Search texts are built once per catalogue answer, and only while the search is shown.
  const searching = tab === 'search';
  // Neither q nor kind is a dependency, so typing or switching the kind works on the existing
  // index instead of building it anew.
  const index = useMemo(() => (searching ? indexCatalogue(cat) : []), [cat, searching]);
  // The kind is applied to the index entries, through x.m.kind, before the search runs. With 'all'
  // the index is passed on whole.
  const result = useMemo(
    () => (searching ? search(kind === 'all' ? index : index.filter((x) => x.m.kind === kind), q) : []),
    [index, kind, q, searching],
  );

  // If continueTarget finds something in the catalogue, its page opens. Otherwise, for instance
  // when it finds no match there, m itself is played, with an empty episode list.
  const openContinue = (m: Title) => {
    const t = continueTarget(m, cat);
    if (t) onOpen(t);
    else onPlay(m, []);
  };

  // Assigned in every branch below; the last else stands for the admin tab, the one value of the
  // tab bar not tested by name.
  let body: React.JSX.Element;
  if (tab === 'home') {
    // Undefined when nothing passes the filter; the text shown then tells an empty catalogue from
    // a kind without titles. The banner's title also leads the row of new titles: with 30 matches
    // that row shows entries 0 to 11.
    const hero = filtered[0];
    // The logo, the chips and the icon row come after the ScrollView as siblings, so they lie over
    // the content and do not scroll with it.
    body = (
      <View style={{ flex: 1 }}>
        <ScrollView style={{ flex: 1 }}>
          {hero ? (
            <Hero m={hero} onOpen={onOpen} />
          ) : (
            <Text style={[S.link, { marginTop: 120 }]}>
              {cat.length === 0
                ? 'Noch keine Filme. Admins laden sie unter „Verwaltung“ hoch oder legen sie im Import-Ordner ab.'
                : 'Keine Treffer in dieser Auswahl.'}
            </Text>
          )}
          {upd ? (
            <Pressable role="button" style={S.upd} onPress={() => openUrl(BASE + '/norvistela.apk')}>
              <Text style={s.updT}>Neue App-Version verfügbar. Tippen zum Laden.</Text>
            </Pressable>
          ) : null}
          <Row title="Weiterschauen" items={continueRow(cont, kind)} onOpen={openContinue} first />
          <Row title="Neu hinzugefügt" items={filtered.slice(0, 12)} onOpen={onOpen} first={continueRow(cont, kind).length === 0} />
        </ScrollView>
        <Text style={S.logoS}>NORVISTELA</Text>
        <View style={s.kinds}>
          <KindChips kind={kind} onKind={setKind} />
        </View>
        <View style={s.top}>
          <Pressable role="button" aria-label="Watch-Party" onPress={onParty} style={s.icon}>
            <Ionicons name="people-outline" size={26} color="#fff" />
          </Pressable>
          <Pressable role="button" aria-label="Profile" onPress={onProfiles} style={[s.avatar, { backgroundColor: avColor(profile.id) }]}>
            <Text style={s.avatarT}>{avatarLetter(profile.name)}</Text>
          </Pressable>
          <Pressable role="button" aria-label="Mitteilungen" onPress={onNotif} style={s.icon}>
            <Ionicons name="notifications-outline" size={26} color="#fff" />
            {unread > 0 ? (
              <View style={S.badge} testID="unread">
                <Text style={s.badgeT}>{unread}</Text>
              </View>
            ) : null}
          </Pressable>
        </View>
      </View>
    );
  } else if (tab === 'search' || tab === 'list') {
    // Search and personal list share this layout and differ in the input and the grid. With
    // keyboardShouldPersistTaps set to "handled", a tap on a result counts even while the keyboard
    // is open.
    body = (
      <ScrollView style={{ flex: 1 }} contentContainerStyle={{ paddingTop: 12 }} keyboardShouldPersistTaps="handled">
        <View style={{ paddingHorizontal: 12 }}>
          <KindChips kind={kind} onKind={setKind} />
          {tab === 'search' ? <In value={q} onChangeText={setQ} placeholder="Titel, Genre, Schauspieler, Regie, Jahr …" /> : null}
        </View>
        {tab === 'search' ? (
          <Grid items={result} onOpen={onOpen} empty="Keine Treffer." />
        ) : (
          <Grid items={filtered.filter((m) => m.fav === true)} onOpen={onOpen} empty={listEmptyText(cat, kind)} />
        )}
      </ScrollView>
    );
  } else if (tab === 'wishes') {
    body = <View style={{ flex: 1 }}><Wishes role={role} /></View>;
  } else {
    // The role is checked here as well as in the tab bar, so the console is not drawn for another
    // role even if tab were 'admin'.
    body = <View style={{ flex: 1 }}>{role === 'admin' ? <Console /> : null}</View>;
  }

  return (
    <View style={S.screen}>
      {body}
      <View style={S.tabs}>
        {TABS.filter(([k]) => k !== 'admin' || role === 'admin').map(([k, label, icon]) => {
          const current = k === tab;
          // Set once for both icon and label, so the two change colour together.
          const color = current ? '#fff' : theme.dim;
          return (
            <Pressable
              key={k}
              role="button"
              aria-selected={current}
              focusKey={label}
              style={S.tab}
              onPress={() => (k === 'out' ? onLogout() : setTab(k))}
            >
              <Ionicons name={tabIcon(icon, current) as IconName} size={22} color={color} />
              <Text style={{ color, fontSize: 11 }}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The icon row starts at 10 and the chips at 48, which keeps the two overlays of the start page
 * below one another.
 */
const s = StyleSheet.create({
  kindChip: { backgroundColor: 'rgba(0,0,0,0.55)' },
  kinds: { position: 'absolute', top: 48, left: 12, right: 12 },
  top: { position: 'absolute', top: 10, right: 12, flexDirection: 'row', alignItems: 'center' },
  icon: { padding: 4, marginLeft: 10 },
  avatar: { width: 28, height: 28, borderRadius: 4, alignItems: 'center', justifyContent: 'center', marginLeft: 10 },
  avatarT: { color: '#fff', fontWeight: '700' },
  badgeT: { color: '#fff', fontSize: 10, fontWeight: '700' },
  updT: { color: '#fff', fontWeight: '700' },
});
