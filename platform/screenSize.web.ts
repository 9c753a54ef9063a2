// The size of the app's window in layout units. A TV lays out 960×540 dp at any resolution and
// the screen scales that up; the browser's TV mode does the same with a zoom on the page, so
// that 1280×720 and 1920×1080 show the same layout, only larger.
import { useEffect, useState } from 'react';
import { useWindowDimensions } from 'react-native';
import { isTV } from './device';

const TV_WIDTH = 960;
const TV_HEIGHT = 540;

/** The zoom of the TV layout in a window of this size: fitted to 960×540, never below 1. */
export function tvScale(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  return Math.max(1, Math.min(width / TV_WIDTH, height / TV_HEIGHT));
}

let scale = 1;

/** The zoom the page is drawn with now (1 outside TV mode). */
export function pageScale(): number {
  return scale;
}

function apply(): void {
  scale = tvScale(window.innerWidth, window.innerHeight);
  document.documentElement.style.zoom = String(scale);
}

// In TV mode the page is zoomed from the start, before anything is laid out, and again with
// every change of the window's size.
if (isTV && typeof window !== 'undefined') {
  apply();
  window.addEventListener('resize', apply);
}

export function useScreenSize(): { width: number; height: number } {
  const dimensions = useWindowDimensions();
  const [, redraw] = useState(0);
  useEffect(() => {
    if (!isTV) return;
    const h = () => redraw((n) => n + 1);
    window.addEventListener('resize', h);
    return () => window.removeEventListener('resize', h);
  }, []);
  if (!isTV) return { width: dimensions.width, height: dimensions.height };
  return { width: Math.round(window.innerWidth / scale), height: Math.round(window.innerHeight / scale) };
}
