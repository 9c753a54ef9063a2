// A control that a screen reader or keyboard user moves in steps (a seek bar): in the browser it
// takes the focus and answers the arrow keys, as a slider does.
type KeyEvent = { key: string; preventDefault: () => void };

export type Adjustable = { focusable: true; onKeyDown: (e: KeyEvent) => void };

const STEPS: Record<string, -1 | 1> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };

export function adjustable(step: (direction: -1 | 1) => void): Adjustable {
  return {
    focusable: true,
    onKeyDown: (e) => {
      const direction = STEPS[e.key];
      if (direction === undefined) return;
      e.preventDefault();
      step(direction);
    },
  };
}
