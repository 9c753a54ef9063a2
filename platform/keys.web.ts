// Held arrow keys in the browser's TV mode. While a control owns them, Left and Right are kept
// from the focus movement of focus.web.ts; the key's own repeats are left out, so a hold is one
// start and one end.
import { useEffect } from 'react';
import { useLatest } from './latest';

export type ArrowHold = { onStart: (direction: -1 | 1) => void; onEnd: () => void };

const DIRECTIONS: Record<string, -1 | 1> = { ArrowLeft: -1, ArrowRight: 1 };

export function useArrowHold(active: boolean, hold: ArrowHold): void {
  const latest = useLatest(hold);
  useEffect(() => {
    if (!active) return;
    const down = (e: KeyboardEvent) => {
      const direction = DIRECTIONS[e.key];
      if (direction === undefined) return;
      e.preventDefault();
      e.stopPropagation();
      if (!e.repeat) latest.current.onStart(direction);
    };
    const up = (e: KeyboardEvent) => {
      if (DIRECTIONS[e.key] === undefined) return;
      e.preventDefault();
      latest.current.onEnd();
    };
    window.addEventListener('keydown', down, true);
    window.addEventListener('keyup', up, true);
    return () => {
      window.removeEventListener('keydown', down, true);
      window.removeEventListener('keyup', up, true);
      // focus gone mid-hold: the hold ends there
      latest.current.onEnd();
    };
  }, [active, latest]);
}
