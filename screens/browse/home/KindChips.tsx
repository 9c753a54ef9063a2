// The kind filter: "Alle", "Filme", "Serien".
import React, { memo } from 'react';
import { StyleSheet, Text } from 'react-native';
import { FocusGroup } from '../../../platform/focusGroup';
import { Pressable } from '../../../ui/Pressable';
import { chipStyle, styles } from '../../../ui/theme';
import type { Kind } from './decisions';
import { chosenState } from '../../../platform/a11y';

const KINDS: [Kind, string][] = [['all', 'Alle'], ['movie', 'Filme'], ['series', 'Serien']];

export const KindChips = memo(function KindChips({ kind, onKind }: { kind: Kind; onKind: (k: Kind) => void }): React.JSX.Element {
  return (
    <FocusGroup style={styles.chips}>
      {KINDS.map(([k, label]) => {
        const c = chipStyle(kind === k);
        return (
          <Pressable key={k} role="button" {...chosenState(kind === k)} onPress={() => onKind(k)} style={[styles.chip, s.kindChip, c.bg]}>
            <Text style={[styles.chipT, c.text]}>{label}</Text>
          </Pressable>
        );
      })}
    </FocusGroup>
  );
});

const s = StyleSheet.create({
  kindChip: { backgroundColor: 'rgba(0,0,0,0.55)' },
});
