// "Wer schaut?": profile choice, and behind the PIN the management of profiles, age limits and the PIN.
import React, { useEffect, useState } from 'react';
import { FocusGroup } from '../../platform/focusGroup';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { deleteProfile, listProfiles, saveProfile, setPin, verifyPin } from '../../app/api/profiles';
import { fail } from '../../app/api/request';
import { caller, changeMainKey } from '../../app/session';
import { useMounted } from '../../app/hooks';
import type { Profile } from '../../app/records';
import type { ProfilesProps } from '../props';
import { alert } from '../../platform/dialog';
import { Ionicons } from '../../platform/icons';
import { Btn } from '../../ui/Btn';
import { avColor } from '../../ui/format';
import { textOf } from '../../app/api/parse';
import { In } from '../../ui/In';
import { Pressable } from '../../ui/Pressable';
import { chipStyle, S, signal, theme } from '../../ui/theme';
import { LanguagePrefs } from './LanguagePrefs';
import {
  AGE_CHIPS,
  canAdd,
  canDelete,
  EditRecord,
  editOf,
  guardKey,
  initial,
  keyHeaders,
  knownKey,
  mainContext,
  pickerButtons,
  rekeyed,
} from './profiles-logic';

/**
 * Shows the profile picker and, in place of it, one of three forms: PIN entry, PIN change or
 * profile editing. Which one appears depends on the state: prompt is looked at first, then
 * pinForm, then edit, and the list is drawn when all three are null. Protected actions pass
 * through guard, which runs them at once if a usable key is known or parks them in prompt until
 * checkPin has obtained one. Changes go to the server first, and after each success load fetches
 * the list again, so the tiles are not patched locally.
 */
type Prompt = { then: (key: string) => void };
type PinForm = { old: string; nu: string };

export default function Profiles({ cur, onPick, onClose }: ProfilesProps): React.JSX.Element {
  const alive = useMounted();
  const [items, setItems] = useState<Profile[]>([]);
  // Stands until the first answer arrives, and stays in force when the server sends null for max.
  const [max, setMax] = useState(3);
  const [accMax, setAccMax] = useState<number | null>(null);
  const [pinSet, setPinSet] = useState(false);
  const [manage, setManage] = useState(false);
  const [edit, setEdit] = useState<EditRecord | null>(null);
  const [pinForm, setPinForm] = useState<PinForm | null>(null);
  // The waiting action sits inside an object because React would take a bare function given to the
  // setter for an updater and call it.
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  const [pinIn, setPinIn] = useState('');
  // The key won by entering a PIN here. It is component state, so it is gone when the screen
  // closes.
  const [screenKey, setScreenKey] = useState('');

  // Worked out anew on each render from the current profile and the loaded list, so it can change
  // once load has filled items.
  const inMain = mainContext(cur, items);

  const load = async () => {
    try {
      const a = await listProfiles();
      // Every await in this component is followed by such a check: the screen may have closed
      // meanwhile, and its state must then be left alone.
      if (!alive.current) return;
      setItems(a.items);
      if (a.max !== null) setMax(a.max);
      setAccMax(a.accMax);
      setPinSet(a.pin);
    } catch (e) {
      if (alive.current) fail(e);
    }
  };

  // The list is loaded once when the screen opens, and again after each change made here.
  useEffect(() => { load(); }, []);

  // Runs the action with a key, now or later. guardKey answers null when the PIN has to be asked;
  // any other value, even an empty one, counts as permission, which is why the test is against
  // null and not for truthiness.
  const guard = (action: (key: string) => void) => {
    const key = guardKey(pinSet, knownKey(screenKey, inMain, caller.key));
    if (key !== null) {
      action(key);
      return;
    }
    // Clears digits left from an earlier prompt, for example one that was cancelled halfway.
    setPinIn('');
    setPrompt({ then: action });
  };

  const checkPin = async () => {
    const waiting = prompt;
    try {
      const key = await verifyPin(pinIn);
      if (!alive.current) return;
      // The prompt has to go, since it is drawn ahead of everything else and would hide what the
      // action opens, such as the edit form.
      setPrompt(null);
      setScreenKey(key);
      // The action gets the key as an argument because screenKey still has its old value in this
      // closure until the next render.
      waiting?.then(key);
    } catch (e) {
      if (!alive.current) return;
      // A wrong PIN empties the field but leaves prompt set, so the parked action survives for
      // another try.
      setPinIn('');
      fail(e);
    }
  };

  // Serves both buttons of the PIN form. Removing sends the old PIN with an empty new one, so
  // whatever was typed as the new PIN is ignored.
  const savePin = async (remove: boolean) => {
    if (!pinForm) return;
    const main = inMain;
    try {
      const key = await setPin(pinForm.old, remove ? '' : pinForm.nu);
      // Later requests and the next start must carry the key of the new PIN.
      if (main) changeMainKey(key, (stored) => rekeyed(stored, key));
      // The session's key was changed above this check on purpose: that must happen even if the
      // screen has closed, while the lines below touch only the screen.
      if (!alive.current) return;
      // Without this, guard and the requests made here would go on using the key of the previous
      // PIN.
      setScreenKey(key);
      setPinForm(null);
      // Brings pinSet up to date, on which guard, the labels of the PIN form and the picker's
      // buttons depend.
      load();
      alert(remove ? 'PIN entfernt' : 'PIN gespeichert');
    } catch (e) {
      if (alive.current) fail(e);
    }
  };

  const save = async () => {
    if (!edit) return;
    try {
      // The key is looked up at the moment of saving, from the one entered here or the one the
      // session carries.
      await saveProfile(edit, inMain, keyHeaders(inMain, knownKey(screenKey, inMain, caller.key)));
      if (!alive.current) return;
      // The form closes only after the server has accepted the change; on an error it stays open
      // with the input intact.
      setEdit(null);
      load();
    } catch (e) {
      if (alive.current) fail(e);
    }
  };

  const del = (p: Profile) => {
    alert(textOf(p.name), 'Profil mit Merkliste und Verlauf löschen?', [
      { text: 'Abbrechen', style: 'cancel' },
      {
        text: 'Löschen',
        style: 'destructive',
        // The request starts only from this button, so cancelling the dialog changes nothing. The
        // tile disappears when load returns, not at the press.
        onPress: async () => {
          try {
            await deleteProfile(p.id, keyHeaders(inMain, knownKey(screenKey, inMain, caller.key)));
            if (alive.current) load();
          } catch (e) {
            if (alive.current) fail(e);
          }
        },
      },
    ]);
  };

  // While managing, a press on any tile opens its edit form and never switches profile. Otherwise
  // the main profile passes through guard and is handed on together with the key, and the others
  // are picked as they are.
  const press = (p: Profile) => {
    if (manage) setEdit(editOf(p));
    else if (p.main) guard((key) => onPick({ ...p, key }));
    else onPick(p);
  };

  // In the main context a new profile may get any age limit, so the PIN is asked first.
  const addProfile = () => (inMain ? guard(() => setEdit({ name: '', age: null })) : setEdit({ name: '', age: null }));

  const openPinForm = () => setPinForm({ old: '', nu: '' });
  // Keyed by the visible label, because pickerButtons returns labels and the button row looks up
  // its handler with them. Rewording one here or there alone would leave a button without an
  // action.
  const buttons: Record<string, () => void> = {
    Fertig: () => setManage(false),
    'Profile verwalten': () => guard(() => setManage(true)),
    'PIN festlegen': openPinForm,
    'PIN ändern oder entfernen': openPinForm,
    Zurück: onClose,
  };

  // The forms are separate returns below all the hooks, so the order of hook calls is the same
  // whichever form is drawn.
  if (prompt) {
    return (
      <Form>
        <Text style={S.h1} role="heading">PIN eingeben</Text>
        <In preferredFocus placeholder="4-stellige PIN" keyboardType="number-pad" secureTextEntry maxLength={4} autoFocus value={pinIn} onChangeText={setPinIn} onSubmitEditing={checkPin} />
        <Btn t="Weiter" onPress={checkPin} />
        <Btn ghost t="Abbrechen" onPress={() => setPrompt(null)} />
      </Form>
    );
  }

  if (pinForm) {
    // Merges one field into the form, so typing the new PIN keeps the old one: { old: '1111', nu:
    // '' } with { nu: '2' } gives { old: '1111', nu: '2' }.
    const set = (f: Partial<PinForm>) => setPinForm({ ...pinForm, ...f });
    return (
      <Form>
        <Text style={S.h1} role="heading">{pinSet ? 'PIN ändern' : 'PIN festlegen'}</Text>
        <Text style={s.dim}>
          Die PIN schützt das Hauptprofil und die Profilverwaltung. Wer vom Kinderprofil dorthin wechseln will, muss sie eingeben.
        </Text>
        {pinSet ? (
          <In preferredFocus placeholder="Alte PIN" keyboardType="number-pad" secureTextEntry maxLength={4} value={pinForm.old} onChangeText={(old) => set({ old })} />
        ) : null}
        <In preferredFocus={!pinSet} placeholder="Neue PIN (4 Ziffern)" keyboardType="number-pad" secureTextEntry maxLength={4} value={pinForm.nu} onChangeText={(nu) => set({ nu })} />
        <Btn t="Speichern" onPress={() => savePin(false)} />
        {pinSet ? <Btn danger t="PIN entfernen" onPress={() => savePin(true)} /> : null}
        <Btn ghost t="Abbrechen" onPress={() => setPinForm(null)} />
      </Form>
    );
  }

  // An edit record without an id is a new profile: it changes the heading and leaves out the
  // language choices, which need an existing profile.
  if (edit) {
    return (
      <Form>
        <Text style={S.h1} role="heading">{edit.id !== undefined ? 'Profil bearbeiten' : 'Neues Profil'}</Text>
        <In preferredFocus placeholder="Name" maxLength={20} autoCapitalize="none" value={edit.name} onChangeText={(name) => setEdit({ ...edit, name })} />
        {inMain ? (
          <>
            <Text style={s.label}>
              Altersgrenze für dieses Profil{accMax !== null ? ` (Konto erlaubt höchstens FSK ${accMax})` : ''}
            </Text>
            <FocusGroup style={S.chips}>
              {AGE_CHIPS.map(([label, age]) => {
                // Exactly the chip whose value equals the record's age is marked; an age that is
                // not in AGE_CHIPS marks none.
                const look = chipStyle(edit.age === age);
                return (
                  <Pressable key={label} role="button" aria-selected={edit.age === age} style={[S.chip, look.bg]} onPress={() => setEdit({ ...edit, age })}>
                    <Text style={[S.chipT, look.text]}>{label}</Text>
                  </Pressable>
                );
              })}
            </FocusGroup>
            <Text style={s.tip}>
              Tipp: Lege unter „Profile verwalten“ eine PIN fest, damit die Grenze nicht durch Wechsel zum Hauptprofil umgangen wird.
            </Text>
          </>
        ) : (
          <Text style={s.dim}>Die Altersgrenze legt das Hauptprofil fest.</Text>
        )}
        {edit.id !== undefined ? <LanguagePrefs own={cur !== null && cur.id === edit.id} /> : null}
        <Btn t="Speichern" onPress={save} />
        <Btn ghost t="Abbrechen" onPress={() => setEdit(null)} />
      </Form>
    );
  }

  return (
    <ScrollView style={S.screen} contentContainerStyle={s.center}>
      <Text style={[S.h1, { textAlign: 'center' }]} role="heading">Wer schaut?</Text>
      <View style={[S.grid, s.tiles]}>
        {items.map((p, i) => (
          <View key={String(p.id)} style={s.tile}>
            <Pressable role="button" aria-label={textOf(p.name)} preferredFocus={i === 0} onPress={() => press(p)} style={s.tileIn}>
              <View style={[S.avatar, { backgroundColor: avColor(p.id) }]}>
                <Text style={s.letter}>{initial(p.name)}</Text>
                {manage ? (
                  <View style={S.avBadge}>
                    <Ionicons name="pencil" size={14} color="#fff" />
                  </View>
                ) : null}
              </View>
              <Text style={s.name} numberOfLines={1}>{textOf(p.name)}</Text>
              {typeof p.max_age === 'number' ? <Text style={s.age}>ab {p.max_age}</Text> : null}
            </Pressable>
            {canDelete(i, manage, inMain) ? (
              <Pressable role="button" aria-label={`${textOf(p.name)} löschen`} onPress={() => del(p)}>
                <Text style={s.del}>Löschen</Text>
              </Pressable>
            ) : null}
          </View>
        ))}
        {canAdd(items.length, max) ? (
          <View style={s.tile}>
            <Pressable role="button" aria-label="Profil hinzufügen" onPress={addProfile} style={s.tileIn}>
              <View style={[S.avatar, { backgroundColor: '#333' }]}>
                <Ionicons name="add" size={36} color={theme.dim} />
              </View>
              <Text style={[s.name, { color: theme.dim }]} numberOfLines={1}>Profil hinzufügen</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
      <View style={s.buttons}>
        {pickerButtons({ manage, inMain, pinSet, hasCur: cur !== null }).map((t) => (
          <Btn key={t} ghost t={t} icon={t.startsWith('PIN') ? 'keypad-outline' : undefined} onPress={buttons[t]} />
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * Declared outside Profiles so that it stays the same component between renders. Defined inside,
 * it would be a new type each time, and the inputs would be mounted afresh and lose focus at every
 * keystroke.
 */
function Form({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <ScrollView style={S.screen} contentContainerStyle={s.center}>
      <View style={s.form}>{children}</View>
    </ScrollView>
  );
}

/**
 * A tile takes 126 across: 110 of its own and a margin of 8 on either side.
 */
const s = StyleSheet.create({
  center: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  form: { width: '100%', maxWidth: 380 },
  tiles: { justifyContent: 'center', marginVertical: 12 },
  tile: { width: 110, alignItems: 'center', margin: 8 },
  // Room inside the tile so that the focus frame runs around the name and age, not through them.
  tileIn: { alignItems: 'center', width: '100%', padding: 6 },
  letter: { color: '#fff', fontSize: 36, fontWeight: '800' },
  name: { color: theme.text, marginTop: 6, fontSize: 14, maxWidth: 110 },
  age: { color: theme.dim, fontSize: 11 },
  del: { color: signal.error, padding: 4, fontSize: 13 },
  buttons: { width: '100%', maxWidth: 320, marginTop: 8 },
  dim: { color: theme.dim, marginBottom: 12 },
  label: { color: theme.text, marginBottom: 8, marginTop: 4 },
  tip: { color: theme.dim, fontSize: 12, marginTop: 4, marginBottom: 12 },
});
