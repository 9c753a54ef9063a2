// A control that a screen reader user moves in steps (a seek bar): TalkBack's adjust gestures
// arrive as the increment and decrement actions.
import type { AccessibilityActionEvent } from 'react-native';

export type Adjustable = {
  accessible: true;
  accessibilityActions: { name: 'increment' | 'decrement' }[];
  onAccessibilityAction: (e: AccessibilityActionEvent) => void;
};

export function adjustable(step: (direction: -1 | 1) => void): Adjustable {
  return {
    accessible: true,
    accessibilityActions: [{ name: 'increment' }, { name: 'decrement' }],
    onAccessibilityAction: (e) => {
      if (e.nativeEvent.actionName === 'increment') step(1);
      else if (e.nativeEvent.actionName === 'decrement') step(-1);
    },
  };
}
