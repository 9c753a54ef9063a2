// The join screen's list of running parties against a fake server that answers from the test.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import type { Reply } from '../test/http';
import { screenTest } from '../test/screen';

const server = screenTest(() => require('./PartyJoin').default as typeof import('./PartyJoin').default);
const PartyJoin = () => <server.Screen onBack={() => undefined} onJoin={() => undefined} />;

const json = (v: unknown, status = 200): Reply => ({ status, body: JSON.stringify(v) });
const lists = () => server.seen.filter((s) => s.method === 'GET' && s.path === '/api/party').length;
const EMPTY = 'Gerade läuft keine Watch-Party.';

test('while the list is on its way a spinner shows, never the empty text', async () => {
  let release = (_: Reply) => undefined as void;
  server.answer = () => new Promise<Reply>((r) => { release = r; });
  await render(<PartyJoin />);
  await waitFor(() => expect(lists()).toBe(1));
  expect(screen.getByTestId('loading')).toBeTruthy();
  expect(screen.queryByText(EMPTY)).toBeNull();
  release(json([]));
  await screen.findByText(EMPTY);
  expect(screen.queryByTestId('loading')).toBeNull();
});

test('a failed list says so with a way to try again, and the running parties show once it answers', async () => {
  server.answer = () => json({ error: 'Server weg.' }, 503);
  await render(<PartyJoin />);
  await screen.findByText('Server weg.');
  expect(screen.queryByText(EMPTY)).toBeNull();
  server.answer = () => json([{ code: 'K7P2QX', title: 'Nordlicht', hostName: 'Anna', members: 2 }]);
  await fireEvent.press(screen.getByText('Erneut versuchen'));
  await screen.findByText('Nordlicht');
  expect(screen.queryByText('Server weg.')).toBeNull();
  expect(screen.queryByText(EMPTY)).toBeNull();
});
