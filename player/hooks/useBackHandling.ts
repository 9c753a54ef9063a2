// The hardware back button while the player is shown: the menu and the party box close first; in a
// party back leaves it; otherwise the shell's own back handling runs.
import { useEffect } from 'react';
import { backSlot } from '../../app/routes';
import { backStep } from '../logic';
import type { PartySeam } from '../PartyLayer';
import { useLatest } from './common';
import type { OptionsMenu } from './useOptionsMenu';

export function useBackHandling(menu: OptionsMenu, party: PartySeam): void {
  const latest = useLatest({ menu, party });
  useEffect(() => {
    const hook = () => {
      const { menu: m, party: p } = latest.current;
      const step = backStep(m.open, p.boxOpen, p.active);
      if (step === 'menu') m.close();
      else if (step === 'pbox') p.closeBox();
      else if (step === 'exit') p.exit();
      return step !== 'pass';
    };
    backSlot.current = hook;
    return () => {
      if (backSlot.current === hook) backSlot.current = null;
    };
  }, [latest]);
}
