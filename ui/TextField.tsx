// The app's text field: dim placeholder, no automatic capitalisation unless asked for. On TV it
// shows a white frame while it has the focus, keeps the focus when Enter submits, and a field
// without a submit action offers the keyboard's "next" key, which moves on to the next control.
import React, { useEffect, useRef, useState } from 'react';
import { TextInput, TextInputProps } from 'react-native';
import { focusMovedByViewer, preferFocus } from '../platform/focus';
import { useFocusMemory } from './focusScope';
import { styles, isTV, theme } from './theme';

export type TextFieldProps = TextInputProps & {
  /** The screen's starting focus on TV. */
  preferredFocus?: boolean;
};

export function TextField({ style, preferredFocus, onFocus, onBlur, ...rest }: TextFieldProps): React.JSX.Element {
  const [focused, setFocused] = useState(false);
  const ref = useRef<TextInput>(null);
  // A field is not given the focus back; focusing it ends the memory of the control before.
  const memory = useFocusMemory(undefined);
  useEffect(() => {
    if (isTV && preferredFocus) preferFocus(ref.current);
  }, []);
  if (!isTV) {
    return <TextInput placeholderTextColor={theme.dim} autoCapitalize="none" onFocus={onFocus} onBlur={onBlur} {...rest} style={[styles.input, style]} />;
  }
  const submits = rest.onSubmitEditing !== undefined;
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={theme.dim}
      autoCapitalize="none"
      returnKeyType={submits ? 'go' : rest.multiline ? 'default' : 'next'}
      submitBehavior={submits ? 'submit' : undefined}
      blurOnSubmit={submits ? false : undefined}
      hasTVPreferredFocus={preferredFocus}
      {...rest}
      onFocus={(e) => { setFocused(true); if (focusMovedByViewer()) memory.focused(); onFocus?.(e); }}
      onBlur={(e) => { setFocused(false); onBlur?.(e); }}
      style={[styles.input, { borderWidth: 3, borderColor: focused ? '#fff' : 'transparent' }, style]}
    />
  );
}
