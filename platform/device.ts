// Device facts and system hooks on Android phones and TVs.
import { AppState, BackHandler, Linking, Platform } from 'react-native';
import buildFacts from '../build.json';

export const isTV: boolean = Platform.isTV === true;

/** Operating-system version as the platform reports it, in decimal. */
export function osVersion(): string {
  const v = Platform.Version;
  return typeof v === 'number' ? String(v) : String(parseInt(String(v), 10) || 0);
}

/** Address of the media server when the build did not set one: the emulator's view of the host. */
export function defaultBase(): string {
  return buildFacts.deviceBase;
}

export function isForeground(): boolean {
  return AppState.currentState === 'active';
}

export function onForeground(listener: (active: boolean) => void): () => void {
  const sub = AppState.addEventListener('change', (s) => listener(s === 'active'));
  return () => sub.remove();
}

/** Hardware back button. The handler answers true when it consumed the press. */
export function onBack(handler: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}

export function openUrl(url: string): void {
  Linking.openURL(url).catch(() => undefined);
}
