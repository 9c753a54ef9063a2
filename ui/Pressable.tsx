// The app's touch and focus wrapper: on TV a focused element grows and shows a white frame.
import React, { useState } from 'react';
import { Pressable as RNPressable, PressableProps, StyleProp, StyleSheet, View, ViewStyle } from 'react-native';
import { isTV } from './theme';

export type Props = Omit<PressableProps, 'style'> & { style?: StyleProp<ViewStyle>; children?: React.ReactNode };

export function Pressable({ style, children, onFocus, onBlur, ...rest }: Props): React.JSX.Element {
  const [focused, setFocused] = useState(false);
  if (!isTV) {
    return <RNPressable style={style} onFocus={onFocus} onBlur={onBlur} {...rest}>{children}</RNPressable>;
  }
  return (
    <RNPressable
      {...rest}
      style={[style, focused && s.focused]}
      onFocus={(e) => { setFocused(true); onFocus?.(e); }}
      onBlur={(e) => { setFocused(false); onBlur?.(e); }}
    >
      {children}
      {focused ? <View pointerEvents="none" style={s.ring} /> : null}
    </RNPressable>
  );
}

const s = StyleSheet.create({
  focused: { transform: [{ scale: 1.06 }], zIndex: 5 },
  ring: { ...StyleSheet.absoluteFill, borderWidth: 3, borderColor: '#fff', borderRadius: 6 },
});
