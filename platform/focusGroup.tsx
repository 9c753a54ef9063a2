// A group of controls that the TV focus enters as one (a row of chips): on devices the platform's
// focus guide, which hands the focus to the group's first control on the first visit and to the
// one last focused after that.
import React from 'react';
import { StyleProp, TVFocusGuideView, ViewStyle } from 'react-native';

export function FocusGroup({ style, children }: { style?: StyleProp<ViewStyle>; children?: React.ReactNode }): React.JSX.Element {
  return <TVFocusGuideView autoFocus style={style}>{children}</TVFocusGuideView>;
}
