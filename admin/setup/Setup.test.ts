// Loaded first: it puts the recording dialog in place before any module reaches for it.
import { mockAlert } from '../../test/screen';
// checkUpdate on this device: not enabled, nothing new, or fetch and restart on "OK".
import * as updates from '../../platform/updates';
import { checkUpdate } from './useSetup';

// Replaces the whole module, so checkUpdate meets these four fakes and a test can never restart
// anything.
jest.mock('../../platform/updates', () => ({
  updateFacts: jest.fn(),
  checkForUpdate: jest.fn(),
  fetchUpdate: jest.fn(),
  reload: jest.fn(),
}));

const shown = mockAlert;
/**
 * The imported module already is the mock; the cast only gives its four functions the jest.Mock
 * type.
 */
const m = updates as unknown as Record<'updateFacts' | 'checkForUpdate' | 'fetchUpdate' | 'reload', jest.Mock>;
/**
 * Only enabled differs between the tests; the other two fields complete the shape.
 */
const facts = (enabled: boolean) => ({ enabled, embedded: true, createdAt: null });

beforeEach(() => {
  for (const k of ['updateFacts', 'checkForUpdate', 'fetchUpdate', 'reload'] as const) m[k].mockReset();
  shown.mockReset();
});

// The facts are read first, and a disabled build ends there, before any check is made.
it('a build without updates says so and asks nobody', async () => {
  m.updateFacts.mockReturnValue(facts(false));
  await checkUpdate();
  expect(shown).toHaveBeenCalledWith('Updates nicht aktiv', 'Diese APK wurde ohne Update-Funktion gebaut. Bitte die APK einmal neu bauen.');
  expect(m.checkForUpdate).not.toHaveBeenCalled();
});

it('nothing new: "Kein neues Update", nothing fetched', async () => {
  m.updateFacts.mockReturnValue(facts(true));
  m.checkForUpdate.mockResolvedValue(false);
  await checkUpdate();
  expect(shown).toHaveBeenCalledWith('Kein neues Update', 'Diese App ist auf dem neuesten Stand.');
  expect(m.fetchUpdate).not.toHaveBeenCalled();
});

it('a new update is fetched first and the app restarts only on "OK"', async () => {
  m.updateFacts.mockReturnValue(facts(true));
  m.checkForUpdate.mockResolvedValue(true);
  m.fetchUpdate.mockResolvedValue(undefined);
  m.reload.mockResolvedValue(undefined);
  await checkUpdate();
  expect(m.fetchUpdate).toHaveBeenCalledTimes(1);
  // The dialog is only recorded, so its buttons have to be taken from the arguments of the call
  // and pressed by hand.
  const [title, text, buttons] = shown.mock.calls[0];
  expect([title, text, buttons.map((b: { text: string }) => b.text)]).toEqual(['Update geladen', 'Die App startet jetzt neu.', ['OK']]);
  // By now the update is fetched and the dialog is up, yet nothing restarts until the button's
  // handler runs.
  expect(m.reload).not.toHaveBeenCalled();
  buttons[0].onPress();
  expect(m.reload).toHaveBeenCalledTimes(1);
});

// The first run fails at the check, the second passes it and fails at the fetch. Comparing the
// complete list of dialogs also proves that "Update geladen" was not shown after the failed fetch.
it('a failing check or fetch is shown with the facility message', async () => {
  m.updateFacts.mockReturnValue(facts(true));
  m.checkForUpdate.mockRejectedValueOnce(new Error('Netz weg'));
  await checkUpdate();
  m.checkForUpdate.mockResolvedValueOnce(true);
  m.fetchUpdate.mockRejectedValueOnce(new Error('Hash falsch'));
  await checkUpdate();
  expect(shown.mock.calls).toEqual([
    ['Das hat nicht geklappt', 'Netz weg'],
    ['Das hat nicht geklappt', 'Hash falsch'],
  ]);
  expect(m.reload).not.toHaveBeenCalled();
});
