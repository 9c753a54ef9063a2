// The shell's routing against a fake server that answers from the test.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { screenTest } from '../../test/screen';

// The device's encrypted store, in memory; `mockBroken` makes reads or deletes of a key fail.
const mockMem = new Map<string, string>();
/**
 * Holds store keys, such as "sess" or "dev", whose read or delete must reject. Writes have no such
 * switch and always succeed here.
 */
const mockBroken = { get: new Set<string>(), del: new Set<string>() };
// Jest lifts this call above the imports and lets its factory use outer variables only when their
// names begin with `mock`. The map is touched when a function is called, not when the factory
// runs. A missing key reads as null, which `restoreSession` takes as "nothing stored".
jest.mock('../../platform/store', () => ({
  getItem: jest.fn(async (k: string) => { if (mockBroken.get.has(k)) throw new Error('read'); return mockMem.get(k) ?? null; }),
  setItem: jest.fn(async (k: string, v: string) => { mockMem.set(k, v); }),
  deleteItem: jest.fn(async (k: string) => { if (mockBroken.del.has(k)) throw new Error('del'); mockMem.delete(k); }),
}));
/**
 * The back handler registered last. Calling it plays a press of the back key, and its answer says
 * whether the app consumed the press. Unsubscribing does not clear it.
 */
let mockBack: (() => boolean) | null = null;
/**
 * The foreground listener registered last; null again once it is unsubscribed.
 */
let mockForeground: ((active: boolean) => void) | null = null;
jest.mock('../../platform/device', () => ({
  isTV: false,
  // `caller` builds its device name from this while its module loads, giving "Android 14".
  osVersion: () => '14',
  defaultBase: () => '',
  onBack: (h: () => boolean) => { mockBack = h; return () => undefined; },
  onForeground: (l: (active: boolean) => void) => { mockForeground = l; return () => { mockForeground = null; }; },
}));

// Stand-ins for the screens: each shows its name and exposes its mockProps.
const mockProps: Record<string, any> = {};
/**
 * Every render overwrites the recorded props, so a test calls the newest callbacks just as the
 * real screen would. The entry stays after the stub is gone, so wait for the screen's name before
 * using its props.
 */
function mockStub(name: string) {
  return function Stub(p: any) {
    mockProps[name] = p;
    const { Text: T } = require('react-native');
    return <T>{name}</T>;
  };
}
// Each factory returns the stub itself as the whole module, without a `default` field.
jest.mock('../../screens/account/Login', () => mockStub('login'));
jest.mock('../../screens/account/profiles', () => mockStub('profiles'));
jest.mock('../../screens/browse/home', () => mockStub('home'));
jest.mock('../../screens/browse/detail', () => mockStub('detail'));
jest.mock('../../screens/browse/Notifications', () => mockStub('notif'));
jest.mock('../../player/Player', () => mockStub('player'));
jest.mock('../../player/PartyJoin', () => mockStub('party'));
jest.mock('../../platform/video', () => ({ preloadVideo: () => undefined }));
// The downloads have tests of their own; here they hold nothing and never ask the server.
jest.mock('../downloads/downloader', () => ({ removeAll: async () => undefined, startDownloads: () => () => undefined, startOffline: async () => false }));

// The shell and the session module, loaded once the fake server's address is set.
const server = screenTest(() => ({ App: (require('./App') as typeof import('./App')).default, session: require('../session') as typeof import('../session'), routes: require('../routes') as typeof import('../routes') }));
/**
 * Looks up `server.Screen` when it renders, not when this line runs, because the shell is loaded
 * later.
 */
const App = () => <server.Screen.App />;
let session: typeof import('../session');
// Must be the instance loaded together with the shell: a second copy of the module would have its
// own state and caller, and the tests would look at the wrong one.
beforeAll(() => { session = server.Screen.session; });

/**
 * The list answer carries no key, so a profile picked from it is stored with an empty one.
 */
const one = { items: [{ id: 1, name: 'Anna', main: true, max_age: null }], pin: false };
const main = { id: 1, name: 'Anna', main: true, max_age: null, key: 'K1' };
const kid = { id: 4, name: 'Kind', main: false, max_age: 6, key: '' };

// The caller is changed in place because other modules hold the same object. The store's own state
// is not reset here; `dispatch` copies the caller into it before each step, and `starting` clears
// the rest.
beforeEach(() => {
  mockMem.clear();
  mockBroken.get.clear();
  mockBroken.del.clear();
  Object.assign(session.caller, { token: '', device: '', profileId: 0, key: '' });
  server.answer = () => ({ body: JSON.stringify(one) });
});

/**
 * Keeps looking until the stub's name appears, which covers the asynchronous start-up, and fails
 * the test if it never does.
 */
const shows = (name: string) => screen.findByText(name);

test('newDeviceId makes 24 lowercase hex digits', () => {
  expect(session.newDeviceId()).toMatch(/^[0-9a-f]{24}$/);
  // 0.999 * 16 is 15.984, rounded down to 15, which is "f"; a random value just below 1 must not
  // give a two-digit "10".
  expect(session.newDeviceId(() => 0.999)).toBe('f'.repeat(24));
});

test('first start stores a new device id and shows the login', async () => {
  await render(<App />);
  await shows('login');
  // Start-up does not wait for this write, but the mocked store fills the map during the call, so
  // the id is there once the login shows.
  expect(mockMem.get('dev')).toMatch(/^[0-9a-f]{24}$/);
  expect(session.caller.device).toBe(mockMem.get('dev'));
});

// `restoreSession` reads the profile only after it has found a login record, so here "prof" is
// neither applied nor deleted.
test('a stored profile without a login is ignored and kept', async () => {
  mockMem.set('dev', 'a'.repeat(24));
  mockMem.set('prof', JSON.stringify(main));
  await render(<App />);
  await shows('login');
  expect(mockMem.get('prof')).toBe(JSON.stringify(main));
  expect(session.caller.key).toBe('');
});

test.each([
  ['main profile with key', main, 0, 'K1'],
  ['other profile', kid, 4, ''],
])('restores %s', async (_n, p, id, key) => {
  mockMem.set('sess', JSON.stringify({ token: 'T', role: 'user' }));
  mockMem.set('prof', JSON.stringify(p));
  await render(<App />);
  await shows('home');
  expect(session.caller).toMatchObject({ token: 'T', profileId: id, key });
  // A restored profile reaches the screen exactly as stored; only the caller turns id 1 of the
  // main profile into 0.
  expect(mockProps.home.profile).toEqual(p);
  // A restored profile is never overridden by the automatic choice.
  expect(server.seen.filter((s) => s.path === '/api/profiles')).toHaveLength(0);
});

// Parsing throws before any login is applied. The error is swallowed, `restored` still follows,
// and with the role null the login screen is due.
test('an unparsable login ends logged out and stays stored', async () => {
  mockMem.set('sess', '{nope');
  await render(<App />);
  await shows('login');
  expect(mockMem.get('sess')).toBe('{nope');
});

// Only exactly one listed profile without a PIN is picked automatically; each later row breaks one
// of these conditions or the shape of the answer.
test.each([
  ['one profile, no PIN → home', one, 'home'],
  ['one profile with PIN → picker', { ...one, pin: true }, 'profiles'],
  ['two profiles → picker', { items: [one.items[0], kid], pin: false }, 'profiles'],
  ['list answer not a list → picker', { items: 'x' }, 'profiles'],
])('automatic choice: %s', async (_n, answer, want) => {
  mockMem.set('sess', JSON.stringify({ token: 'T', role: 'user' }));
  server.answer = () => ({ body: JSON.stringify(answer) });
  await render(<App />);
  await shows(want);
  if (want === 'home') {
    // What is stored is the profile after the reducer, hence the added `key: ''` that the server's
    // answer lacks.
    expect(JSON.parse(mockMem.get('prof')!)).toEqual({ ...one.items[0], key: '' });
    expect(session.caller.profileId).toBe(0);
  }
});

test('a failed profile request shows the picker; "device" logs out instead', async () => {
  mockMem.set('sess', JSON.stringify({ token: 'T', role: 'user' }));
  // The failed list ends in the picker and leaves "sess" stored, so the second render below starts
  // logged in again.
  server.answer = () => ({ status: 500, body: '' });
  const { unmount } = await render(<App />);
  await shows('profiles');
  await unmount();
  mockMem.set('prof', JSON.stringify(main));
  // The code "device" makes the request layer call `deviceKicked`, which deletes login and profile
  // but leaves the device id.
  server.answer = () => ({ status: 403, body: JSON.stringify({ error: 'weg', code: 'device' }) });
  mockMem.delete('prof');
  await render(<App />);
  await shows('login');
  expect(mockMem.has('sess')).toBe(false);
  expect(mockMem.has('dev')).toBe(true);
  expect(session.caller.token).toBe('');
});

test('login, then pickProf stores the profile and goes home; a PIN demand drops it to the picker', async () => {
  // Two profiles and a PIN rule out the automatic choice, so the picker must appear after the
  // login.
  server.answer = () => ({ body: JSON.stringify({ items: [main, kid], pin: true }) });
  await render(<App />);
  await shows('login');
  // The stubbed login screen never calls `keepLogin`, so the test puts the token where that
  // function would. `onLogin` passes on only the role.
  session.caller.token = 'T';
  await act(async () => { mockProps.login.onLogin('admin'); });
  await shows('profiles');
  await act(async () => { mockProps.profiles.onPick(main); });
  await shows('home');
  expect(mockProps.home.role).toBe('admin');
  expect(session.caller).toMatchObject({ profileId: 0, key: 'K1' });
  expect(JSON.parse(mockMem.get('prof')!).key).toBe('K1');
  await act(async () => { session.pinDemanded(); });
  await shows('profiles');
  expect(session.caller).toMatchObject({ token: 'T', profileId: 0, key: '' });
  // `pinDemanded` changes the caller first and does not wait for the delete, so the store is
  // polled.
  await waitFor(() => expect(mockMem.has('prof')).toBe(false));
});

test('back: home leaves the app, detail goes home, the player asks its back handler first', async () => {
  mockMem.set('sess', JSON.stringify({ token: 'T', role: 'user' }));
  mockMem.set('prof', JSON.stringify(kid));
  await render(<App />);
  await shows('home');
  // False leaves the press to the system, which closes the app.
  expect(mockBack!()).toBe(false);
  await act(async () => { mockProps.home.onOpen({ id: 9, title: 'X' }); });
  await shows('detail');
  let consumed = false;
  // The press changes the screen, so it runs inside `act`, and its answer is carried out through a
  // variable.
  await act(async () => { consumed = mockBack!(); });
  expect(consumed).toBe(true);
  await shows('home');
  // The player asks its back handler first; an unconsumed press goes home even when opened from detail.
  await act(async () => { mockProps.home.onOpen({ id: 9 }); });
  await shows('detail');
  await act(async () => { mockProps.detail.onPlay({ id: 10 }, []); });
  await shows('player');
  // True means the player used the press itself, so the shell must stay on the player.
  server.Screen.routes.backSlot.current = () => true;
  await act(async () => { mockBack!(); });
  expect(screen.getByText('player')).toBeTruthy();
  server.Screen.routes.backSlot.current = () => false;
  await act(async () => { mockBack!(); });
  await shows('home');
  // The slot lives in a module shared by all tests here, and the stub player never clears it.
  server.Screen.routes.backSlot.current = null;
});

test('the player opened from detail returns there with onBack; onSwitch makes a new player', async () => {
  mockMem.set('sess', JSON.stringify({ token: 'T', role: 'user' }));
  mockMem.set('prof', JSON.stringify(kid));
  await render(<App />);
  await shows('home');
  await act(async () => { mockProps.home.onOpen({ id: 9, title: 'Serie' }); });
  await shows('detail');
  await act(async () => { mockProps.detail.onPlay({ id: 10 }, [{ id: 10 }, { id: 11 }]); });
  await shows('player');
  // Keeps the first player's props, since the switch replaces `mockProps.player` with those of the
  // new one.
  const first = mockProps.player;
  await act(async () => { first.onSwitch({ id: 11 }); });
  await waitFor(() => expect(mockProps.player.m.id).toBe(11));
  expect(mockProps.player.list).toHaveLength(2);
  await act(async () => { mockProps.player.onBack(); });
  await shows('detail');
  // The way back leads to the title the detail screen was opened with, id 9, not to episode 10 or
  // 11.
  expect(mockProps.detail.m).toEqual({ id: 9, title: 'Serie' });
});

test('a role changed on the server shows after start-up and after a return to the foreground', async () => {
  mockMem.set('sess', JSON.stringify({ token: 'T', role: 'admin' }));
  mockMem.set('prof', JSON.stringify(kid));
  // Read anew for each request, so assigning it later changes what the server says from then on.
  let held = 'user';
  server.answer = (r) => ({ body: JSON.stringify(r.path === '/api/me' ? { role: held } : one) });
  await render(<App />);
  await shows('home');
  // The stored role was older than the server's.
  await waitFor(() => expect(mockProps.home.role).toBe('user'));
  // `changeRole` also rewrites the stored login with the current token, so the next start begins
  // with the new role.
  expect(JSON.parse(mockMem.get('sess')!)).toEqual({ token: 'T', role: 'user' });
  held = 'admin';
  // Coming back to the foreground asks again; going to the background does not.
  const asked = () => server.seen.filter((r) => r.path === '/api/me').length;
  // Counted after start-up has already asked, so only requests caused by the foreground calls make
  // a difference.
  const before = asked();
  await act(async () => { mockForeground!(false); });
  expect(asked()).toBe(before);
  await act(async () => { mockForeground!(true); });
  await waitFor(() => expect(mockProps.home.role).toBe('admin'));
  expect(JSON.parse(mockMem.get('sess')!)).toEqual({ token: 'T', role: 'admin' });
  expect(session.caller).toMatchObject({ token: 'T', profileId: 4 });
});

test('logout keeps the user logged in when "sess" cannot be deleted', async () => {
  mockMem.set('sess', JSON.stringify({ token: 'T', role: 'user' }));
  mockMem.set('prof', JSON.stringify(kid));
  // With this delete failing, `logOut` returns before it touches the profile or dispatches
  // anything, so home stays on screen.
  mockBroken.del.add('sess');
  await render(<App />);
  await shows('home');
  await act(async () => { await mockProps.home.onLogout(); });
  expect(screen.getByText('home')).toBeTruthy();
  mockBroken.del.clear();
  // The same call succeeds once the delete works, and now the profile goes too, while the device
  // id remains.
  await act(async () => { await mockProps.home.onLogout(); });
  await shows('login');
  expect(mockMem.has('prof')).toBe(false);
  expect(mockMem.has('dev')).toBe(true);
});

test('an unreadable device id is used for this run only', async () => {
  // The read rejects, so a new id is made but not written: storing it could overwrite an id that
  // is still there and readable next time.
  mockBroken.get.add('dev');
  await render(<App />);
  await shows('login');
  expect(session.caller.device).toMatch(/^[0-9a-f]{24}$/);
  expect(mockMem.has('dev')).toBe(false);
  void Text;
});
