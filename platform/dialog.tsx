// Alert dialogs on devices: the system's Alert.
import { Alert } from 'react-native';

export type DialogButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };

export function alert(title: string, text?: string, buttons?: DialogButton[]): void {
  Alert.alert(title, text, buttons);
}

/** Devices draw dialogs natively; nothing to render in the tree. */
export function DialogHost(): null {
  return null;
}
