// "Profil bearbeiten" / "Neues Profil": name, age limit (main context only) and language choices.
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { FocusGroup } from '../../../platform/focusGroup';
import { Btn } from '../../../ui/Btn';
import { TextField } from '../../../ui/TextField';
import { Pressable } from '../../../ui/Pressable';
import { chipStyle, styles, theme } from '../../../ui/theme';
import { LanguagePrefs } from '../LanguagePrefs';
import { Form, formStyles } from './Form';
import { AGE_CHIPS, type EditRecord } from './profiles-logic';
import { chosenState } from '../../../platform/a11y';

/**
 * Draws the form for a new or existing profile without holding any state: the record comes in as
 * edit, and each keystroke or chip press sends a complete changed copy out through onChange. The
 * parent has to store that copy and pass it back, or the field and the marked chip will not move.
 * onSave carries no data, so the parent saves the record it last stored. The language choices are
 * the exception, as LanguagePrefs saves them itself at once, and 'Abbrechen' does not undo them.
 */
type Props = {
  edit: EditRecord;
  inMain: boolean;
  accMax: number | null;
  /** The profile edited is the current one: its language choices are the ones shown. */
  own: boolean;
  onChange: (edit: EditRecord) => void;
  onSave: () => void;
  /** The save is on its way. */
  busy?: boolean;
  onCancel: () => void;
};

/**
 * inMain decides between the age chips and a plain note; accMax only adds a hint to the label, and
 * null leaves that hint out.
 */
export function EditForm({ edit, inMain, accMax, own, onChange, onSave, onCancel, busy }: Props): React.JSX.Element {
  return (
    <Form>
      <Text style={styles.h1} role="heading">{edit.id !== undefined ? 'Profil bearbeiten' : 'Neues Profil'}</Text>
      <TextField preferredFocus placeholder="Name" maxLength={20} autoCapitalize="none" value={edit.name} onChangeText={(name) => onChange({ ...edit, name })} />
      {inMain ? (
        <>
          <Text style={s.label}>
            Altersgrenze für dieses Profil{accMax !== null ? ` (Konto erlaubt höchstens FSK ${accMax})` : ''}
          </Text>
          <FocusGroup style={styles.chips}>
            {AGE_CHIPS.map(([label, age]) => {
              // The same comparison drives the look and the state told to screen readers, so the
              // two must be changed together.
              const look = chipStyle(edit.age === age);
              return (
                <Pressable key={label} role="button" {...chosenState(edit.age === age)} style={[styles.chip, look.bg]} onPress={() => onChange({ ...edit, age })}>
                  <Text style={[styles.chipT, look.text]}>{label}</Text>
                </Pressable>
              );
            })}
          </FocusGroup>
          <Text style={s.tip}>
            Tipp: Lege unter „Profile verwalten“ eine PIN fest, damit die Grenze nicht durch Wechsel zum Hauptprofil umgangen wird.
          </Text>
        </>
      ) : (
        <Text style={formStyles.dim}>Die Altersgrenze legt das Hauptprofil fest.</Text>
      )}
      {edit.id !== undefined ? <LanguagePrefs own={own} /> : null}
      <Btn label="Speichern" onPress={onSave} busy={busy} />
      <Btn ghost label="Abbrechen" onPress={onCancel} />
    </Form>
  );
}

const s = StyleSheet.create({
  label: { color: theme.text, marginBottom: 8, marginTop: 4 },
  tip: { color: theme.dim, fontSize: 12, marginTop: 4, marginBottom: 12 },
});
