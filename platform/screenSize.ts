// The size of the app's window in layout units. On devices that is the platform's own measure
// (a TV reports 960×540 dp at any resolution, so its layouts scale with the screen).
import { useWindowDimensions } from 'react-native';

export function useScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width, height };
}

/** The zoom the app is drawn with: the platform scales the layout itself. */
export function pageScale(): number {
  return 1;
}
