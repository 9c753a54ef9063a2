// The buttons of an alert dialog, shared by the device's and the browser's dialogs.
export type DialogButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };

/** The button that back presses: the cancel button, or the only one; none when the choice must be made. */
export function backButton(buttons: DialogButton[]): DialogButton | null {
  return buttons.find((b) => b.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : null);
}
