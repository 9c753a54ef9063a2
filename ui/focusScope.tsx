// Which element had the focus when a screen was left, so that it gets the focus back when the
// viewer comes back to that screen (a recreated screen has new elements, so it is found by its
// label or focus key). A screen opened anew forgets it and starts on its starting focus.
import React, { createContext, useContext, useRef } from 'react';

const Scope = createContext<string>('');
const lastFocused = new Map<string, string>();

type Props = {
  /** Tells screens apart (a detail screen per title). */
  name: string;
  /** The viewer comes back to this screen (rather than opening it anew): its focus is given back. */
  restore: boolean;
  children: React.ReactNode;
};

/** Wraps one screen. */
export function FocusScope({ name, restore, children }: Props): React.JSX.Element {
  const shown = useRef<string | null>(null);
  // Before the screen's elements are drawn, so that none of them finds an old memory.
  if (shown.current !== name) {
    shown.current = name;
    if (!restore) lastFocused.delete(name);
  }
  return <Scope.Provider value={name}>{children}</Scope.Provider>;
}

/** The screen's memory for one focusable element named `key`. */
export function useFocusMemory(key: string | undefined): { remembered: boolean; focused: () => void } {
  const scope = useContext(Scope);
  return {
    remembered: key !== undefined && lastFocused.get(scope) === key,
    // An element without a name is remembered as none, so that an older one is not given back.
    focused: () => {
      if (key !== undefined) lastFocused.set(scope, key);
      else lastFocused.delete(scope);
    },
  };
}
