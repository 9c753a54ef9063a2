// The home screen: start page, search, personal list, wishes and the console, under one tab bar.
import React, { useMemo, useState } from 'react';
import { View } from 'react-native';
import { useStableHandler } from '../../../app/hooks';
import { useCatalogue, useNewerBuild } from '../../../app/queries/catalogue';
import { useUnreadCount } from '../../../app/queries/notifications';
import type { Title } from '../../../app/records';
import { LoadFailure } from '../../../ui/LoadFailure';
import { styles } from '../../../ui/theme';
import type { HomeProps } from '../../props';
import { byKind } from '../search';
import { continueTarget, Kind, Tab } from './decisions';
import { ListTab } from './ListTab';
import { SearchTab } from './SearchTab';
import { StartPage } from './StartPage';
import { TabBar } from './TabBar';

export default function Home({ role, profile, onProfiles, onNotif, onParty, onOpen, onPlay, onLogout, Console, Wishes, onDownloads }: HomeProps): React.JSX.Element {
  const [tab, setTab] = useState<Tab>('home');
  const [query, setQuery] = useState('');
  const [kind, setKind] = useState<Kind>('all');
  const update = useNewerBuild();
  const unread = useUnreadCount();
  // Asked for again with every tab change.
  const { catalogue, continueList, loading, failure, retry } = useCatalogue(tab);
  // In place of a list's empty text while the catalogue could not be loaded.
  const failed = failure !== null ? <LoadFailure message={failure} onRetry={retry} /> : undefined;

  // Stable handlers, so the memoised tiles draw again only when their record changes.
  const open = useStableHandler(onOpen);
  const openContinue = useStableHandler((m: Title) => {
    const target = continueTarget(m, catalogue);
    if (target) onOpen(target);
    else onPlay(m, []);
  });
  const filtered = useMemo(() => byKind(catalogue, kind), [catalogue, kind]);

  let body: React.JSX.Element;
  if (tab === 'home') {
    body = (
      <StartPage
        filtered={filtered} catalogueEmpty={catalogue.length === 0} loading={loading} failure={failed} continueList={continueList}
        kind={kind} onKind={setKind} update={update} unread={unread} profile={profile}
        onOpen={open} onContinue={openContinue} onProfiles={onProfiles} onNotif={onNotif} onParty={onParty} onDownloads={onDownloads}
      />
    );
  } else if (tab === 'search') {
    body = <SearchTab catalogue={catalogue} filtered={filtered} loading={loading} failure={failed} kind={kind} onKind={setKind} query={query} onQuery={setQuery} onOpen={open} />;
  } else if (tab === 'list') {
    body = <ListTab catalogue={catalogue} filtered={filtered} loading={loading} failure={failed} kind={kind} onKind={setKind} onOpen={open} />;
  } else if (tab === 'wishes') {
    body = <View style={{ flex: 1 }}><Wishes role={role} /></View>;
  } else {
    body = <View style={{ flex: 1 }}>{role === 'admin' ? <Console /> : null}</View>;
  }

  return (
    <View style={styles.screen}>
      {body}
      <TabBar tab={tab} role={role} onTab={setTab} onLogout={onLogout} />
    </View>
  );
}
