// The options menu's open state; while it is open, track changes redraw it so its marks stay true.
import { useCallback, useEffect, useReducer, useState } from 'react';
import { useMounted } from '../../app/hooks';
import type { VideoHandle } from '../../platform/videoTypes';
import { useLatest } from './common';

export type OptionsMenu = {
  open: boolean;
  toggle: () => void;
  close: () => void;
};

export function useOptionsMenu(video: VideoHandle): OptionsMenu {
  const alive = useMounted();
  const [open, setOpen] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latestOpen = useLatest(open);
  useEffect(() => video.onTracks(() => { if (alive.current && latestOpen.current) redraw(); }), [video, alive, latestOpen]);
  const toggle = useCallback(() => setOpen((o) => !o), []);
  const close = useCallback(() => setOpen(false), []);
  return { open, toggle, close };
}
