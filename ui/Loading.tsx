// Shown where a list will stand until the first answer of this visit arrives; a screen reader
// names it, as it names every progress bar.
import React from 'react';
import { ActivityIndicator, View } from 'react-native';
import { theme } from './theme';

export function Loading({ top = 0 }: { top?: number }): React.JSX.Element {
  return (
    <View style={{ marginTop: top, padding: 10, alignItems: 'center' }} testID="loading">
      <ActivityIndicator color={theme.accent} size="large" aria-label="Wird geladen" />
    </View>
  );
}
