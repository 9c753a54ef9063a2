// Where a list or a page would stand when it could not be loaded: what went wrong and a way to try
// again. Never the list's empty text: that is only for a server that answered "nothing".
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Btn } from './Btn';
import { styles } from './theme';

export function LoadFailure({ message, onRetry, top = 0 }: { message: string; onRetry: () => void; top?: number }): React.JSX.Element {
  return (
    <View style={[s.box, { marginTop: top }]} testID="load-failure">
      <Text style={styles.link}>{message}</Text>
      <Btn ghost icon="refresh" label="Erneut versuchen" onPress={onRetry} style={s.btn} />
    </View>
  );
}

const s = StyleSheet.create({
  box: { padding: 16, alignItems: 'center' },
  btn: { marginTop: 12 },
});
