// Which element had the focus when a screen was left, so that it gets the focus back when the
// screen opens again (a recreated screen has new elements, so it is found by its label).
import React, { createContext, useContext } from 'react';

const Scope = createContext<string>('');
const lastFocused = new Map<string, string>();

/** Wraps one screen; `name` tells screens apart (a detail screen per title). */
export function FocusScope({ name, children }: { name: string; children: React.ReactNode }): React.JSX.Element {
  return <Scope.Provider value={name}>{children}</Scope.Provider>;
}

/** The screen's memory for one focusable element with the label `key`. */
export function useFocusMemory(key: string | undefined): { remembered: boolean; focused: () => void } {
  const scope = useContext(Scope);
  return {
    remembered: key !== undefined && lastFocused.get(scope) === key,
    focused: () => { if (key !== undefined) lastFocused.set(scope, key); },
  };
}
