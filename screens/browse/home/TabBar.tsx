// The bar at the bottom of the home screen, shown on every tab.
import React from 'react';
import { Text, View } from 'react-native';
import { IconName, Ionicons } from '../../../platform/icons';
import { Pressable } from '../../../ui/Pressable';
import { styles, theme } from '../../../ui/theme';
import { Tab, tabIcon } from './decisions';
import { chosenState } from '../../../platform/a11y';

const TABS: [Tab | 'out', string, string][] = [
  ['home', 'Start', 'home'],
  ['search', 'Suche', 'search'],
  ['list', 'Meine Liste', 'bookmark'],
  ['wishes', 'Wünsche', 'gift'],
  ['admin', 'Verwaltung', 'settings'],
  ['out', 'Abmelden', 'log-out-outline'],
];

type Props = { tab: Tab; role: string; onTab: (tab: Tab) => void; onLogout: () => void };

export function TabBar({ tab, role, onTab, onLogout }: Props): React.JSX.Element {
  return (
    <View style={styles.tabs}>
      {TABS.filter(([k]) => k !== 'admin' || role === 'admin').map(([k, label, icon]) => {
        const current = k === tab;
        const color = current ? '#fff' : theme.dim;
        return (
          <Pressable
            key={k}
            role="button"
            {...chosenState(current)}
            focusKey={label}
            style={styles.tab}
            onPress={() => (k === 'out' ? onLogout() : onTab(k))}
          >
            <Ionicons name={tabIcon(icon, current) as IconName} size={22} color={color} />
            <Text style={{ color, fontSize: 11 }}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}
