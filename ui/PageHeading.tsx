// The top of a page the viewer came to from elsewhere: the back arrow ("Zurück"), then the page's title.
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Ionicons } from '../platform/icons';
import { Pressable } from './Pressable';
import { styles } from './theme';

export function PageHeading({ title, onBack }: { title: string; onBack: () => void }): React.JSX.Element {
  return (
    <>
      <Pressable role="button" aria-label="Zurück" onPress={onBack} style={s.back}>
        <Ionicons name="arrow-back" size={28} color="#fff" />
      </Pressable>
      <Text style={styles.h1} role="heading">{title}</Text>
    </>
  );
}

const s = StyleSheet.create({
  back: { alignSelf: 'flex-start', padding: 4, marginBottom: 8 },
});
