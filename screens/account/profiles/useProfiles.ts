// The state and actions of the profile screen: the list, the PIN guard, the PIN and edit forms.
import { useEffect, useState } from 'react';
import { deleteProfile, listProfiles, saveProfile, setPin, verifyPin } from '../../../app/api/profiles';
import { textOf } from '../../../app/read';
import { fail } from '../../../app/api/request';
import { useMounted, useSending } from '../../../app/hooks';
import type { Profile } from '../../../app/records';
import { caller, changeMainKey } from '../../../app/session';
import { alert } from '../../../platform/dialog';
import { type EditRecord, editOf, guardKey, keyHeaders, knownKey, mainContext, rekeyed } from './profiles-logic';

export type Prompt = { then: (key: string) => void };
export type PinFormState = { old: string; nu: string };

export function useProfiles(cur: Profile | null, onPick: (p: Profile) => void) {
  const alive = useMounted();
  const [items, setItems] = useState<Profile[]>([]);
  const [max, setMax] = useState(3);
  const [accMax, setAccMax] = useState<number | null>(null);
  const [pinSet, setPinSet] = useState(false);
  const [manage, setManage] = useState(false);
  const [edit, setEdit] = useState<EditRecord | null>(null);
  const [pinForm, setPinForm] = useState<PinFormState | null>(null);
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  const [pinIn, setPinIn] = useState('');
  const [screenKey, setScreenKey] = useState('');
  // A PIN check, a PIN change or a profile save goes out once; presses while it is on its way do nothing.
  const [sending, sendOnce] = useSending();

  const inMain = mainContext(cur, items);
  const headers = () => keyHeaders(inMain, knownKey(screenKey, inMain, caller.key));

  const load = async () => {
    try {
      const a = await listProfiles();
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

  const guard = (action: (key: string) => void) => {
    const key = guardKey(pinSet, knownKey(screenKey, inMain, caller.key));
    if (key !== null) {
      action(key);
      return;
    }
    setPinIn('');
    setPrompt({ then: action });
  };

  const checkPin = () => sendOnce(async () => {
    const waiting = prompt;
    try {
      const key = await verifyPin(pinIn);
      if (!alive.current) return;
      setPrompt(null);
      setScreenKey(key);
      waiting?.then(key);
    } catch (e) {
      if (!alive.current) return;
      setPinIn('');
      fail(e);
    }
  });

  const savePin = (remove: boolean) => sendOnce(async () => {
    if (!pinForm) return;
    const main = inMain;
    try {
      const key = await setPin(pinForm.old, remove ? '' : pinForm.nu);
      // Later requests and the next start must carry the key of the new PIN.
      if (main) changeMainKey(key, (stored) => rekeyed(stored, key));
      if (!alive.current) return;
      setScreenKey(key);
      setPinForm(null);
      load();
      alert(remove ? 'PIN entfernt' : 'PIN gespeichert');
    } catch (e) {
      if (alive.current) fail(e);
    }
  });

  const save = () => sendOnce(async () => {
    if (!edit) return;
    try {
      await saveProfile(edit, inMain, headers());
      if (!alive.current) return;
      setEdit(null);
      load();
    } catch (e) {
      if (alive.current) fail(e);
    }
  });

  const del = (p: Profile) => {
    alert(textOf(p.name), 'Profil mit Merkliste und Verlauf löschen?', [
      { text: 'Abbrechen', style: 'cancel' },
      {
        text: 'Löschen',
        style: 'destructive',
        onPress: () =>
          sendOnce(async () => {
            try {
              await deleteProfile(p.id, headers());
              if (alive.current) load();
            } catch (e) {
              if (alive.current) fail(e);
            }
          }),
      },
    ]);
  };

  const press = (p: Profile) => {
    if (manage) setEdit(editOf(p));
    else if (p.main) guard((key) => onPick({ ...p, key }));
    else onPick(p);
  };

  // In the main context a new profile may get any age limit, so the PIN is asked first.
  const addProfile = () => (inMain ? guard(() => setEdit({ name: '', age: null })) : setEdit({ name: '', age: null }));

  return {
    items, max, accMax, pinSet, manage, edit, pinForm, prompt, pinIn, inMain, sending,
    setManage, setEdit, setPinForm, setPrompt, setPinIn,
    guard, checkPin, savePin, save, del, press, addProfile,
  };
}
