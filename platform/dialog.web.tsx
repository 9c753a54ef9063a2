// Alert dialogs in the browser: the web has no Alert, so the shell draws them as an in-app modal.
// As a device's dialog window does, it takes the focus (its first button) while it is open, keeps
// every key from the screen below, answers back by pressing its cancel button, and gives the
// focus back to where it was when it closes.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { isTV } from './device';
import { backButton, type DialogButton } from './dialogButtons';
import { settleFocus } from './focus.web';
import { addKeyLayer, interceptBack, isBackKey, RANK } from './keys.web';

export type { DialogButton };
type Dialog = { id: number; title: string; text?: string; buttons: DialogButton[] };

/**
 * Replaced by a new array on each change, never altered in place, so that setQ sees a different
 * reference and the host draws again.
 */
let queue: Dialog[] = [];
let seq = 0;
const listeners = new Set<(q: Dialog[]) => void>();

function publish() {
  listeners.forEach((l) => l(queue));
}

/**
 * A missing or empty list becomes a single OK, which back can press too, and buttons after the
 * third are dropped. A call while a dialog is open appends behind it, so the open one stays at
 * queue[0].
 */
export function alert(title: string, text?: string, buttons?: DialogButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons.slice(0, 3) : [{ text: 'OK' }];
  queue = [...queue, { id: ++seq, title, text, buttons: list }];
  publish();
}

/**
 * The dialog leaves the queue before onPress runs, so an onPress that calls alert adds to a queue
 * without the closed dialog.
 */
function close(d: Dialog, b: DialogButton) {
  queue = queue.filter((x) => x.id !== d.id);
  publish();
  b.onPress?.();
}

const NAVIGATION = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', ' ', 'Tab']);

/**
 * False only when no dialog is open. With two buttons and no cancel among them nothing closes, yet
 * the answer is still true, so that the press counts as consumed.
 */
function pressBack(): boolean {
  const d = queue[0];
  if (!d) return false;
  const b = backButton(d.buttons);
  if (b) close(d, b);
  return true;
}

/** Draws the oldest open dialog over everything else. */
export function DialogHost(): React.JSX.Element | null {
  // Starting from the current queue shows an alert that was raised before the host mounted.
  const [q, setQ] = useState<Dialog[]>(queue);
  const box = useRef<HTMLElement | null>(null);
  const first = useRef<HTMLElement | null>(null);
  // Where the focus was before the first of a run of dialogs opened.
  const returnTo = useRef<Element | null>(null);
  useEffect(() => {
    listeners.add(setQ);
    const removeKey = addKeyLayer(RANK.dialog, (e) => {
      // Reads the module's queue, not q: this effect runs once, so its closure would keep the q of
      // the first render.
      if (!queue[0]) return false;
      if (isBackKey(e)) return pressBack();
      if (!NAVIGATION.has(e.key)) return false;
      const active = document.activeElement;
      // With the focus inside the dialog only Tab is taken; arrows and Enter are left to the other
      // handlers, which move between the buttons and press them. From outside, the key only brings
      // the focus to the first button.
      if (box.current && active && box.current.contains(active)) return e.key === 'Tab';
      first.current?.focus();
      return true;
    });
    interceptBack(pressBack);
    return () => {
      listeners.delete(setQ);
      removeKey();
      interceptBack(null);
    };
  }, []);
  const d = q[0];
  // Keyed on the id, so an alert queued behind the open dialog does not move the focus. When
  // dialog 1 closes with 2 waiting, the id changes and 2's first button takes the focus, while
  // returnTo keeps the element from before 1.
  useEffect(() => {
    if (d) {
      if (returnTo.current === null) returnTo.current = document.activeElement;
      first.current?.focus({ preventScroll: true });
    } else if (returnTo.current !== null) {
      const back = returnTo.current as HTMLElement;
      returnTo.current = null;
      // An element that has left the document cannot take the focus back, and body means nothing
      // had it; settleFocus then places the starting focus a screen asked for meanwhile, if there
      // is one.
      if (back.isConnected && back !== document.body) back.focus({ preventScroll: true });
      else settleFocus();
    }
  }, [d?.id]);
  if (!d) return null;
  return (
    <View ref={box as never} style={s.back} role="dialog" aria-modal aria-label={d.title} testID="dialog">
      <View style={s.box}>
        <Text style={s.title} role="heading">{d.title}</Text>
        {d.text ? <Text style={s.text}>{d.text}</Text> : null}
        <View style={s.row}>
          {d.buttons.map((b, i) => (
            <Pressable
              key={i}
              ref={i === 0 ? (first as never) : undefined}
              role="button"
              onPress={() => close(d, b)}
              style={({ focused }) => [s.btn, focused && isTV && s.focused]}
            >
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
  btn: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 6, borderWidth: 2, borderColor: 'transparent' },
  focused: { borderColor: '#fff' },
  btnT: { color: '#fff', fontSize: 15, fontWeight: '700' },
  danger: { color: '#f87171' },
  cancel: { color: '#b3b3b3', fontWeight: '400' },
});
