// A group of controls that the TV focus treats as one part of the layout: on devices the
// platform's focus guide. A whole group (a row of chips) is entered as one: the focus goes to its
// first control on the first visit and to the one last focused after that. A group may also keep
// the focus from leaving it in some directions (a row of tiles ends at its last tile).
import React from 'react';
import { StyleProp, TVFocusGuideView, ViewStyle } from 'react-native';
import type { FocusGroupProps } from './focusGroupProps';

export function FocusGroup({ style, children, whole = true, trap = [] }: FocusGroupProps & { style?: StyleProp<ViewStyle> }): React.JSX.Element {
  return (
    <TVFocusGuideView
      autoFocus={whole}
      trapFocusLeft={trap.includes('left')}
      trapFocusRight={trap.includes('right')}
      trapFocusUp={trap.includes('up')}
      trapFocusDown={trap.includes('down')}
      style={style}
    >
      {children}
    </TVFocusGuideView>
  );
}
