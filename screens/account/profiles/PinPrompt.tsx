// "PIN eingeben": asks for the PIN before a guarded action runs.
import React from 'react';
import { Text } from 'react-native';
import { Btn } from '../../../ui/Btn';
import { In } from '../../../ui/In';
import { S } from '../../../ui/theme';
import { Form } from './Form';

type Props = { value: string; onChange: (pin: string) => void; onSubmit: () => void; onCancel: () => void };

export function PinPrompt({ value, onChange, onSubmit, onCancel }: Props): React.JSX.Element {
  return (
    <Form>
      <Text style={S.h1} role="heading">PIN eingeben</Text>
      <In preferredFocus placeholder="4-stellige PIN" keyboardType="number-pad" secureTextEntry maxLength={4} autoFocus value={value} onChangeText={onChange} onSubmitEditing={onSubmit} />
      <Btn t="Weiter" onPress={onSubmit} />
      <Btn ghost t="Abbrechen" onPress={onCancel} />
    </Form>
  );
}
