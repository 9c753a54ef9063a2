// "Wer schaut?": one tile per profile, "Profil hinzufügen", and the buttons below the tiles.
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { textOf } from '../../../app/read';
import type { Profile } from '../../../app/records';
import { Ionicons } from '../../../platform/icons';
import { Btn } from '../../../ui/Btn';
import { avColor } from '../../../ui/format';
import { Pressable } from '../../../ui/Pressable';
import { styles, signal, theme } from '../../../ui/theme';
import { formStyles } from './Form';
import { canAdd, canDelete, initial } from './profiles-logic';

type Props = {
  items: Profile[];
  max: number;
  manage: boolean;
  inMain: boolean;
  /** The ghost buttons below the tiles, top to bottom, with what each does. */
  buttons: [string, () => void][];
  onPress: (p: Profile) => void;
  onDelete: (p: Profile) => void;
  onAdd: () => void;
  /** Below the tiles while the list is on its way or could not be loaded. */
  pending?: React.ReactNode;
};

export function Picker({ items, max, manage, inMain, buttons, onPress, onDelete, onAdd, pending }: Props): React.JSX.Element {
  return (
    <ScrollView style={styles.screen} contentContainerStyle={formStyles.center}>
      <Text style={[styles.h1, { textAlign: 'center' }]} role="heading">Wer schaut?</Text>
      <View style={[styles.grid, s.tiles]}>
        {items.map((p, i) => (
          <View key={String(p.id)} style={s.tile}>
            <Pressable role="button" focusKey={`profile:${String(p.id)}`} preferredFocus={i === 0} onPress={() => onPress(p)} style={s.tileIn}>
              {/* The letter repeats the name: a screen reader reads the tile as its name and age limit. */}
              <View aria-hidden style={[styles.avatar, { backgroundColor: avColor(p.id) }]}>
                <Text style={s.letter}>{initial(p.name)}</Text>
                {manage ? (
                  <View style={styles.avBadge}>
                    <Ionicons name="pencil" size={14} color="#fff" />
                  </View>
                ) : null}
              </View>
              <Text style={s.name} numberOfLines={1}>{textOf(p.name)}</Text>
              {typeof p.max_age === 'number' ? <Text style={s.age}>ab {p.max_age}</Text> : null}
            </Pressable>
            {canDelete(i, manage, inMain) ? (
              <Pressable role="button" aria-label={`${textOf(p.name)} löschen`} onPress={() => onDelete(p)}>
                <Text style={s.del}>Löschen</Text>
              </Pressable>
            ) : null}
          </View>
        ))}
        {canAdd(items.length, max) ? (
          <View style={s.tile}>
            <Pressable role="button" onPress={onAdd} style={s.tileIn}>
              <View aria-hidden style={[styles.avatar, { backgroundColor: '#333' }]}>
                <Ionicons name="add" size={36} color={theme.dim} />
              </View>
              <Text style={[s.name, { color: theme.dim }]} numberOfLines={1}>Profil hinzufügen</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
      {pending}
      <View style={s.buttons}>
        {buttons.map(([t, onPressButton]) => (
          <Btn key={t} ghost label={t} icon={t.startsWith('PIN') ? 'keypad-outline' : undefined} onPress={onPressButton} />
        ))}
      </View>
    </ScrollView>
  );
}

const s = StyleSheet.create({
  tiles: { justifyContent: 'center', marginVertical: 12 },
  tile: { width: 110, alignItems: 'center', margin: 8 },
  // Room inside the tile so that the focus frame runs around the name and age, not through them.
  tileIn: { alignItems: 'center', width: '100%', padding: 6 },
  letter: { color: '#fff', fontSize: 36, fontWeight: '800' },
  name: { color: theme.text, marginTop: 6, fontSize: 14, maxWidth: 110 },
  age: { color: theme.dim, fontSize: 11 },
  del: { color: signal.error, padding: 4, fontSize: 13 },
  buttons: { width: '100%', maxWidth: 320, marginTop: 8 },
});
