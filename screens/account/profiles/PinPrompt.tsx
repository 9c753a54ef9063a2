// "PIN eingeben": asks for the PIN before a guarded action runs.
import React from 'react';
import { Text } from 'react-native';
import { Btn } from '../../../ui/Btn';
import { TextField } from '../../../ui/TextField';
import { styles } from '../../../ui/theme';
import { Form } from './Form';

/**
 * value is the hook's pinIn, which is emptied when a prompt opens and after a refused check.
 */
type Props = { value: string; onChange: (pin: string) => void; onSubmit: () => void; onCancel: () => void; busy?: boolean };

/**
 * The keyboard's submit key and "Weiter" call the same onSubmit; sendOnce in the hook keeps a
 * second press from sending another check.
 */
export function PinPrompt({ value, onChange, onSubmit, onCancel, busy }: Props): React.JSX.Element {
  return (
    <Form>
      <Text style={styles.h1} role="heading">PIN eingeben</Text>
      <TextField preferredFocus placeholder="4-stellige PIN" keyboardType="number-pad" secureTextEntry maxLength={4} autoFocus value={value} onChangeText={onChange} onSubmitEditing={onSubmit} />
      <Btn label="Weiter" onPress={onSubmit} busy={busy} />
      <Btn ghost label="Abbrechen" onPress={onCancel} />
    </Form>
  );
}
