// The app's button: white, or ghost / red / danger; `busy` while its action is on its way.
import React from 'react';
import { StyleProp, Text, ViewStyle } from 'react-native';
import { Ionicons, IconName } from '../platform/icons';
import { Pressable } from './Pressable';
import { styles, signal, theme } from './theme';

export type BtnProps = {
  label: string;
  onPress?: () => void;
  ghost?: boolean;
  red?: boolean;
  danger?: boolean;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
  /** The screen's starting focus on TV. */
  preferredFocus?: boolean;
  /** On TV, takes the focus when it appears. */
  takesFocus?: boolean;
  /**
   * Its action is on its way: presses do nothing and the button is dimmed. It stays focusable, so
   * a TV remote's focus does not jump away while the answer comes.
   */
  busy?: boolean;
};

export function btnLook(p: Pick<BtnProps, 'ghost' | 'red' | 'danger'>): { bg: string; fg: string } {
  if (p.danger) return { bg: signal.danger, fg: theme.text };
  if (p.red) return { bg: theme.accent, fg: theme.text };
  if (p.ghost) return { bg: 'rgba(109,109,110,0.7)', fg: theme.text };
  return { bg: '#fff', fg: '#000' };
}

export function Btn({ label, onPress, ghost, red, danger, icon, style, preferredFocus, takesFocus, busy }: BtnProps): React.JSX.Element {
  const look = btnLook({ ghost, red, danger });
  return (
    <Pressable
      role="button"
      onPress={busy ? undefined : onPress}
      aria-disabled={busy ? true : undefined}
      aria-busy={busy ? true : undefined}
      focusKey={label}
      preferredFocus={preferredFocus}
      takesFocus={takesFocus}
      style={[styles.btn, { backgroundColor: look.bg }, busy && { opacity: 0.5 }, style]}
    >
      {icon ? <Ionicons name={icon} size={22} color={look.fg} style={{ marginRight: 6 }} /> : null}
      <Text style={[styles.btnT, { color: look.fg }]}>{label}</Text>
    </Pressable>
  );
}
