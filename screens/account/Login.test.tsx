// The login screen against the real dev server with a fresh database.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { newDevice, newUser } from '../../server/test/helpers';
import { mockAlert, screenTest } from '../../test/screen';

/**
 * Runs the login screen against a real server while replacing just the device's storage and
 * platform facts. Storage becomes a map the tests can read or make fail, and fetch is wrapped so
 * that each request is recorded in sent before it goes out. beforeEach empties these and resets
 * the shared caller, so a test starts logged out on a new device. The tests then press their way
 * through the form and compare the recorded requests, the alerts, the stored session and the
 * onLogin calls.
 */
const mockMem = new Map<string, string>();
/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outer variables
 * only when the name begins with mock, so both names must keep that prefix.
 */
const mockStore = { broken: false };
jest.mock('../../platform/store', () => ({
  getItem: jest.fn(async (k: string) => mockMem.get(k) ?? null),
  setItem: jest.fn(async (k: string, v: string) => {
    // Throws before the map is touched, so a failed write leaves no entry behind.
    if (mockStore.broken) throw new Error('Speicher voll');
    mockMem.set(k, v);
  }),
  deleteItem: jest.fn(async (k: string) => { mockMem.delete(k); }),
}));
// The '14' here is what the first test expects to find in the login body as 'Android 14'.
jest.mock('../../platform/device', () => ({ isTV: false, osVersion: () => '14', defaultBase: () => '' }));

const server = screenTest(() => ({
  Login: (require('./Login') as typeof import('./Login')).default,
  C: require('../../app/caller') as typeof import('../../app/caller'),
}), { real: true });
/**
 * server.Screen is read when the component renders, not when this line is evaluated.
 */
const Login = (props: React.ComponentProps<typeof server.Screen.Login>) => <server.Screen.Login {...props} />;
let C: typeof server.Screen.C;
let s: { url: string };
let sent: { path: string; body: unknown }[];

beforeAll(() => {
  ({ C } = server.Screen);
  s = server;
  // Watch what the screen sends; the answers still come from the real server.
  const real = global.fetch;
  // The original fetch is taken before the spy is installed; calling global.fetch inside the spy
  // would call the spy again without end.
  jest.spyOn(global, 'fetch').mockImplementation((input, init) => {
    // The server's address is cut off, leaving '/api/login' for example, so the expectations do
    // not depend on where the server runs. A request without a body is recorded with undefined.
    sent.push({ path: String(input).slice(s.url.length), body: init?.body ? JSON.parse(String(init.body)) : undefined });
    return real(input, init);
  });
});
beforeEach(() => {
  sent = [];
  mockMem.clear();
  mockStore.broken = false;
  // The caller object is changed in place because the screen's modules hold the same object; a new
  // one would not reach them.
  Object.assign(C.caller, { token: '', device: newDevice(), profileId: 0, key: '' });
});

async function show() {
  const onLogin = jest.fn();
  await render(<Login onLogin={onLogin} />);
  return onLogin;
}
const type = async (email: string, password: string) => {
  await fireEvent.changeText(screen.getByPlaceholderText('E-Mail'), email);
  await fireEvent.changeText(screen.getByPlaceholderText('Passwort'), password);
};

test('registering switches mode and keeps the fields, then logs in with the device and stores the session', async () => {
  const onLogin = await show();
  expect(screen.getByText('NORVISTELA')).toBeTruthy();
  await type('neu@test.local', 'geheim-123');
  await fireEvent.press(screen.getByText('Neu hier? Jetzt Konto anlegen'));
  await fireEvent.press(screen.getByText('Ich habe schon ein Konto'));
  await fireEvent.press(screen.getByText('Neu hier? Jetzt Konto anlegen'));
  // The two matches are the heading and the button; in this mode the link below reads 'Ich habe
  // schon ein Konto'.
  expect(screen.getAllByText('Konto anlegen')).toHaveLength(2);
  expect(screen.getByPlaceholderText('E-Mail').props.value).toBe('neu@test.local');
  expect(screen.getByPlaceholderText('Passwort').props.value).toBe('geheim-123');

  await fireEvent.press(screen.getByRole('button', { name: 'Konto anlegen' }));
  await waitFor(() => expect(onLogin).toHaveBeenCalledWith('user'));
  // Comparing the whole list also proves the order, registration before login, and that no third
  // request was sent.
  expect(sent).toEqual([
    { path: '/api/register', body: { email: 'neu@test.local', password: 'geheim-123' } },
    { path: '/api/login', body: { email: 'neu@test.local', password: 'geheim-123', device: C.caller.device, dname: 'Android 14' } },
  ]);
  expect(C.caller.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(JSON.parse(mockMem.get('sess')!)).toEqual({ token: C.caller.token, role: 'user' });
  expect(mockAlert).not.toHaveBeenCalled();
});

test('empty fields are sent as typed and the server\'s message is shown', async () => {
  const onLogin = await show();
  await fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
  await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('Das hat nicht geklappt', 'E-Mail oder Passwort ist falsch.'));
  // The form has no check of its own for empty fields, so the refusal shown comes from the server.
  expect(sent[0].body).toMatchObject({ email: '', password: '' });
  expect(onLogin).not.toHaveBeenCalled();
  expect(C.caller.token).toBe('');
  expect(screen.getByRole('button', { name: 'Anmelden' })).toBeTruthy();
});

test('a refused registration sends no login and shows the message', async () => {
  const u = await newUser(s.url);
  // Requests made while setting up the user must not count among those of the screen.
  sent = [];
  const onLogin = await show();
  await type(u.email, 'anderes-passwort');
  await fireEvent.press(screen.getByText('Neu hier? Jetzt Konto anlegen'));
  await fireEvent.press(screen.getByRole('button', { name: 'Konto anlegen' }));
  await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('Das hat nicht geklappt', 'Für diese E-Mail-Adresse gibt es schon ein Konto.'));
  // register throws on the refusal, so the code never gets as far as login.
  expect(sent.map((r) => r.path)).toEqual(['/api/register']);
  expect(onLogin).not.toHaveBeenCalled();
});

test('a new account that waits for approval: a neutral note, and the screen turns to logging in', async () => {
  // The tests share one server, so this setting would reach later tests if the finally block did
  // not take it back, even after a failed expectation.
  server.started.ctx.settings.set('approval', true);
  try {
    const onLogin = await show();
    await type('wartet@test.local', 'geheim-123');
    await fireEvent.press(screen.getByText('Neu hier? Jetzt Konto anlegen'));
    await fireEvent.press(screen.getByRole('button', { name: 'Konto anlegen' }));
    await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('Konto angelegt', 'Dein Konto wartet auf Freigabe durch einen Admin. Danach kannst du dich hier anmelden.'));
    // The registration itself succeeded and only the login after it was refused, which must not be
    // reported as a failure.
    expect(mockAlert).not.toHaveBeenCalledWith('Das hat nicht geklappt', expect.anything());
    expect(screen.getByRole('heading', { name: 'Anmelden' })).toBeTruthy();
    // The next press logs in (and is refused while the account waits), it does not register again.
    sent = [];
    await fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
    await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('Das hat nicht geklappt', 'Dein Konto wartet auf Freigabe.'));
    expect(sent.map((r) => r.path)).toEqual(['/api/login']);
    expect(onLogin).not.toHaveBeenCalled();
  } finally {
    server.started.ctx.settings.set('approval', false);
  }
});

test('when the session cannot be stored the error shows and the shell is not told', async () => {
  const u = await newUser(s.url);
  mockStore.broken = true;
  const onLogin = await show();
  await type(u.email, u.password);
  await fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
  await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('Das hat nicht geklappt', 'Speicher voll'));
  expect(onLogin).not.toHaveBeenCalled();
  // The token is already held in memory when the write fails, and the failure does not clear it.
  expect(C.caller.token).not.toBe('');
  // Finding this label again instead of 'Einen Moment …' shows that the attempt has ended and the
  // button can be pressed once more.
  expect(screen.getByRole('button', { name: 'Anmelden' })).toBeTruthy();
});

test('the button reads "Einen Moment …" while an attempt is under way', async () => {
  const u = await newUser(s.url);
  await show();
  await type(u.email, u.password);
  await fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
  expect(screen.getByText('Einen Moment …')).toBeTruthy();
  // Waits for the attempt to finish, so that its answer and the stored session do not arrive after
  // the test is over.
  await waitFor(() => expect(mockMem.get('sess')).toBeDefined());
});
