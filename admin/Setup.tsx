// The console's "Setup" tab. Not built yet: it names itself so the tab strip can be tried.
import React from 'react';
import { Text, View } from 'react-native';
import { S } from '../ui/theme';
import type { TabProps } from './state';

export default function Setup(_p: TabProps): React.JSX.Element {
  return (
    <View>
      <Text style={S.h2}>Setup (Platzhalter)</Text>
      <Text style={S.link}>Dieser Bereich ist noch nicht gebaut.</Text>
    </View>
  );
}
