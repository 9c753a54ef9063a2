// When the network may be back: the browser's own "online" event, and the page becoming visible.
import { onForeground } from './device';

export function onNetworkBack(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  const stopForeground = onForeground((active) => {
    if (active) listener();
  });
  return () => {
    window.removeEventListener('online', listener);
    stopForeground();
  };
}
