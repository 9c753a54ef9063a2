// The console's "Torrents" tab. Not built yet: it names itself so the tab strip can be tried.
import React from 'react';
import { Text, View } from 'react-native';
import { S } from '../ui/theme';
import type { TabProps } from './state';

export default function Torrents(_p: TabProps): React.JSX.Element {
  return (
    <View>
      <Text style={S.h2}>Torrents (Platzhalter)</Text>
      <Text style={S.link}>Dieser Bereich ist noch nicht gebaut.</Text>
    </View>
  );
}
