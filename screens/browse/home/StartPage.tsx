// The start tab: banner, update banner, "Weiterschauen" and "Neu hinzugefügt", with the logo,
// the kind chips and the top-right buttons laid over it.
import React, { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { BASE } from '../../../app/api/request';
import type { Profile, Title } from '../../../app/records';
import { openUrl } from '../../../platform/device';
import { Ionicons } from '../../../platform/icons';
import { FocusGroup } from '../../../platform/focusGroup';
import { Hero, Row } from '../../../ui/art';
import { avColor } from '../../../ui/format';
import { Pressable } from '../../../ui/Pressable';
import { styles } from '../../../ui/theme';
import { avatarLetter, continueRow, Kind } from './decisions';
import { KindChips } from './KindChips';
import { Loading } from '../../../ui/Loading';

type Props = {
  /** The kind-filtered catalogue. */
  filtered: Title[];
  catalogueEmpty: boolean;
  loading: boolean;
  /** Shown in place of the empty text when the catalogue could not be loaded. */
  failure?: React.ReactElement;
  continueList: Title[];
  kind: Kind;
  onKind: (k: Kind) => void;
  update: boolean;
  unread: number;
  profile: Profile;
  onOpen: (m: Title) => void;
  onContinue: (m: Title) => void;
  onProfiles: () => void;
  onNotif: () => void;
  onParty: () => void;
  /** The downloads on this device (phone only; absent on TV). */
  onDownloads?: () => void;
};

export function StartPage(p: Props): React.JSX.Element {
  const continued = useMemo(() => continueRow(p.continueList, p.kind), [p.continueList, p.kind]);
  const newest = useMemo(() => p.filtered.slice(0, 12), [p.filtered]);
  const hero = p.filtered[0];
  let top: React.JSX.Element;
  if (hero) top = <Hero m={hero} onOpen={p.onOpen} />;
  else if (p.loading) top = <Loading top={120} />;
  else if (p.failure) top = <View style={{ marginTop: 120 }}>{p.failure}</View>;
  else {
    top = (
      <Text style={[styles.link, { marginTop: 120 }]}>
        {p.catalogueEmpty
          ? 'Noch keine Filme. Admins laden sie unter „Verwaltung“ hoch oder legen sie im Import-Ordner ab.'
          : 'Keine Treffer in dieser Auswahl.'}
      </Text>
    );
  }
  return (
    <View style={{ flex: 1 }}>
      <ScrollView style={{ flex: 1 }}>
        {top}
        {p.update ? (
          <Pressable role="button" style={styles.upd} onPress={() => openUrl(BASE + '/norvistela.apk')}>
            <Text style={s.updT}>Neue App-Version verfügbar. Tippen zum Laden.</Text>
          </Pressable>
        ) : null}
        <Row title="Weiterschauen" items={continued} onOpen={p.onContinue} first />
        <Row title="Neu hinzugefügt" items={newest} onOpen={p.onOpen} first={continued.length === 0} />
      </ScrollView>
      <Text style={styles.logoS}>NORVISTELA</Text>
      {/* The chips and the buttons at the top are one row for the remote: Right from the last
          chip reaches the buttons, Left from them the chips, and neither end leads into the page. */}
      <FocusGroup whole={false} trap={['left', 'right']} style={s.header}>
      <View style={s.kinds}>
        <KindChips kind={p.kind} onKind={p.onKind} />
      </View>
      <View style={s.top}>
        {p.onDownloads ? (
          <Pressable role="button" aria-label="Downloads" onPress={p.onDownloads} style={s.icon}>
            <Ionicons name="download-outline" size={26} color="#fff" />
          </Pressable>
        ) : null}
        <Pressable role="button" aria-label="Watch-Party" onPress={p.onParty} style={s.icon}>
          <Ionicons name="people-outline" size={26} color="#fff" />
        </Pressable>
        <Pressable role="button" aria-label="Profile" onPress={p.onProfiles} style={[s.avatar, { backgroundColor: avColor(p.profile.id) }]}>
          <Text style={s.avatarT}>{avatarLetter(p.profile.name)}</Text>
        </Pressable>
        <Pressable role="button" aria-label="Mitteilungen" onPress={p.onNotif} style={s.icon}>
          <Ionicons name="notifications-outline" size={26} color="#fff" />
          {p.unread > 0 ? (
            <View style={styles.badge} testID="unread">
              <Text style={s.badgeT}>{p.unread}</Text>
            </View>
          ) : null}
        </Pressable>
      </View>
      </FocusGroup>
    </View>
  );
}

const s = StyleSheet.create({
  // Tall enough to hold its buttons (a device gives touches only within a view's bounds), and
  // letting touches between them through to the page.
  header: { position: 'absolute', top: 0, left: 0, right: 0, height: 84, pointerEvents: 'box-none' },
  kinds: { position: 'absolute', top: 48, left: 12, right: 12, alignItems: 'flex-start' },
  top: { position: 'absolute', top: 10, right: 12, flexDirection: 'row', alignItems: 'center' },
  icon: { padding: 4, marginLeft: 10 },
  avatar: { width: 28, height: 28, borderRadius: 4, alignItems: 'center', justifyContent: 'center', marginLeft: 10 },
  avatarT: { color: '#fff', fontWeight: '700' },
  badgeT: { color: '#fff', fontSize: 10, fontWeight: '700' },
  updT: { color: '#fff', fontWeight: '700' },
});
