// Alert dialogs on devices: the system's Alert.
import { Alert } from 'react-native';

import { backButton, type DialogButton } from './dialogButtons';

export type { DialogButton };

export function alert(title: string, text?: string, buttons?: DialogButton[]): void {
  // The back button closes a dialog as its cancel button would; without one it stays open.
  const cancel = backButton(buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }]);
  Alert.alert(title, text, buttons, cancel ? { cancelable: true, onDismiss: () => cancel.onPress?.() } : undefined);
}

/** Devices draw dialogs natively; nothing to render in the tree. */
export function DialogHost(): null {
  return null;
}
