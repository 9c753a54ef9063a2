/*
 * Checks which button back presses by its text, null meaning that back presses none.
 */
import { backButton } from './dialogButtons';

test.each([
  [[{ text: 'OK' }], 'OK'],
  [[{ text: 'Abbrechen', style: 'cancel' }, { text: 'Löschen', style: 'destructive' }], 'Abbrechen'],
  [[{ text: 'Abbrechen', style: 'cancel' }, { text: 'Nur ich gehe' }, { text: 'Für alle beenden', style: 'destructive' }], 'Abbrechen'],
  [[{ text: 'Ja' }, { text: 'Nein' }], null],
] as const)('back on %j presses %s', (buttons, want) => {
  // The map turns the readonly tuple into the mutable array that backButton takes.
  expect(backButton(buttons.map((b) => ({ ...b })))?.text ?? null).toBe(want);
});
