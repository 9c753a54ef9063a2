// Every key of the browser build passes here first, in the capture phase: react-native-web's text
// fields stop key events from bubbling, so a listener on the window would never see a key pressed
// inside a field. Layers answer in rank order (the open dialog first, then the focused text
// field, then focus moves, then back); the first layer that answers ends the key's way through
// them: `true` takes the key (nothing else sees it), 'native' leaves it to the element it was
// pressed on (a caret move, a new line, a button's press).
export type KeyLayer = (e: KeyboardEvent) => boolean | 'native';

export const RANK = { watch: -1, dialog: 0, field: 1, move: 2, back: 3 } as const;

let layers: { rank: number; layer: KeyLayer }[] = [];
let listening = false;

function dispatch(e: KeyboardEvent): void {
  for (const { layer } of layers.slice()) {
    const answer = layer(e);
    if (answer === 'native') return;
    if (answer) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
  }
}

export function addKeyLayer(rank: number, layer: KeyLayer): () => void {
  const entry = { rank, layer };
  layers = [...layers, entry].sort((a, b) => a.rank - b.rank);
  if (!listening && typeof window !== 'undefined') {
    window.addEventListener('keydown', dispatch, true);
    listening = true;
  }
  return () => { layers = layers.filter((l) => l !== entry); };
}

export const isBackKey = (e: KeyboardEvent): boolean => e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack';

// The browser's own back button has no key event; an open dialog takes it before the app does.
let backInterceptor: (() => boolean) | null = null;

export function interceptBack(handler: (() => boolean) | null): void {
  backInterceptor = handler;
}

export function backIntercepted(): boolean {
  return backInterceptor !== null && backInterceptor();
}
