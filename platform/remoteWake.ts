// The first key of the remote while a screen's controls are hidden: react-native-tvos reports
// every key. The device moves the focus and presses by itself; Select is left to the pressed
// control, which knows whether its bar was showing.
import { useState } from 'react';
import { useTVEventHandler } from 'react-native';
import { useLatest } from './latest';

type RemoteEvent = { eventType?: string };
const NOT_KEYS = new Set(['select', 'focus', 'blur', 'back']);

export function useWakeKeys(active: boolean, wake: () => void): void {
  const latest = useLatest({ active, wake });
  const [handle] = useState(() => (event: RemoteEvent) => {
    if (latest.current.active && event.eventType !== undefined && !NOT_KEYS.has(event.eventType)) latest.current.wake();
  });
  useTVEventHandler(handle);
}
