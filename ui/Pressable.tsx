// The app's touch and focus wrapper: on TV a focused element grows and shows a white frame.
import React, { useEffect, useRef, useState } from 'react';
import { LayoutChangeEvent, Pressable as RNPressable, PressableProps, StyleProp, StyleSheet, View, ViewStyle } from 'react-native';
import { focusMovedByViewer, preferFocus, takeFocus } from '../platform/focus';
import { focusScale } from '../platform/focusmath';
import { useFocusMemory } from './focusScope';
import { isTV } from './theme';

export type Props = Omit<PressableProps, 'style'> & {
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
  /** The screen's starting focus on TV (the device's `hasTVPreferredFocus`). */
  preferredFocus?: boolean;
  /** On TV, takes the focus when it appears (the first control of a menu or a countdown). */
  takesFocus?: boolean;
  /** Names the element for getting the focus back when its screen opens again; the label when not given. */
  focusKey?: string;
};

export function Pressable({ style, children, onFocus, onBlur, preferredFocus, takesFocus, focusKey, onLayout, ...rest }: Props): React.JSX.Element {
  const [focused, setFocused] = useState(false);
  const [width, setWidth] = useState(0);
  const ref = useRef<View>(null);
  const memory = useFocusMemory(focusKey ?? (typeof rest['aria-label'] === 'string' ? rest['aria-label'] : undefined));
  const strength = memory.remembered ? 2 : preferredFocus ? 1 : 0;
  useEffect(() => {
    if (isTV && takesFocus) takeFocus(ref.current);
    else if (isTV && strength > 0) preferFocus(ref.current, strength as 1 | 2);
  }, []);
  if (!isTV) {
    return <RNPressable style={style} onFocus={onFocus} onBlur={onBlur} onLayout={onLayout} {...rest}>{children}</RNPressable>;
  }
  // Wide elements grow less, so that their frame stays on the screen.
  const scale = focusScale(width);
  return (
    <RNPressable
      {...rest}
      ref={ref}
      hasTVPreferredFocus={takesFocus === true || strength > 0}
      style={[style, focused && { transform: [{ scale }], zIndex: 5 }]}
      onLayout={(e: LayoutChangeEvent) => { setWidth(e.nativeEvent.layout.width); onLayout?.(e); }}
      // Only where the viewer put the focus is remembered: a place the app gave it meanwhile (the
      // nearest control when one went away) says nothing about where the viewer was.
      onFocus={(e) => { setFocused(true); if (focusMovedByViewer()) memory.focused(); onFocus?.(e); }}
      onBlur={(e) => { setFocused(false); onBlur?.(e); }}
    >
      {children}
      {focused ? <View pointerEvents="none" style={s.ring} /> : null}
    </RNPressable>
  );
}

const s = StyleSheet.create({
  ring: { ...StyleSheet.absoluteFill, borderWidth: 3, borderColor: '#fff', borderRadius: 6 },
});
