// The console's "Mitteilung" tab: a notification to all users or to one active account.
import React from 'react';
import { ScrollView, Text, View } from 'react-native';
import { api, fail } from '../app/client';
import { alert } from '../platform/dialog';
import { Btn } from '../ui/Btn';
import { In } from '../ui/In';
import { Pressable } from '../ui/Pressable';
import { chipStyle, S, theme } from '../ui/theme';
import type { TabProps } from './state';
import { recipients } from './users-logic';

const NOTE =
  'Mitteilungen erscheinen in der App unter dem Glockensymbol. Du selbst bekommst automatisch Hinweise bei neuen Konten, fertigen Torrents, Fehlern und knappem Speicher.';

export default function Message(p: TabProps): React.JSX.Element {
  // Draft and recipient live in the console's record, not in this component: each keystroke goes
  // out through set and comes back as the value of the input.
  const { st, set } = p;
  const send = () => {
    // Recipient and texts are those of the render whose button was pressed. Nothing is checked
    // beforehand, so a message the server refuses ends in fail.
    api('/api/admin/notify', 'POST', { to: st.recipient, title: st.msgTitle, body: st.msgBody }).then(() => {
      // Runs after success only, so a failed send keeps the draft. The recipient isn't touched and
      // stays chosen for a further message.
      set({ msgTitle: '', msgBody: '' });
      alert('Gesendet');
    }, fail);
  };
  return (
    <View>
      <Text style={S.h2} role="heading">Mitteilung senden</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={{ flexGrow: 0, marginBottom: 4 }}>
        {recipients(st.users).map((r) => {
          // Compares the raw keys, not the string form used as React key below: a recipient 7
          // would not match a key '7'. Because of that, onPress stores r.key unconverted.
          const selected = st.recipient === r.key;
          const look = chipStyle(selected);
          return (
            <Pressable
              key={String(r.key)}
              role="button"
              aria-selected={selected}
              style={[S.chip, look.bg]}
              onPress={() => set({ recipient: r.key })}
            >
              {/* Recipient chips keep the regular weight: they carry whole e-mail addresses. */}
              <Text style={[S.chipT, { fontWeight: '400' }, look.text]}>{r.label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <In placeholder="Titel" maxLength={200} autoCapitalize="sentences" value={st.msgTitle} onChangeText={(t) => set({ msgTitle: t })} />
      <In
        placeholder="Nachricht"
        maxLength={4000}
        multiline
        autoCapitalize="sentences"
        value={st.msgBody}
        onChangeText={(t) => set({ msgBody: t })}
        style={{ minHeight: 90, textAlignVertical: 'top' }}
      />
      <Btn red icon="send" t="Senden" onPress={send} />
      <Text style={{ color: theme.dim, marginTop: 8 }}>{NOTE}</Text>
    </View>
  );
}
