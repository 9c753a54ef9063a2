// The profile picker and manager against the real dev server with a fresh database.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import type { Profile } from '../../../app/records';
import { call, newUser } from '../../../server/test/helpers';
import { mockAlert as alertMock, screenTest } from '../../../test/screen';

/**
 * Device storage held in memory. The "mock" prefix is required: jest lifts jest.mock above the
 * imports and lets its factory refer to outer variables only under such a name.
 */
const mockMem = new Map<string, string>();
// A key that was never written reads as null, the case in which rekeyed has nothing to rewrite.
jest.mock('../../../platform/store', () => ({
  getItem: jest.fn(async (k: string) => mockMem.get(k) ?? null),
  setItem: jest.fn(async (k: string, v: string) => { mockMem.set(k, v); }),
  deleteItem: jest.fn(async (k: string) => { mockMem.delete(k); }),
}));
jest.mock('../../../platform/device', () => ({ isTV: false, osVersion: () => '14', defaultBase: () => '' }));

type Btn = { text: string; style?: string; onPress?: () => void };
/**
 * The modules are required inside the callback, so they load when screenTest calls it and not
 * together with the imports above.
 */
const server = screenTest(() => ({
  C: require('../../../app/caller') as typeof import('../../../app/caller'),
  Profiles: (require('.') as typeof import('.')).default,
}), { real: true });
/**
 * server.Screen is looked up at render time, so this wrapper can be defined before the screen has
 * been loaded.
 */
const Profiles = (props: React.ComponentProps<typeof server.Screen.Profiles>) => <server.Screen.Profiles {...props} />;
let C: typeof server.Screen.C;
let s: typeof server.started;

beforeAll(() => {
  ({ C } = server.Screen);
  s = server.started;
});
// A "prof" record left by one test must not be found by the next.
beforeEach(() => {
  mockMem.clear();
});

type User = Awaited<ReturnType<typeof newUser>>;
/**
 * Creates an account with its extra profiles and PIN, and signs the app's caller in as its main
 * profile. The main profile is items[0] and the kids follow in the order given: with kids
 * [['Kind', 6]], items[1] is "Kind".
 */
async function user(opts: { pin?: string; kids?: [string, number | null][] } = {}): Promise<{ u: User; items: Profile[] }> {
  const u = await newUser(s.url);
  const as = { token: u.token, device: u.device };
  // The profiles are created before the PIN is set, because afterwards the server would ask for
  // the profile key on these requests.
  for (const [name, max_age] of opts.kids ?? []) await call(s.url, 'POST', '/api/profiles', { ...as, body: { name, max_age } });
  if (opts.pin) await call(s.url, 'PUT', '/api/profiles/pin', { ...as, body: { old: '', pin: opts.pin } });
  // caller is one object shared by the tests. A key left over from an earlier test would count as
  // known in the main context and suppress the PIN prompt.
  Object.assign(C.caller, { token: u.token, device: u.device, profileId: 0, key: '' });
  const items = (await call(s.url, 'GET', '/api/profiles', as)).body.items as Profile[];
  return { u, items };
}

/** Whether the server accepts this key for the main profile. */
async function keyWorks(u: User, key: string): Promise<boolean> {
  // Reads a route that answers 200 only with the main profile's key once a PIN is set, so the key
  // is judged by the server and not by its form.
  return (await call(s.url, 'GET', '/api/notifications', { token: u.token, device: u.device, key })).status === 200;
}

/**
 * cur null means nobody has been chosen yet, which the screen treats as the main context. The
 * default callbacks are new mocks on each call, so call counts start at zero.
 */
async function show(cur: Profile | null, onPick = jest.fn(), onClose = jest.fn()) {
  await render(<Profiles cur={cur} onPick={onPick} onClose={onClose} />);
  return { onPick, onClose };
}

/**
 * getByText throws unless exactly one element matches, so each press also checks that the label is
 * on screen once.
 */
const press = (text: string) => fireEvent.press(screen.getByText(text));
/**
 * The newest dialog as title, text and buttons; the last two are absent for a plain message.
 */
const lastAlert = () => alertMock.mock.calls[alertMock.mock.calls.length - 1] as [string, string?, Btn[]?];

test('before the first answer only "Profil hinzufügen" shows; then the tiles, without "Zurück" when nobody is current', async () => {
  const { items } = await user({ kids: [['kind', 6]] });
  await show(null);
  expect(screen.getByText('Wer schaut?')).toBeTruthy();
  // With no answer yet there are no items and max counts as 3, so canAdd(0, 3) already shows the
  // add tile.
  expect(screen.getByText('Profil hinzufügen')).toBeTruthy();
  // Must run before anything waits for the list, or the tile would already be there.
  expect(screen.queryByText(items[0].name)).toBeNull();
  await screen.findByText('kind');
  // The letter is drawn, but hidden from a screen reader: the tile reads as its name.
  expect(screen.getByText('K', { includeHiddenElements: true })).toBeTruthy();
  // Without includeHiddenElements the query skips aria-hidden content, much as a screen reader
  // does.
  expect(screen.queryByText('K')).toBeNull();
  expect(screen.getByText('ab 6')).toBeTruthy();
  expect(screen.queryByText('Zurück')).toBeNull();
});

test('a list that could not be loaded says why and offers to try again; the tiles follow', async () => {
  const { u } = await user({ kids: [['kind', 6]] });
  // A token the server does not know makes the list request fail while the account itself stays
  // intact.
  C.caller.token = 'abgelaufen';
  await show(null);
  await screen.findByText('Erneut versuchen');
  expect(alertMock).toHaveBeenCalledWith('Das hat nicht geklappt', expect.any(String));
  // The failure takes the place of the loading indicator; the two are never shown together.
  expect(screen.queryByTestId('loading')).toBeNull();
  // The token is put back before the retry, since the reload sends whatever caller holds at that
  // moment.
  C.caller.token = u.token;
  await press('Erneut versuchen');
  await screen.findByText('kind');
  expect(screen.queryByText('Erneut versuchen')).toBeNull();
});

test('another profile is picked at once; the main profile asks for the PIN, a wrong one clears the field', async () => {
  const { u, items } = await user({ pin: '4711', kids: [['Kind', 6]] });
  const { onPick } = await show(null);
  // Waits for the tile to appear, then hands press its label, which looks the element up again.
  await press(await screen.findByText('Kind').then(() => 'Kind'));
  // Only the main profile goes through the guard; this one is passed on as the list delivered it,
  // without a key.
  expect(onPick).toHaveBeenCalledWith(items[1]);
  expect(screen.queryByText('PIN eingeben')).toBeNull();

  // cur is null, so this is the main context, but the session key is empty and a PIN is set:
  // guardKey gives null and the prompt opens.
  await press(items[0].name);
  expect(screen.getByText('PIN eingeben')).toBeTruthy();
  const field = screen.getByPlaceholderText('4-stellige PIN');
  await fireEvent.changeText(field, '0000');
  await press('Weiter');
  await waitFor(() => expect(alertMock).toHaveBeenCalledWith('Das hat nicht geklappt', 'Die PIN ist falsch.'));
  expect(screen.getByText('PIN eingeben')).toBeTruthy();
  // checkPin empties the field on failure but leaves the prompt and its waiting action in place,
  // so the next try can still complete the pick.
  expect(screen.getByPlaceholderText('4-stellige PIN').props.value).toBe('');

  await fireEvent.changeText(screen.getByPlaceholderText('4-stellige PIN'), '4711');
  await press('Weiter');
  // The first call was the pick of "Kind"; the second comes from the action that waited behind the
  // prompt.
  await waitFor(() => expect(onPick).toHaveBeenCalledTimes(2));
  const picked = onPick.mock.calls[1][0] as Profile;
  expect(picked).toEqual({ ...items[0], key: expect.any(String) });
  expect(await keyWorks(u, picked.key!)).toBe(true);
  // The counter-check: without a key the server refuses, so the success above is due to the key
  // from the PIN check.
  expect(await keyWorks(u, '')).toBe(false);
  expect(screen.queryByText('PIN eingeben')).toBeNull();

  // The same visit asks no second time.
  await press('Profile verwalten');
  // The key from the check stays in screenKey, so guard enters manage mode directly.
  expect(screen.getByText('Fertig')).toBeTruthy();
});

test('in the main context the session key opens manage mode without asking', async () => {
  const { items } = await user({ pin: '1234' });
  // guardKey only looks at whether a key is known, so a made-up one is enough to open manage mode.
  C.caller.key = 'session-key';
  await show({ ...items[0], key: 'session-key' });
  await screen.findByText(items[0].name);
  await press('Profile verwalten');
  expect(screen.queryByText('PIN eingeben')).toBeNull();
  expect(screen.getByText('PIN ändern oder entfernen')).toBeTruthy();
});

test('setting the first PIN in the main context: no "Alte PIN", new key in the session and in "prof"', async () => {
  const { u, items } = await user();
  const cur = { ...items[0], key: '' };
  // The stored record must exist beforehand, because a PIN change rewrites its key and does not
  // create a record.
  mockMem.set('prof', JSON.stringify(cur));
  await show(cur);
  await screen.findByText(items[0].name);
  await press('Profile verwalten');
  await press('PIN festlegen');
  // The button of the same name has gone with the picker, so this match is the form's title.
  expect(screen.getByText('PIN festlegen')).toBeTruthy();
  expect(screen.queryByPlaceholderText('Alte PIN')).toBeNull();
  expect(screen.queryByText('PIN entfernen')).toBeNull();
  await fireEvent.changeText(screen.getByPlaceholderText('Neue PIN (4 Ziffern)'), '2580');
  await press('Speichern');
  await waitFor(() => expect(alertMock).toHaveBeenCalledWith('PIN gespeichert'));
  expect(await keyWorks(u, C.caller.key)).toBe(true);
  // Storage is written asynchronously, hence the wait. Comparing the whole record shows that no
  // other field was lost.
  await waitFor(() => expect(JSON.parse(mockMem.get('prof')!)).toEqual({ ...cur, key: C.caller.key }));
  await screen.findByText('PIN ändern oder entfernen');

  // Removing it: "Alte PIN" is asked, an empty new PIN is sent.
  await press('PIN ändern oder entfernen');
  expect(screen.getByText('PIN ändern')).toBeTruthy();
  await fireEvent.changeText(screen.getByPlaceholderText('Alte PIN'), '2580');
  await press('PIN entfernen');
  await waitFor(() => expect(alertMock).toHaveBeenCalledWith('PIN entfernt'));
  // The label changes back only after the list has been reloaded and reports that no PIN is set.
  await screen.findByText('PIN festlegen');
  expect((await call(s.url, 'GET', '/api/profiles', { token: u.token, device: u.device })).body.pin).toBe(false);
});

test('a refused PIN change keeps the form and what was typed', async () => {
  const { items } = await user({ pin: '1111' });
  await show(null);
  await screen.findByText(items[0].name);
  await press('Profile verwalten');
  await fireEvent.changeText(screen.getByPlaceholderText('4-stellige PIN'), '1111');
  await press('Weiter');
  // The button appears once the waiting action has switched to manage mode, so it is awaited
  // before the press.
  await press(await screen.findByText('PIN ändern oder entfernen').then(() => 'PIN ändern oder entfernen'));
  await fireEvent.changeText(screen.getByPlaceholderText('Alte PIN'), '9999');
  await fireEvent.changeText(screen.getByPlaceholderText('Neue PIN (4 Ziffern)'), '2222');
  await press('Speichern');
  await waitFor(() => expect(alertMock).toHaveBeenCalledWith('Das hat nicht geklappt', 'Die alte PIN ist falsch.'));
  expect(screen.getByText('PIN ändern')).toBeTruthy();
  // Only a successful change closes the form. Unlike the PIN prompt, a refusal here leaves the
  // typed values untouched.
  expect(screen.getByPlaceholderText('Neue PIN (4 Ziffern)').props.value).toBe('2222');
});

test('manage mode in the main context: create with an age limit, edit, delete after confirming', async () => {
  const { u, items } = await user({ kids: [['Gast', null]] });
  // The first profile is current and no PIN is set, so every guarded step below runs without a
  // prompt.
  await show(items[0]);
  await screen.findByText('Gast');
  await press('Profile verwalten');
  // Only the second profile offers "Löschen".
  expect(screen.getAllByText('Löschen')).toHaveLength(1);
  expect(screen.queryByText('Zurück')).toBeNull();

  await press('Profil hinzufügen');
  expect(screen.getByText('Neues Profil')).toBeTruthy();
  expect(screen.getByPlaceholderText('Name').props.maxLength).toBe(20);
  await fireEvent.changeText(screen.getByPlaceholderText('Name'), 'lena');
  await press('16');
  await press('Speichern');
  await screen.findByText('lena');
  const list = async () => (await call(s.url, 'GET', '/api/profiles', { token: u.token, device: u.device })).body.items;
  // Index 2 is the new profile, after the main profile and "Gast".
  expect((await list())[2]).toMatchObject({ name: 'lena', max_age: 16 });

  await press('lena');
  expect(screen.getByText('Profil bearbeiten')).toBeTruthy();
  expect(screen.getByText('Altersgrenze für dieses Profil')).toBeTruthy();
  // "Keine" stands for null, which has to reach the server as a cleared limit and not as an
  // omitted field.
  await press('Keine');
  await press('Speichern');
  await waitFor(async () => expect((await list())[2]).toMatchObject({ name: 'lena', max_age: null }));

  await screen.findByText('lena');
  // Two tiles now carry the text "Löschen", so the button is found by its label, which includes
  // the name.
  await fireEvent.press(screen.getByLabelText('lena löschen'));
  const [title, text, buttons] = lastAlert();
  expect([title, text]).toEqual(['lena', 'Profil mit Merkliste und Verlauf löschen?']);
  expect(buttons!.map((b) => [b.text, b.style])).toEqual([['Abbrechen', 'cancel'], ['Löschen', 'destructive']]);
  // The dialog is a mock and shows nothing, so confirming means calling the second button's
  // handler; act lets the resulting state changes settle.
  await act(async () => { buttons![1].onPress!(); });
  await waitFor(() => expect(screen.queryByText('lena')).toBeNull());
  expect(await list()).toHaveLength(2);
});

test('with a PIN and no key yet, "Profil hinzufügen" asks for the PIN and the save carries the key', async () => {
  const { u } = await user({ pin: '2580', kids: [['Kind', 6]] });
  await show(null);
  await screen.findByText('Kind');
  await press('Profil hinzufügen');
  expect(screen.getByText('PIN eingeben')).toBeTruthy();
  // The edit form must stay closed until the PIN has been accepted.
  expect(screen.queryByText('Neues Profil')).toBeNull();
  await fireEvent.changeText(screen.getByPlaceholderText('4-stellige PIN'), '2580');
  await press('Weiter');
  await screen.findByText('Neues Profil');
  await fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Frei');
  await press('Keine');
  await press('Speichern');
  await screen.findByText('Frei');
  const items = (await call(s.url, 'GET', '/api/profiles', { token: u.token, device: u.device })).body.items;
  expect(items[2]).toMatchObject({ name: 'Frei', max_age: null });
  // The same visit deletes without asking again: the key travels with the request.
  await press('Profile verwalten');
  await fireEvent.press(screen.getByLabelText('Frei löschen'));
  await act(async () => { lastAlert()[2]![1].onPress!(); });
  await waitFor(() => expect(screen.queryByText('Frei')).toBeNull());
  // The removal dialog is an alert too, so only failure messages are filtered out and counted.
  expect(alertMock.mock.calls.filter((c) => c[0] === 'Das hat nicht geklappt')).toEqual([]);
});

test('outside the main context: only the name is sent, no age chips, no "Löschen", no PIN buttons', async () => {
  const { u, items } = await user({ kids: [['Kind', 6]] });
  // Requests now go out as the child profile, matching the cur given to the screen; its id differs
  // from items[0], so this is not the main context.
  C.caller.profileId = items[1].id;
  const { onClose } = await show(items[1]);
  await screen.findByText('Kind');
  await press('Profile verwalten');
  expect(screen.queryByText('Löschen')).toBeNull();
  expect(screen.queryByText('PIN festlegen')).toBeNull();
  await press('Kind');
  expect(screen.getByText('Die Altersgrenze legt das Hauptprofil fest.')).toBeTruthy();
  expect(screen.queryByText('Keine')).toBeNull();
  await fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Kim');
  // The server refuses an age limit from this profile, so a saved name proves none was sent.
  await press('Speichern');
  await screen.findByText('Kim');
  const after = (await call(s.url, 'GET', '/api/profiles', { token: u.token, device: u.device })).body.items[1];
  expect(after).toMatchObject({ name: 'Kim', max_age: 6 });
  // Neither a failure nor a PIN message was raised on the way.
  expect(alertMock).not.toHaveBeenCalled();

  // "Zurück" is offered only outside manage mode, so "Fertig" has to come first.
  await press('Fertig');
  await press('Zurück');
  expect(onClose).toHaveBeenCalled();
});

test('with as many profiles as allowed the add tile is gone; a refused save keeps the form', async () => {
  // The main profile and "Gast" already make two, so canAdd(2, 2) is false.
  s.ctx.settings.set('profile_max', 2);
  try {
    await user({ kids: [['Gast', null]] });
    await show(null);
    await screen.findByText('Gast');
    expect(screen.queryByText('Profil hinzufügen')).toBeNull();
  } finally {
    // The server is shared with the tests that follow, so the limit is put back even when an
    // expectation above fails.
    s.ctx.settings.set('profile_max', 5);
  }
  await press('Gast');
  // Not in manage mode: the tile was picked, not edited. Open the editor through manage mode.
  await press('Profile verwalten');
  await press('Gast');
  // The field is not empty but holds only blanks, which still does not count as a name.
  await fireEvent.changeText(screen.getByPlaceholderText('Name'), '   ');
  await press('Speichern');
  await waitFor(() => expect(alertMock).toHaveBeenCalledWith('Das hat nicht geklappt', 'Bitte gib einen Namen ein.'));
  expect(screen.getByText('Profil bearbeiten')).toBeTruthy();
});

test('three fast presses on "Speichern" create one profile', async () => {
  const { u, items } = await user();
  await show(items[0]);
  // The list may not have arrived yet. Either way the form opens: before it, the screen is not in
  // the main context and skips the guard; after it, no PIN is set.
  await press('Profil hinzufügen');
  await fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Mia');
  const save = screen.getByText('Speichern');
  // All three presses start before any is awaited, so the later ones meet a save that is still on
  // its way.
  await Promise.all([fireEvent.press(save), fireEvent.press(save), fireEvent.press(save)]);
  await screen.findByText('Mia');
  const names = (await call(s.url, 'GET', '/api/profiles', { token: u.token, device: u.device })).body.items.map((p: Profile) => p.name);
  expect(names.filter((n: string) => n === 'Mia')).toHaveLength(1);
});
