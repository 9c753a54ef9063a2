// A card of a list: on TV it takes the focus like a button, so a list of cards is walked card by
// card with the remote and scrolls along; on a phone it is a plain view.
import React from 'react';
import { StyleProp, View, ViewStyle } from 'react-native';
import { Pressable } from './Pressable';
import { isTV } from './theme';

export function Card({ style, children, testID, preferredFocus }: { style?: StyleProp<ViewStyle>; children?: React.ReactNode; testID?: string; preferredFocus?: boolean }): React.JSX.Element {
  if (!isTV) return <View style={style} testID={testID}>{children}</View>;
  return <Pressable focusable preferredFocus={preferredFocus} style={style} testID={testID}>{children}</Pressable>;
}
