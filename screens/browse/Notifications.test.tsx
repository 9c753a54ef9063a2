// The notifications screen against a fake server that answers from the test.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import type { Reply } from '../../test/http';
import { mockAlert, screenTest } from '../../test/screen';
import { noteTime } from './notifications';

/**
 * The screen is required inside a function, so it is loaded when the helper calls it and not when
 * this file is read. The cast restores the types that require loses.
 */
const server = screenTest(() => require('./Notifications').default as typeof import('./Notifications').default);
/**
 * Looks up server.Screen at each render instead of once at the top, so a test gets the screen that
 * is set at that moment.
 */
const Notifications = (props: React.ComponentProps<typeof server.Screen>) => <server.Screen {...props} />;

const json = (v: unknown, status = 200): Reply => ({ status, body: JSON.stringify(v) });
/**
 * Method and path in order of arrival, so a comparison checks the sequence as well as the set of
 * requests.
 */
const calls = () => server.seen.map((s) => `${s.method} ${s.path}`);

test('lists the notes as sent, marks the unread ones, then marks all read on the server', async () => {
  // Months count from 0 in Date.UTC, so 5 is June: 1 June 2026, 10:00 UTC.
  const t = Date.UTC(2026, 5, 1, 10, 0);
  server.answer = (s) =>
    s.method === 'POST'
      ? json({ ok: true })
      : json({ unread: 1, items: [{ id: 2, title: 'Neu', body: 'Hallo', read: false, t }, { id: 1, title: 'Alt', read: true, t }] });
  await render(<Notifications onBack={() => undefined} />);
  await screen.findByText('Neu');
  // The exact list proves the order: the POST follows the GET, and neither is sent twice.
  await waitFor(() => expect(calls()).toEqual(['GET /api/notifications', 'POST /api/notifications/read']));
  expect(server.seen[1].body).toBe('{}');
  const cards = screen.getAllByTestId('note');
  expect(within(cards[0]).queryByTestId('unread-bar')).not.toBeNull();
  expect(within(cards[1]).queryByTestId('unread-bar')).toBeNull();
  expect(within(cards[0]).getByText('Hallo')).toBeTruthy();
  expect(within(cards[1]).getByText(noteTime(t))).toBeTruthy();
  // Both notes carry the same t, hence two equal texts.
  expect(screen.getAllByText(noteTime(t))).toHaveLength(2);
});

test('a failed GET is shown with a way to try again, never as the empty text, and nothing is marked read', async () => {
  // This answer holds for every request, so a POST would be recorded too if the screen sent one.
  server.answer = () => json({ error: 'Server weg.' }, 503);
  await render(<Notifications onBack={() => undefined} />);
  await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('Das hat nicht geklappt', 'Server weg.'));
  // Absence cannot be waited for, so a short pause gives an unwanted POST the time to show up.
  await new Promise((r) => setTimeout(r, 50));
  expect(calls()).toEqual(['GET /api/notifications']);
  expect(screen.getByText('Server weg.')).toBeTruthy();
  expect(screen.queryByText('Keine Mitteilungen.')).toBeNull();
  // Swapped before the press, so that the retry meets a working server.
  server.answer = (s) => (s.method === 'POST' ? json({}) : json({ unread: 0, items: [] }));
  await fireEvent.press(screen.getByText('Erneut versuchen'));
  await waitFor(() => expect(screen.getByText('Keine Mitteilungen.')).toBeTruthy());
  expect(screen.queryByText('Server weg.')).toBeNull();
});

test('with no notes the empty text shows, the POST still goes out, and its failure stays silent', async () => {
  const back = jest.fn();
  server.answer = (s) => (s.method === 'POST' ? json({ error: 'nein' }, 500) : json({ unread: 0, items: [] }));
  await render(<Notifications onBack={back} />);
  await waitFor(() => expect(calls()).toEqual(['GET /api/notifications', 'POST /api/notifications/read']));
  // Leaves time for the failed POST to raise an alert, which the check below rules out.
  await new Promise((r) => setTimeout(r, 50));
  expect(screen.getByText('Keine Mitteilungen.')).toBeTruthy();
  expect(mockAlert).not.toHaveBeenCalled();
  await fireEvent.press(screen.getByLabelText('Zurück'));
  expect(back).toHaveBeenCalled();
});

test('notes of the wrong shape: a record as title, a list as body and a null entry do not break the list', async () => {
  // Besides the null entry, unread is a record, t is a word and read is 1 instead of true.
  server.answer = (s) =>
    s.method === 'POST'
      ? json({ ok: true })
      : json({ unread: { id: null }, items: [null, { id: 3, title: { de: 'x' }, body: ['Hallo'], t: 'gestern' }, { id: 4, title: 'Heil', read: 1 }] });
  await render(<Notifications onBack={() => undefined} />);
  await screen.findByText('Heil');
  const cards = screen.getAllByTestId('note');
  // Three entries were sent; the null one gets no card.
  expect(cards).toHaveLength(2);
  expect(within(cards[0]).queryByText('Hallo')).toBeNull();
  // A read value of 1 does not count as unread.
  expect(within(cards[1]).queryByTestId('unread-bar')).toBeNull();
});

test('while the list is on its way a spinner shows, never the empty text', async () => {
  // A placeholder until the GET arrives; then it becomes the resolver of the pending reply. That
  // is why the test waits for the request before it calls release.
  let release = (_: Reply) => undefined as void;
  server.answer = (s) => (s.method === 'POST' ? json({}) : new Promise<Reply>((r) => { release = r; }));
  await render(<Notifications onBack={() => undefined} />);
  await waitFor(() => expect(calls()).toEqual(['GET /api/notifications']));
  expect(screen.getByTestId('loading')).toBeTruthy();
  expect(screen.queryByText('Keine Mitteilungen.')).toBeNull();
  release(json({ unread: 0, items: [] }));
  await screen.findByText('Keine Mitteilungen.');
  expect(screen.queryByTestId('loading')).toBeNull();
});
