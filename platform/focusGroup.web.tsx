// A group of controls that the TV focus treats as one part of the layout. The browser's focus
// engine (focus.web.ts) reads the marks: a whole group stands as a single candidate, as the
// device's focus guide does, and hands the focus to its first control or to the one last focused
// in it; a trapping group keeps the focus at its edge in the directions it names.
import React, { useEffect, useRef } from 'react';
import { StyleProp, View, ViewStyle } from 'react-native';
import type { FocusGroupProps } from './focusGroupProps';

export function FocusGroup({ style, children, whole = true, trap = [] }: FocusGroupProps & { style?: StyleProp<ViewStyle> }): React.JSX.Element {
  const ref = useRef<View>(null);
  const traps = trap.join(' ');
  useEffect(() => {
    const node = ref.current as unknown;
    if (!(node instanceof HTMLElement)) return;
    if (whole) node.setAttribute('data-focus-group', '');
    else node.removeAttribute('data-focus-group');
    if (traps) node.setAttribute('data-focus-trap', traps);
    else node.removeAttribute('data-focus-trap');
  }, [whole, traps]);
  return <View ref={ref} style={style}>{children}</View>;
}
