// The detail screen of a series against a fake server: its episodes while on their way and after a failure.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import type { Reply } from '../../../test/http';
import { mockAlert, screenTest } from '../../../test/screen';

jest.mock('expo-video', () => ({}));

/**
 * The screen is passed as a function that requires it, so loading it is left to screenTest rather
 * than happening with the imports above.
 */
const server = screenTest(() => require('./index').default as typeof import('./index').default);
/**
 * Reads server.Screen when it renders, not when this module loads, so it draws whatever screenTest
 * holds at that moment.
 */
const Detail = (props: React.ComponentProps<typeof server.Screen>) => <server.Screen {...props} />;

const json = (v: unknown, status = 200): Reply => ({ status, body: JSON.stringify(v) });
const series = { id: 7, kind: 'series', title: 'Dunkel' };
const episodes = [{ id: 71, kind: 'episode', series_id: 7, season: 1, ep: 1, title: 'Anfang' }];
const noop = () => undefined;

test('episodes on their way show a spinner; a failure is reported and offers a way to try again', async () => {
  // Once the episodes request comes in, the promise executor replaces this empty function with its
  // resolve, which holds the answer back while the spinner is checked.
  let release = (_: Reply) => undefined as void;
  server.answer = (s) => (s.path === '/api/series/7/episodes' ? new Promise<Reply>((r) => { release = r; }) : json({ error: 'nicht da' }, 404));
  await render(<Detail m={series} onBack={noop} onPlay={noop} onTogether={noop} />);
  // Until the request has arrived, release still does nothing; calling it earlier would lose the
  // 503 and leave the request pending.
  await waitFor(() => expect(server.seen.some((s) => s.path === '/api/series/7/episodes')).toBe(true));
  expect(screen.getByTestId('loading')).toBeTruthy();
  release(json({ error: 'Server weg.' }, 503));
  await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('Das hat nicht geklappt', 'Server weg.'));
  expect(screen.getByText('Server weg.')).toBeTruthy();
  expect(screen.queryByTestId('loading')).toBeNull();

  // Swapped before the press, since the old answer would hand the retry another promise that stays
  // open.
  server.answer = (s) => (s.path === '/api/series/7/episodes' ? json(episodes) : json({ error: 'nicht da' }, 404));
  await fireEvent.press(screen.getByText('Erneut versuchen'));
  await screen.findByText('Abspielen: Staffel 1, Folge 1');
  expect(screen.getByText('1. Anfang')).toBeTruthy();
  expect(screen.queryByTestId('load-failure')).toBeNull();
});
