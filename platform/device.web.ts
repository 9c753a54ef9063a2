// Device facts and system hooks in the browser build.
// TV mode is switched on with ?tv=1 in the address; Escape and the browser's back act as the back button.
import { addKeyLayer, backIntercepted, isBackKey, RANK } from './keys.web';

function query(): URLSearchParams {
  return new URLSearchParams(typeof window !== 'undefined' ? window.location.search : '');
}

export const isTV: boolean = query().get('tv') === '1';

/** A browser reports no Android version; an Android browser's user agent does, elsewhere it is 0. */
export function osVersion(): string {
  const m = /Android (\d+)/.exec(typeof navigator !== 'undefined' ? navigator.userAgent : '');
  return m ? m[1] : '0';
}

/** The web app is served by the media server itself, so its own origin is the server. */
export function defaultBase(): string {
  return typeof window !== 'undefined' ? window.location.origin : '';
}

export function isForeground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export function onForeground(listener: (active: boolean) => void): () => void {
  const h = () => listener(isForeground());
  document.addEventListener('visibilitychange', h);
  return () => document.removeEventListener('visibilitychange', h);
}

/**
 * Escape and the browser's back button. A history entry is kept on top so that back lands here;
 * when the handler does not consume the press, the browser goes back for real (leaves the app).
 * An open dialog and a text field being edited see Escape first (keys.web.ts), as a device's
 * dialog and keyboard take the back button before the app.
 */
export function onBack(handler: () => boolean): () => void {
  const removeKey = addKeyLayer(RANK.back, (e) => {
    if (!isBackKey(e)) return false;
    handler();
    return true;
  });
  const onPop = () => {
    if (backIntercepted() || handler()) window.history.pushState({ nv: true }, '');
    else window.history.back();
  };
  if (!window.history.state || !(window.history.state as { nv?: boolean }).nv) {
    window.history.pushState({ nv: true }, '');
  }
  window.addEventListener('popstate', onPop);
  return () => {
    removeKey();
    window.removeEventListener('popstate', onPop);
  };
}

export function openUrl(url: string): void {
  window.open(url, '_blank', 'noopener');
}
