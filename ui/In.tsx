// The app's text field: dim placeholder, no automatic capitalisation unless asked for.
import React from 'react';
import { TextInput, TextInputProps } from 'react-native';
import { S, theme } from './theme';

export function In({ style, ...rest }: TextInputProps): React.JSX.Element {
  return <TextInput placeholderTextColor={theme.dim} autoCapitalize="none" {...rest} style={[S.input, style]} />;
}
