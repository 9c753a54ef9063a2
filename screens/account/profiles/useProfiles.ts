// The state and actions of the profile screen, one hook per concern: the list (through the app's
// loader), the PIN guard and its prompt, the PIN form, the edit form and removal. One send at a
// time for all of them: a PIN check, a PIN change, a save or a removal goes out once, and presses
// while it is on its way do nothing.
import { useState } from 'react';
import { deleteProfile, saveProfile, setPin, verifyPin } from '../../../app/api/profiles';
import { fail } from '../../../app/api/request';
import { useMounted, useSending } from '../../../app/hooks';
import { useProfileList } from '../../../app/queries/profiles';
import { textOf } from '../../../app/read';
import type { Profile } from '../../../app/records';
import { caller, changeMainKey } from '../../../app/session';
import { alert } from '../../../platform/dialog';
import { type EditRecord, editOf, guardKey, keyHeaders, knownKey, mainContext, rekeyed } from './profiles-logic';

export type Prompt = { then: (key: string) => void };
export type PinFormState = { old: string; nu: string };

type Send = (action: () => Promise<unknown>) => void;
const NO_PROFILES: Profile[] = [];

/** Actions behind the PIN: run at once while the key is known (or no PIN is set), else after the prompt. */
function usePinGuard(pinSet: boolean, inMain: boolean, sendOnce: Send) {
  const alive = useMounted();
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  const [pinIn, setPinIn] = useState('');
  // The key this visit got from a PIN check or change.
  const [screenKey, setScreenKey] = useState('');
  const known = () => knownKey(screenKey, inMain, caller.key);

  const guard = (action: (key: string) => void) => {
    const key = guardKey(pinSet, known());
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

  return { prompt, setPrompt, pinIn, setPinIn, guard, checkPin, setScreenKey, headers: () => keyHeaders(inMain, known()) };
}

/** Setting, changing or removing the PIN; the new key is the screen's and, in the main profile, the session's. */
function usePinForm(inMain: boolean, sendOnce: Send, keyChanged: (key: string) => void, changed: () => void) {
  const alive = useMounted();
  const [pinForm, setPinForm] = useState<PinFormState | null>(null);
  const savePin = (remove: boolean) => sendOnce(async () => {
    if (!pinForm) return;
    const main = inMain;
    try {
      const key = await setPin(pinForm.old, remove ? '' : pinForm.nu);
      // Later requests and the next start must carry the key of the new PIN.
      if (main) changeMainKey(key, (stored) => rekeyed(stored, key));
      if (!alive.current) return;
      keyChanged(key);
      setPinForm(null);
      changed();
      alert(remove ? 'PIN entfernt' : 'PIN gespeichert');
    } catch (e) {
      if (alive.current) fail(e);
    }
  });
  return { pinForm, setPinForm, savePin };
}

/** The edit form of a new or an existing profile, and removal. */
function useProfileChanges(inMain: boolean, sendOnce: Send, headers: () => Record<string, string>, changed: () => void) {
  const alive = useMounted();
  const [edit, setEdit] = useState<EditRecord | null>(null);

  const save = () => sendOnce(async () => {
    if (!edit) return;
    try {
      await saveProfile(edit, inMain, headers());
      if (!alive.current) return;
      setEdit(null);
      changed();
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
              if (alive.current) changed();
            } catch (e) {
              if (alive.current) fail(e);
            }
          }),
      },
    ]);
  };

  return { edit, setEdit, save, del };
}

export function useProfiles(cur: Profile | null, onPick: (p: Profile) => void) {
  const list = useProfileList();
  const items = list.data?.items ?? NO_PROFILES;
  // Until the first answer the account counts as allowing three profiles, without a PIN.
  const max = list.data?.max ?? 3;
  const accMax = list.data?.accMax ?? null;
  const pinSet = list.data?.pin ?? false;
  const [manage, setManage] = useState(false);
  const [sending, sendOnce] = useSending();

  const inMain = mainContext(cur, items);
  const pin = usePinGuard(pinSet, inMain, sendOnce);
  const pinForm = usePinForm(inMain, sendOnce, pin.setScreenKey, list.reload);
  const changes = useProfileChanges(inMain, sendOnce, pin.headers, list.reload);

  const press = (p: Profile) => {
    if (manage) changes.setEdit(editOf(p));
    else if (p.main) pin.guard((key) => onPick({ ...p, key }));
    else onPick(p);
  };

  // In the main context a new profile may get any age limit, so the PIN is asked first.
  const addProfile = () => (inMain ? pin.guard(() => changes.setEdit({ name: '', age: null })) : changes.setEdit({ name: '', age: null }));

  return {
    list, items, max, accMax, pinSet, manage, inMain, sending, setManage,
    prompt: pin.prompt, pinIn: pin.pinIn, setPrompt: pin.setPrompt, setPinIn: pin.setPinIn, guard: pin.guard, checkPin: pin.checkPin,
    pinForm: pinForm.pinForm, setPinForm: pinForm.setPinForm, savePin: pinForm.savePin,
    edit: changes.edit, setEdit: changes.setEdit, save: changes.save, del: changes.del,
    press, addProfile,
  };
}
