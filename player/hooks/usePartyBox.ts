// The party box ("Code …", the members, "Verlassen"): it closes by itself a while after it was
// opened, and every opening restarts the wait.
import { useEffect, useState } from 'react';
import { partyBoxMs } from '../party';

export type PartyBox = { open: boolean; setOpen: (open: boolean) => void };

export function usePartyBox(): PartyBox {
  const [open, setOpenState] = useState(false);
  const [openedAt, setOpenedAt] = useState(0);
  useEffect(() => {
    if (!open) return;
    const t = setTimeout(() => setOpenState(false), partyBoxMs);
    return () => clearTimeout(t);
  }, [open, openedAt]);
  return {
    open,
    setOpen: (next: boolean) => {
      setOpenState(next);
      if (next) setOpenedAt((n) => n + 1);
    },
  };
}
