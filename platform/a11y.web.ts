// How a chip or tab tells a screen reader that it is the chosen one. In the browser these are
// buttons, which carry a pressed state (a selected state belongs to tabs and options only).
export function chosenState(chosen: boolean): { 'aria-pressed': boolean } {
  return { 'aria-pressed': chosen };
}
