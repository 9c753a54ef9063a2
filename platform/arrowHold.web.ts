// Held arrow keys in the browser's TV mode. While a control owns them, Left and Right go to it
// before the focus movement sees them; the key's own repeats are left out, so a hold is one start
// and one end.
import { useEffect } from 'react';
import { addKeyLayer, RANK } from './keys.web';
import { useLatest } from './latest';

export type ArrowHold = { onStart: (direction: -1 | 1) => void; onEnd: () => void };

const DIRECTIONS: Record<string, -1 | 1> = { ArrowLeft: -1, ArrowRight: 1 };

export function useArrowHold(active: boolean, hold: ArrowHold): void {
  const latest = useLatest(hold);
  useEffect(() => {
    if (!active) return;
    const removeLayer = addKeyLayer(RANK.watch, (e) => {
      const direction = DIRECTIONS[e.key];
      if (direction === undefined) return false;
      if (!e.repeat) latest.current.onStart(direction);
      return true;
    });
    const up = (e: KeyboardEvent) => {
      if (DIRECTIONS[e.key] === undefined) return;
      e.preventDefault();
      latest.current.onEnd();
    };
    window.addEventListener('keyup', up, true);
    return () => {
      removeLayer();
      window.removeEventListener('keyup', up, true);
      // focus gone mid-hold: the hold ends there
      latest.current.onEnd();
    };
  }, [active, latest]);
}
