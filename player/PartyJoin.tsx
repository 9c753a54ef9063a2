// The watch-party screen: the running parties, and joining one by its code, typed or picked.
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { joinParty } from '../app/api/party';
import { fail, failureText } from '../app/api/request';
import { useMounted } from '../app/hooks';
import { useOpenParties } from '../app/queries/party';
import type { PartyJoinProps } from '../app/routes';
import { Ionicons } from '../platform/icons';
import { PageHeading } from '../ui/PageHeading';
import { Btn } from '../ui/Btn';
import { LoadFailure } from '../ui/LoadFailure';
import { Loading } from '../ui/Loading';
import { TextField } from '../ui/TextField';
import { Pressable } from '../ui/Pressable';
import { styles, theme } from '../ui/theme';
import { codeInputOf, hostLine, joinPath } from './party';

/**
 * The typed code and a picked row both end in the same `join`. The screen doesn't move on by
 * itself: it hands the server's answer to `onJoin` and leaves the rest to its caller.
 */
export default function PartyJoin({ onBack, onJoin }: PartyJoinProps): React.JSX.Element {
  // Read after each wait in `join`, because the viewer can go back while the request is still
  // running.
  const alive = useMounted();
  const [codeInput, setCodeInput] = useState('');
  const parties = useOpenParties();
  const [joining, setJoining] = useState(false);
  // The flag as of now, not as of the last drawing: a second press during a join is ignored.
  const busy = useRef(false);

  // A code that `joinPath` turns into null is dropped without a message, and no request is sent.
  // Codes from the list pass through the same check as typed ones.
  const join = async (code: string) => {
    const path = joinPath(code);
    if (path === null || busy.current) return;
    // Set before the first `await`, so two presses in quick succession can't both get past the
    // check above. `joining` couldn't do this: a handler sees the value from its own drawing.
    busy.current = true;
    setJoining(true);
    try {
      const a = await joinParty(path);
      if (alive.current) onJoin(a);
    } catch (e) {
      // A failure that arrives after the screen has gone is dropped, so no message appears over
      // whatever the viewer opened next.
      if (alive.current) fail(e);
    } finally {
      // Runs after success and failure alike, so a failed join can be tried again. Writing a ref
      // draws nothing and therefore needs no `alive` check.
      busy.current = false;
      // This only switches the button's label back; the button is never disabled, and `busy` does
      // the blocking.
      if (alive.current) setJoining(false);
    }
  };

  // Once the list has data it is drawn whatever `error` says; the loading and failure views appear
  // only while `data` is null. `keyboardShouldPersistTaps` lets a press on the button or a row
  // count while the keyboard is open, instead of merely closing it.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={s.page} keyboardShouldPersistTaps="handled">
      <PageHeading title="Watch Together" onBack={onBack} />
      <Text style={s.dim}>
        Schaut gemeinsam einen Film oder eine Serie – alle sehen dasselbe zur selben Zeit. Starten: auf der Detailseite „Gemeinsam schauen“ oder im Player mit „Gemeinsam“.
      </Text>
      <TextField
        preferredFocus
        value={codeInput}
        // The limit is applied after trimming (not by the input), so a pasted " k7p2qx" keeps its last letter.
        onChangeText={(t) => setCodeInput(codeInputOf(t))}
        placeholder="Code eingeben (z. B. K7P2QX)"
        autoCapitalize="characters"
        autoCorrect={false}
        onSubmitEditing={() => join(codeInput)}
        style={s.code}
      />
      <Btn label={joining ? 'Einen Moment …' : 'Beitreten'} icon="enter-outline" red onPress={() => join(codeInput)} />
      <Text style={[styles.h2, s.h2]} role="heading">Laufende Watch-Partys</Text>
      {parties.data === null ? (
        parties.loading ? <Loading /> : <LoadFailure message={failureText(parties.error)} onRetry={parties.reload} />
      ) : parties.data.length === 0 ? (
        <Text style={s.dim}>Gerade läuft keine Watch-Party.</Text>
      ) : null}
      {(parties.data ?? []).map((p) => (
        <Pressable key={p.code} role="button" onPress={() => join(p.code)} style={[styles.row, s.row]}>
          <Ionicons name="people" size={24} color={theme.accent} />
          <View style={s.rowText}>
            <Text style={s.title} numberOfLines={1}>{p.title}</Text>
            <Text style={s.dimS}>{hostLine(p)}</Text>
          </View>
          <Ionicons name="chevron-forward" size={20} color={theme.dim} />
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * `rowText` takes all the width between the two icons, which keeps the arrow at the right edge and
 * cuts a long title to its one line.
 */
const s = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  dim: { color: theme.dim, marginBottom: 14, lineHeight: 20 },
  dimS: { color: theme.dim, fontSize: 13, marginTop: 2 },
  code: { letterSpacing: 3, fontSize: 18 },
  h2: { marginTop: 26 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginHorizontal: 12 },
  title: { color: theme.text, fontWeight: '700', fontSize: 15 },
});
