// Stands in for a screen that is not built yet: names itself and offers its handlers.
import React from 'react';
import { ScrollView, Text } from 'react-native';
import { Btn } from './Btn';
import { styles } from './theme';

export function Placeholder({ name, actions }: { name: string; actions: [string, () => void][] }): React.JSX.Element {
  return (
    <ScrollView style={styles.screen} contentContainerStyle={{ padding: 24 }}>
      <Text style={styles.h1}>{name}</Text>
      <Text style={styles.link}>Dieser Bildschirm ist noch nicht gebaut.</Text>
      {actions.map(([t, fn]) => <Btn key={t} label={t} ghost onPress={fn} />)}
    </ScrollView>
  );
}
