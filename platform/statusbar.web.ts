// The status bar style. A browser has no status bar: the component draws nothing, as
// expo-status-bar's does on web, without its colour-scheme listener in the first chunk.
export function StatusBar(_props: { style?: 'auto' | 'inverted' | 'light' | 'dark' }): null {
  return null;
}
