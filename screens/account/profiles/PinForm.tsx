// Setting, changing or removing the account's PIN.
import React from 'react';
import { Text } from 'react-native';
import { Btn } from '../../../ui/Btn';
import { TextField } from '../../../ui/TextField';
import { styles } from '../../../ui/theme';
import { Form, formStyles } from './Form';
import type { PinFormState } from './useProfiles';

/**
 * The form owns none of its values: what is typed lives in the hook's pinForm and comes back
 * through form on the next render.
 */
type Props = {
  form: PinFormState;
  pinSet: boolean;
  onChange: (form: PinFormState) => void;
  /**
   * True asks for removal: savePin then sends an empty new PIN, whatever the "Neue PIN" field
   * holds.
   */
  onSave: (remove: boolean) => void;
  onCancel: () => void;
  /** A save is on its way. */
  busy?: boolean;
};

/**
 * pinSet decides the title, the "Alte PIN" field, the remove button and which field gets the first
 * focus.
 */
export function PinForm({ form, pinSet, onChange, onSave, onCancel, busy }: Props): React.JSX.Element {
  // onChange takes the whole record, so the other field is merged in: typing "25" with old "11"
  // passes { old: '11', nu: '25' }.
  const set = (f: Partial<PinFormState>) => onChange({ ...form, ...f });
  return (
    <Form>
      <Text style={styles.h1} role="heading">{pinSet ? 'PIN ändern' : 'PIN festlegen'}</Text>
      <Text style={formStyles.dim}>
        Die PIN schützt das Hauptprofil und die Profilverwaltung. Wer vom Kinderprofil dorthin wechseln will, muss sie eingeben.
      </Text>
      {pinSet ? (
        <TextField preferredFocus placeholder="Alte PIN" keyboardType="number-pad" secureTextEntry maxLength={4} value={form.old} onChangeText={(old) => set({ old })} />
      ) : null}
      <TextField preferredFocus={!pinSet} placeholder="Neue PIN (4 Ziffern)" keyboardType="number-pad" secureTextEntry maxLength={4} value={form.nu} onChangeText={(nu) => set({ nu })} />
      <Btn label="Speichern" onPress={() => onSave(false)} busy={busy} />
      {pinSet ? <Btn danger label="PIN entfernen" onPress={() => onSave(true)} busy={busy} /> : null}
      <Btn ghost label="Abbrechen" onPress={onCancel} />
    </Form>
  );
}
