// Alert dialogs in the browser: the web has no Alert, so the shell draws them as an in-app modal.
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

export type DialogButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };
type Dialog = { id: number; title: string; text?: string; buttons: DialogButton[] };

let queue: Dialog[] = [];
let seq = 0;
const listeners = new Set<(q: Dialog[]) => void>();

function publish() {
  listeners.forEach((l) => l(queue));
}

export function alert(title: string, text?: string, buttons?: DialogButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons.slice(0, 3) : [{ text: 'OK' }];
  queue = [...queue, { id: ++seq, title, text, buttons: list }];
  publish();
}

function close(d: Dialog, b: DialogButton) {
  queue = queue.filter((x) => x.id !== d.id);
  publish();
  b.onPress?.();
}

/** Draws the oldest open dialog over everything else. */
export function DialogHost(): React.JSX.Element | null {
  const [q, setQ] = useState<Dialog[]>(queue);
  useEffect(() => {
    listeners.add(setQ);
    return () => { listeners.delete(setQ); };
  }, []);
  const d = q[0];
  if (!d) return null;
  return (
    <View style={s.back} role="dialog" aria-modal aria-label={d.title} testID="dialog">
      <View style={s.box}>
        <Text style={s.title} role="heading">{d.title}</Text>
        {d.text ? <Text style={s.text}>{d.text}</Text> : null}
        <View style={s.row}>
          {d.buttons.map((b, i) => (
            <Pressable key={i} role="button" onPress={() => close(d, b)} style={s.btn}>
              <Text style={[s.btnT, b.style === 'destructive' && s.danger, b.style === 'cancel' && s.cancel]}>{b.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  back: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  box: { backgroundColor: '#2a2a2a', borderRadius: 8, padding: 20, width: 320, maxWidth: '90%' },
  title: { color: '#fff', fontSize: 18, fontWeight: '700', marginBottom: 8 },
  text: { color: '#b3b3b3', fontSize: 15, marginBottom: 12 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  btn: { paddingVertical: 8, paddingHorizontal: 12 },
  btnT: { color: '#fff', fontSize: 15, fontWeight: '700' },
  danger: { color: '#f87171' },
  cancel: { color: '#b3b3b3', fontWeight: '400' },
});
