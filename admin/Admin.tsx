// The administration console, the home screen's "Verwaltung" tab: the tab strip, the state every
// tab shares, and the operations `load`, `ok` and `confirm`.
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { api, fail } from '../app/client';
import { useMounted } from '../app/hooks';
import { alert } from '../platform/dialog';
import { isRec, withIds } from '../ui/format';
import { Pressable } from '../ui/Pressable';
import { chipStyle, S } from '../ui/theme';
import { deviceLimitOf, usersOf } from './logic';
import Message from './Message';
import Monitor from './Monitor';
import Movies from './Movies';
import Setup from './Setup';
import { initialState, TABS, type ConsoleState, type Patch, type TabKey, type TabProps } from './state';
import Stats from './Stats';
import Torrents from './Torrents';
import Users from './Users';
import { FocusGroup } from '../platform/focusGroup';

const CONTENT: Record<TabKey, (p: TabProps) => React.JSX.Element> = {
  movies: Movies,
  users: Users,
  stats: Stats,
  monitor: Monitor,
  torrents: Torrents,
  notify: Message,
  settings: Setup,
};

export default function Admin(): React.JSX.Element {
  const [st, setSt] = useState<ConsoleState>(initialState);
  const alive = useMounted();

  // Answers and dialogs that arrive after the console closed change nothing.
  const set = useCallback((p: Patch) => {
    if (!alive.current) return;
    setSt((s) => ({ ...s, ...(typeof p === 'function' ? p(s) : p) }));
  }, []);

  const load = useCallback(() => {
    api('/api/admin/movies').then((a) => set({ catalogue: withIds(a) }), fail);
    api('/api/admin/users').then((a) => {
      const users = usersOf(a);
      set({ users, devLimit: deviceLimitOf(users) });
    }, fail);
    api('/api/admin/settings').then((a) => set({ settings: isRec(a) ? a : {} }), fail);
    api('/api/admin/stats').then((a) => set({ stats: isRec(a) ? a : null }), fail);
    api('/api/admin/app-update').then((a) => set({ update: isRec(a) ? a : null }), () => undefined);
  }, []);

  const ok = useCallback((title: string) => () => {
    load();
    alert(title);
  }, []);

  const confirm = useCallback((title: string, text: string, action: () => void) => {
    alert(title, text, [
      { text: 'Abbrechen', style: 'cancel' },
      { text: 'Ja', style: 'destructive', onPress: action },
    ]);
  }, []);

  useEffect(() => { load(); }, []);

  const props: TabProps = useMemo(() => ({ st, set, load, ok, confirm }), [st]);
  const Tab = CONTENT[st.tab];

  return (
    <ScrollView style={S.screen} contentContainerStyle={{ paddingTop: 40, paddingHorizontal: 16, paddingBottom: 40 }}>
      <FocusGroup>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={{ marginBottom: 12, flexGrow: 0 }}>
        {TABS.map((t) => {
          const c = chipStyle(st.tab === t.key);
          return (
            <Pressable key={t.key} role="button" style={[S.chip, c.bg]} onPress={() => set({ tab: t.key })}>
              <Text style={[S.chipT, c.text]}>{t.label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      </FocusGroup>
      <View>
        <Tab {...props} />
      </View>
    </ScrollView>
  );
}
