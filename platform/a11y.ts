// How a chip or tab tells a screen reader that it is the chosen one. TalkBack reads the selected
// state of the accessibility node.
export function chosenState(chosen: boolean): { accessibilityState: { selected: boolean } } {
  return { accessibilityState: { selected: chosen } };
}
