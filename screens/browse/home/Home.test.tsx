// The home screen against a fake server that answers from the test; the console and the wishes tab
// are stand-ins handed in as the shell does.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { mockAlert, screenTest } from '../../../test/screen';

const server = screenTest(() => require('./index').default as typeof import('./index').default);
const Home = (props: React.ComponentProps<typeof server.Screen>) => <server.Screen {...props} />;

const movies = [
  { id: 1, kind: 'movie', title: 'Die Akte Müller', genre: 'Krimi' },
  { id: 2, kind: 'series', title: 'Nordlicht' },
];

beforeEach(() => {
  server.answer = (s) => {
    if (s.path === '/api/movies') return { body: JSON.stringify(movies) };
    if (s.path === '/api/notifications') return { body: JSON.stringify({ unread: 3 }) };
    if (s.path === '/api/app-version') return { body: JSON.stringify({ build: 1 }) };
    return { body: '[]' };
  };
});

// The shell hands the console and the wishes in; here stand-ins that show their names.
function Console() {
  const { Text } = require('react-native');
  return <Text>Konsole</Text>;
}
function Wishes({ role }: { role: string }) {
  const { Text } = require('react-native');
  return <Text>{`Wünsche für ${role}`}</Text>;
}

const props = (role: string) => ({
  role,
  profile: { id: 2, name: 'anna', main: true },
  onProfiles: jest.fn(),
  onNotif: jest.fn(),
  onParty: jest.fn(),
  onOpen: jest.fn(),
  onPlay: jest.fn(),
  onLogout: jest.fn(),
  Console,
  Wishes,
});
const count = (path: string) => server.seen.filter((s) => s.path === path).length;

test('every tab change reloads the lists; the console and wishes get their tabs; logout keeps the tab', async () => {
  const p = props('admin');
  await render(<Home {...p} />);
  await waitFor(() => expect(screen.getByText('Die Akte Müller')).toBeTruthy());
  expect(screen.getByText('A')).toBeTruthy(); // avatar letter
  await waitFor(() => expect(screen.getByText('3')).toBeTruthy());
  expect(count('/api/movies')).toBe(1);
  expect(count('/api/continue')).toBe(1);
  // The version check goes out bare.
  const v = server.seen.find((s) => s.path === '/api/app-version')!;
  expect(v.headers.authorization).toBeUndefined();

  await fireEvent.press(screen.getByText('Verwaltung'));
  expect(screen.getByText('Konsole')).toBeTruthy();
  await fireEvent.press(screen.getByText('Wünsche'));
  expect(screen.getByText('Wünsche für admin')).toBeTruthy();
  await waitFor(() => expect(count('/api/movies')).toBe(3));
  expect(count('/api/continue')).toBe(3);

  await fireEvent.press(screen.getByText('Abmelden'));
  expect(p.onLogout).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Wünsche für admin')).toBeTruthy();
  await act(async () => { await new Promise((r) => setTimeout(r, 50)); });
  expect(count('/api/movies')).toBe(3);
});

test('a viewer has no console tab; a failed catalogue keeps the previous one', async () => {
  await render(<Home {...props('user')} />);
  await waitFor(() => expect(screen.getByText('Die Akte Müller')).toBeTruthy());
  expect(screen.queryByText('Verwaltung')).toBeNull();
  server.answer = (s) => (s.path === '/api/movies' ? { status: 500, body: JSON.stringify({ error: 'kaputt' }) } : { body: '[]' });
  await fireEvent.press(screen.getByText('Meine Liste'));
  await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('Das hat nicht geklappt', 'kaputt'));
  await fireEvent.press(screen.getByText('Start'));
  await act(async () => { await new Promise((r) => setTimeout(r, 50)); });
  expect(screen.getByText('Die Akte Müller')).toBeTruthy();
});
