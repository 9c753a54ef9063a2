// The home screen's "Wünsche" tab: send a wish, see its state; admins settle and delete.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { fail, failureText } from '../../app/api/request';
import { useWishes } from '../../app/queries/wishes';
import { useMounted, useSending } from '../../app/hooks';
import { alert } from '../../platform/dialog';
import { Btn } from '../../ui/Btn';
import { textOf } from '../../app/read';
import { Card } from '../../ui/Card';
import { LoadFailure } from '../../ui/LoadFailure';
import { Loading } from '../../ui/Loading';
import { TextField } from '../../ui/TextField';
import { styles, theme } from '../../ui/theme';
import { type Wish, wishActions, wishHeading, wishLabel } from './wishes';
import type { WishesProps } from '../props';

/**
 * The hook holds the list and carries out the changes; this component adds the two inputs, the
 * busy flags and the error messages. It asks for a reload itself only through the retry button.
 * What a card offers depends on role and wish together, by way of wishActions.
 */
export default function Wishes({ role }: WishesProps): React.JSX.Element {
  const alive = useMounted();
  const wishes = useWishes();
  // Without an answer the list is empty and the heading counts 0. The empty text checks
  // wishes.data instead, so it does not appear while loading or after a failure.
  const list = wishes.data ?? [];
  const [title, setTitle] = useState('');
  const [note, setNote] = useState('');
  // Two separate guards: sending a wish does not block the buttons on the cards, and a running
  // change there does not block sending.
  const [sending, sendOnce] = useSending();
  const [acting, actOnce] = useSending();

  // The server decides what counts as a wish: the inputs go out as typed.
  const send = () =>
    sendOnce(() =>
      wishes.send(title, note).then(
        () => {
          // After leaving the screen there is no dialog either. On failure the inputs are not
          // touched, so the typed texts can be sent again.
          if (!alive.current) return;
          setTitle('');
          setNote('');
          alert('Wunsch gesendet', 'Du bekommst eine Mitteilung, sobald er bearbeitet ist.');
        },
        (e) => { if (alive.current) fail(e); },
      ),
    );

  // Failures are caught inside, so the promise handed to actOnce resolves either way. The acting
  // flag is shared by all cards: while one wish is being changed, the buttons on every card are
  // busy.
  const act = (change: () => Promise<unknown>) =>
    actOnce(() => change().catch((e: unknown) => { if (alive.current) fail(e); }));
  // Both buttons of an open wish end here and differ in the status alone; the hook's settle sends
  // it.
  const settle = (w: Wish, status: 'done' | 'rejected') => act(() => wishes.settle(w, status));
  const remove = (w: Wish) => act(() => wishes.remove(w));

  // With keyboardShouldPersistTaps set to "handled", the send button takes the first tap while the
  // keyboard is still open.
  return (
    <ScrollView style={{ flex: 1 }} contentContainerStyle={s.page} keyboardShouldPersistTaps="handled">
      <Text style={styles.h1} role="heading">Filmwünsche</Text>
      <Text style={s.intro}>Was fehlt dir? Wünsch dir einen Film oder eine Serie.</Text>
      <TextField placeholder="Titel (am besten mit Jahr)" maxLength={300} value={title} onChangeText={setTitle} autoCapitalize="sentences" />
      <TextField placeholder="Hinweis (optional, z. B. IMDb-Link)" maxLength={2000} value={note} onChangeText={setNote} autoCapitalize="sentences" />
      <Btn red icon="paper-plane-outline" label="Wunsch abschicken" onPress={send} busy={sending} />
      <Text style={[styles.h2, s.h2]} role="heading">{wishHeading(role, list.length)}</Text>
      {wishes.loading ? <Loading /> : null}
      {wishes.data === null && wishes.error !== null ? <LoadFailure message={failureText(wishes.error)} onRetry={wishes.reload} /> : null}
      {wishes.data !== null && list.length === 0 ? <Text style={styles.link}>Noch keine Wünsche.</Text> : null}
      {list.map((w, i) => {
        // Decides three things for this card: whether the e-mail is shown, whether it can be
        // settled and whether it can be removed.
        const can = wishActions(role, w);
        // A state without a label, such as 'lost' in the tests, leaves the line out.
        const lab = wishLabel(w.status);
        // A card with buttons is walked through its buttons; only a card without takes the focus itself.
        const Box = can.settle || can.remove ? View : Card;
        // Position is part of the key, so two wishes with the same id still get distinct keys.
        return (
          <Box key={`${w.id}-${i}`} style={styles.row} testID="wish">
            <Text style={s.title}>{textOf(w.title)}</Text>
            {can.email ? <Text style={s.dim}>{textOf(w.email)}</Text> : null}
            {textOf(w.note) !== '' ? <Text style={s.dim}>{textOf(w.note)}</Text> : null}
            {lab.label ? <Text style={[s.state, { color: lab.color }]}>{lab.label}</Text> : null}
            {can.settle || can.remove ? (
              <View style={s.btns}>
                {can.settle ? <Btn ghost icon="checkmark" label="Erfüllt" onPress={() => settle(w, 'done')} busy={acting} style={s.btn} /> : null}
                {can.settle ? <Btn ghost icon="close" label="Ablehnen" onPress={() => settle(w, 'rejected')} busy={acting} style={s.btn} /> : null}
                {can.remove ? <Btn danger label="Löschen" onPress={() => remove(w)} busy={acting} style={s.btn} /> : null}
              </View>
            ) : null}
          </Box>
        );
      })}
    </ScrollView>
  );
}

/**
 * flexWrap lets the up to three buttons of an open wish break onto a second line on a narrow
 * screen.
 */
const s = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  intro: { color: theme.dim, marginBottom: 12 },
  h2: { marginTop: 20 },
  title: { color: theme.text, fontWeight: '700', fontSize: 15 },
  dim: { color: theme.dim, marginTop: 2 },
  state: { marginTop: 4, fontWeight: '600' },
  btns: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
  btn: { marginRight: 8 },
});
