// The administration console, the home screen's "Verwaltung" tab, loaded only when it is opened:
// the tab strip and the console's store. Each tab loads and keeps its own data; only the current
// tab is drawn.
import React, { useEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { Pressable } from '../ui/Pressable';
import { chipStyle, styles } from '../ui/theme';
import { closeConsole, ConsoleContext, openConsole } from './console/store';
import Message from './message/Message';
import Monitor from './monitor/Monitor';
import Movies from './movies/Movies';
import Setup from './setup/Setup';
import Stats from './stats/Stats';
import Torrents from './torrents/Torrents';
import Users from './users/Users';
import { FocusGroup } from '../platform/focusGroup';
import { chosenState } from '../platform/a11y';

/**
 * A chip and its tab are tied by this key. Admin looks the current key up in TABS and relies on
 * finding an entry, so a new key here needs an entry there as well; the type of TABS doesn't
 * enforce that.
 */
export type TabKey = 'movies' | 'users' | 'stats' | 'monitor' | 'torrents' | 'notify' | 'settings';

/** The tab strip, in its order. */
export const TABS: readonly { key: TabKey; label: string; Content: () => React.JSX.Element }[] = [
  { key: 'movies', label: 'Filme', Content: Movies },
  { key: 'users', label: 'Nutzer', Content: Users },
  { key: 'stats', label: 'Statistik', Content: Stats },
  { key: 'monitor', label: 'Monitor', Content: Monitor },
  { key: 'torrents', label: 'Torrents', Content: Torrents },
  { key: 'notify', label: 'Mitteilung', Content: Message },
  { key: 'settings', label: 'Setup', Content: Setup },
];

export default function Admin(): React.JSX.Element {
  const [current, setCurrent] = useState<TabKey>('movies');
  // openConsole is handed over uncalled: React uses it as the initialiser and keeps one result for
  // the life of the component. Written as openConsole(), it would run again on each render.
  const [data] = useState(openConsole);
  // The outer arrow does nothing but return the cleanup, so the store is closed when the console
  // unmounts and not when the tab changes.
  useEffect(() => () => closeConsole(data), [data]);
  // The name needs its capital letter, since JSX takes a lower-case tag for a built-in element.
  // Each tab is a different component type, so a change of tab unmounts the old one together with
  // its local state and timers.
  const Content = TABS.find((t) => t.key === current)!.Content;

  return (
    <ConsoleContext.Provider value={data}>
      <ScrollView style={styles.screen} contentContainerStyle={{ paddingTop: 40, paddingHorizontal: 16, paddingBottom: 40 }}>
        <FocusGroup>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={{ marginBottom: 12, flexGrow: 0 }}>
          {TABS.map((t) => {
            const c = chipStyle(current === t.key);
            return (
              <Pressable key={t.key} role="button" {...chosenState(current === t.key)} style={[styles.chip, c.bg]} onPress={() => setCurrent(t.key)}>
                <Text style={[styles.chipT, c.text]}>{t.label}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
        </FocusGroup>
        <View>
          <Content />
        </View>
      </ScrollView>
    </ConsoleContext.Provider>
  );
}
