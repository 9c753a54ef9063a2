// Held arrow keys of a TV remote: react-native-tvos reports each key's press and release.
import { useState } from 'react';
import { useTVEventHandler } from 'react-native';
import { useLatest } from './latest';

export type ArrowHold = { onStart: (direction: -1 | 1) => void; onEnd: () => void };

type RemoteEvent = { eventType?: string; eventKeyAction?: number };

export function useArrowHold(active: boolean, hold: ArrowHold): void {
  const latest = useLatest({ active, hold });
  // One handler for the screen's life: the listener is not swapped at every render.
  const [handle] = useState(() => (event: RemoteEvent) => {
    if (!latest.current.active) return;
    const direction = event.eventType === 'left' ? -1 : event.eventType === 'right' ? 1 : 0;
    if (direction === 0) return;
    // 0: pressed, 1: released (Android); without the action a press counts as a whole hold
    if (event.eventKeyAction === 1) latest.current.hold.onEnd();
    else {
      latest.current.hold.onStart(direction);
      if (event.eventKeyAction === undefined) latest.current.hold.onEnd();
    }
  });
  useTVEventHandler(handle);
}
