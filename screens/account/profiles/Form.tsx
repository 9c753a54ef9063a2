// The frame of the profile screen's forms: centred, at most a phone's width.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { styles, theme } from '../../../ui/theme';

export function Form({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <ScrollView style={styles.screen} contentContainerStyle={formStyles.center}>
      <View style={formStyles.form}>{children}</View>
    </ScrollView>
  );
}

export const formStyles = StyleSheet.create({
  center: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  form: { width: '100%', maxWidth: 380 },
  dim: { color: theme.dim, marginBottom: 12 },
});
