// The first key of the remote while a screen's controls are hidden, in the browser's TV mode: it
// only shows them. It is taken before the focus movement and the focused control see it; back
// keeps its meaning, and an open dialog gets its keys as ever.
import { useEffect } from 'react';
import { addKeyLayer, isBackKey, RANK } from './keys.web';
import { useLatest } from './latest';

export function useWakeKeys(active: boolean, wake: () => void): void {
  const latest = useLatest(wake);
  useEffect(() => {
    if (!active) return;
    return addKeyLayer(RANK.watch - 1, (e) => {
      if (isBackKey(e) || document.querySelector('[aria-modal="true"]')) return false;
      latest.current();
      return true;
    });
  }, [active, latest]);
}
