// The console's "Mitteilung" tab: a notification to all users or to one active account.
import React from 'react';
import { useOnItsWay } from '../console/actions';
import { ScrollView, Text, View } from 'react-native';
import { Btn } from '../../ui/Btn';
import { TextField } from '../../ui/TextField';
import { Pressable } from '../../ui/Pressable';
import { chipStyle, styles, theme } from '../../ui/theme';
import { useMessage } from './useMessage';
import { chosenState } from '../../platform/a11y';

const NOTE =
  'Mitteilungen erscheinen in der App unter dem Glockensymbol. Du selbst bekommst automatisch Hinweise bei neuen Konten, fertigen Torrents, Fehlern und knappem Speicher.';

/**
 * Draws the form that useMessage keeps. Each input passes change its own field only, and useDraft
 * merges that over the rest, so typing a title leaves recipient and body as they were. The fields
 * hold no state of their own, which is why the texts are still there after a tab change.
 */
export default function Message(): React.JSX.Element {
  const { recipients, form, change, send } = useMessage();
  // Must be the same key that useMessage gives to once; with another name the button would not
  // show itself busy while the message is being sent.
  const sending = useOnItsWay('message.send');
  return (
    <View>
      <Text style={styles.h2} role="heading">Mitteilung senden</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={{ flexGrow: 0, marginBottom: 4 }}>
        {recipients.map((r) => {
          // Compared without conversion, so the form has to hold the key exactly as the recipient
          // list gives it; String(r.key) below serves React alone.
          const selected = form.recipient === r.key;
          // One look gives both the chip's background and its text colour, so the two change
          // together.
          const look = chipStyle(selected);
          return (
            <Pressable
              key={String(r.key)}
              role="button"
              {...chosenState(selected)}
              style={[styles.chip, look.bg]}
              onPress={() => change({ recipient: r.key })}
            >
              {/* Recipient chips keep the regular weight: they carry whole e-mail addresses. */}
              <Text style={[styles.chipT, { fontWeight: '400' }, look.text]}>{r.label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <TextField placeholder="Titel" maxLength={200} autoCapitalize="sentences" value={form.title} onChangeText={(title) => change({ title })} />
      <TextField
        placeholder="Nachricht"
        maxLength={4000}
        multiline
        autoCapitalize="sentences"
        value={form.body}
        onChangeText={(body) => change({ body })}
        style={{ minHeight: 90, textAlignVertical: 'top' }}
      />
      <Btn red icon="send" label="Senden" onPress={send} busy={sending} />
      <Text style={{ color: theme.dim, marginTop: 8 }}>{NOTE}</Text>
    </View>
  );
}
