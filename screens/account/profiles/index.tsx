// "Wer schaut?": profile choice, and behind the PIN the management of profiles, age limits and the PIN.
import React from 'react';
import { failureText } from '../../../app/api/request';
import { LoadFailure } from '../../../ui/LoadFailure';
import { Loading } from '../../../ui/Loading';
import type { ProfilesProps } from '../../props';
import { EditForm } from './EditForm';
import { Picker } from './Picker';
import { PinForm } from './PinForm';
import { PinPrompt } from './PinPrompt';
import { pickerButtons } from './profiles-logic';
import { useProfiles } from './useProfiles';

/**
 * Shows one view at a time, in a fixed order of precedence: PIN prompt, PIN form, edit form, then
 * the picker. Closing a view means setting its state to null.
 */
export default function Profiles({ cur, onPick, onClose }: ProfilesProps): React.JSX.Element {
  const p = useProfiles(cur, onPick);

  // The prompt comes first because an action is waiting behind it. After a correct PIN it is
  // cleared and the action runs, for instance opening the edit form.
  if (p.prompt) {
    return <PinPrompt value={p.pinIn} onChange={p.setPinIn} onSubmit={p.checkPin} onCancel={() => p.setPrompt(null)} busy={p.sending} />;
  }
  if (p.pinForm) {
    return <PinForm form={p.pinForm} pinSet={p.pinSet} onChange={p.setPinForm} onSave={p.savePin} onCancel={() => p.setPinForm(null)} busy={p.sending} />;
  }
  if (p.edit) {
    return (
      <EditForm
        edit={p.edit}
        inMain={p.inMain}
        accMax={p.accMax}
        own={cur !== null && cur.id === p.edit.id}
        onChange={p.setEdit}
        onSave={p.save}
        onCancel={() => p.setEdit(null)}
        busy={p.sending}
      />
    );
  }

  // Each opening starts with both fields empty, so digits from a cancelled attempt do not return.
  const openPinForm = () => p.setPinForm({ old: '', nu: '' });
  // The keys must match the labels from pickerButtons letter for letter; a label without an entry
  // would give a button with no action.
  const actions: Record<string, () => void> = {
    Fertig: () => p.setManage(false),
    'Profile verwalten': () => p.guard(() => p.setManage(true)),
    'PIN festlegen': openPinForm,
    'PIN ändern oder entfernen': openPinForm,
    Zurück: onClose,
  };
  const buttons = pickerButtons({ manage: p.manage, inMain: p.inMain, pinSet: p.pinSet, hasCur: cur !== null }).map(
    (t): [string, () => void] => [t, actions[t]],
  );
  // The load failure appears only while there is no data at all. If a later reload fails, the
  // tiles already loaded stay without it.
  return (
    <Picker
      items={p.items}
      max={p.max}
      manage={p.manage}
      inMain={p.inMain}
      buttons={buttons}
      onPress={p.press}
      onDelete={p.del}
      onAdd={p.addProfile}
      pending={
        p.list.loading ? <Loading /> : p.list.data === null && p.list.error !== null ? <LoadFailure message={failureText(p.list.error)} onRetry={p.list.reload} /> : null
      }
    />
  );
}
