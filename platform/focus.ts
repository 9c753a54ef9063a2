// On devices the TV platform moves the focus with the remote's direction keys itself, and a
// view's `hasTVPreferredFocus` places the starting focus; nothing to install or request here.
export function installRemoteFocus(): () => void {
  return () => undefined;
}

/** The browser build places a screen's starting focus here; devices use `hasTVPreferredFocus`. */
export function preferFocus(_node: unknown, _strength: 1 | 2 = 1): void {
  return undefined;
}

/** A control that appears in front of the screen (a menu, a countdown) takes the focus: on devices its `hasTVPreferredFocus`. */
export function takeFocus(_node: unknown): void {
  return undefined;
}

/** Whether the focus was last moved by the viewer (not placed by the app). On devices the remote moves it. */
export function focusMovedByViewer(): boolean {
  return true;
}

/** Whether the focus has been lost (its element went away). The device's focus engine always keeps one. */
export function focusLost(): boolean {
  return false;
}
