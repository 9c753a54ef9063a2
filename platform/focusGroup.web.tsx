// A group of controls that the TV focus enters as one (a row of chips). The browser's focus
// engine (focus.web.ts) treats the marked box as a single candidate, as the device's focus guide
// does, and hands the focus to the group's first control, or to the one last focused in it.
import React, { useEffect, useRef } from 'react';
import { StyleProp, View, ViewStyle } from 'react-native';

export function FocusGroup({ style, children }: { style?: StyleProp<ViewStyle>; children?: React.ReactNode }): React.JSX.Element {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown;
    if (node instanceof HTMLElement) node.setAttribute('data-focus-group', '');
  }, []);
  return <View ref={ref} style={style}>{children}</View>;
}
