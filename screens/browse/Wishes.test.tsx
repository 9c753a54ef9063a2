// The wishes screen against a fake server that answers from the test.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import type { Reply } from '../../test/http';
import { mockAlert, screenTest } from '../../test/screen';

/**
 * As the module is required inside the function, it is loaded when the helper asks for it, and the
 * cast gives the result its type back.
 */
const server = screenTest(() => require('./Wishes').default as typeof import('./Wishes').default);
/**
 * Reads server.Screen at render time, so it must not be replaced by a constant taken once at the
 * top.
 */
const Wishes = (props: React.ComponentProps<typeof server.Screen>) => <server.Screen {...props} />;

const json = (v: unknown, status = 200): Reply => ({ status, body: JSON.stringify(v) });
/**
 * One open wish, one done, and one with a state the screen does not know. Just the first has a
 * note, which covers the empty note as well.
 */
const wishes = [
  { id: 1, title: 'Heat', note: 'imdb.com/x', status: 'open', email: 'a@x.de' },
  { id: 2, title: 'Alien', note: '', status: 'done', email: 'b@x.de' },
  { id: 3, title: 'Rätsel', note: '', status: 'lost', email: 'c@x.de' },
];
/**
 * Counts the list requests: 1 after opening, one more for each reload. The tests use it to see
 * whether an action fetched the list again.
 */
const lists = () => server.seen.filter((s) => s.method === 'GET' && s.path === '/api/wishes').length;

test('a viewer sees own wishes without e-mail, "Löschen" only on open ones, and no label for an unknown state', async () => {
  server.answer = () => json(wishes);
  await render(<Wishes role="user" />);
  await screen.findByText('Deine Wünsche (3)');
  expect(screen.getByText('imdb.com/x')).toBeTruthy();
  expect(screen.queryByText('a@x.de')).toBeNull();
  // Of the three wishes only number 1 is open, so a viewer gets a single delete button.
  expect(screen.getAllByText('Löschen')).toHaveLength(1);
  expect(screen.queryByText('Ablehnen')).toBeNull();
  // The cards come in the order the server sent the wishes, so position stands for identity here.
  const [heat, alien, odd] = screen.getAllByTestId('wish');
  expect(within(heat).getByText('Offen')).toBeTruthy();
  expect(within(heat).getByText('Löschen')).toBeTruthy();
  expect(within(alien).getByText('Erfüllt')).toBeTruthy();
  // Alien has an empty note, the odd one an unknown state: title only, no label, no button
  expect(within(alien).queryByText('Löschen')).toBeNull();
  for (const label of ['Offen', 'Erfüllt', 'Abgelehnt', 'Löschen']) expect(within(odd).queryByText(label)).toBeNull();
});

test('an admin sees e-mails, settles open wishes and deletes any; each action reloads the list', async () => {
  server.answer = () => json(wishes);
  await render(<Wishes role="admin" />);
  await screen.findByText('Alle Wünsche (3)');
  expect(screen.getByText('b@x.de')).toBeTruthy();
  // Settling is offered on the open wish alone, deleting on all three, whatever their state.
  expect(screen.getAllByText('Ablehnen')).toHaveLength(1);
  expect(screen.getAllByText('Löschen')).toHaveLength(3);

  await fireEvent.press(screen.getByText('Ablehnen'));
  // The second GET shows that the change was followed by a reload.
  await waitFor(() => expect(lists()).toBe(2));
  const put = server.seen.find((s) => s.method === 'PUT');
  expect(put?.path).toBe('/api/admin/wishes/1');
  // The body carries the new state only; the wish is named by the id in the path.
  expect(JSON.parse(put?.body ?? '')).toEqual({ status: 'rejected' });

  // Index 2 is the third card, so the path checked below must end in 3.
  await fireEvent.press(screen.getAllByText('Löschen')[2]);
  await waitFor(() => expect(lists()).toBe(3));
  expect(server.seen.find((s) => s.method === 'DELETE')?.path).toBe('/api/wishes/3');
  expect(mockAlert).not.toHaveBeenCalled();
});

test('sending posts what was typed, empties the inputs, reloads and confirms', async () => {
  // Starts empty and is filled by the POST, so the new wish can reach the screen only through a
  // fresh GET.
  let listed: unknown[] = [];
  server.answer = (s) => {
    if (s.method === 'POST') {
      listed = [{ id: 9, title: 'Dune', note: '', status: 'open' }];
      return json({ ok: true });
    }
    return json(listed);
  };
  await render(<Wishes role="user" />);
  await screen.findByText('Noch keine Wünsche.');
  // The trailing space is deliberate: the body checked below still has it, which proves that the
  // screen does not trim.
  await fireEvent.changeText(screen.getByPlaceholderText('Titel (am besten mit Jahr)'), 'Dune ');
  await fireEvent.press(screen.getByText('Wunsch abschicken'));
  await screen.findByText('Deine Wünsche (1)');
  const post = server.seen.find((s) => s.method === 'POST');
  expect(JSON.parse(post?.body ?? '')).toEqual({ title: 'Dune ', note: '' });
  // The input is controlled, so its value prop shows the state after sending.
  expect(screen.getByPlaceholderText('Titel (am besten mit Jahr)').props.value).toBe('');
  expect(mockAlert).toHaveBeenCalledWith('Wunsch gesendet', 'Du bekommst eine Mitteilung, sobald er bearbeitet ist.');
});

test('a refused wish shows the server message and keeps the typed texts', async () => {
  // The list request succeeds while the POST is refused, so the alert can come from sending alone.
  server.answer = (s) => (s.method === 'POST' ? json({ error: 'Bitte gib einen Titel ein.' }, 400) : json([]));
  await render(<Wishes role="user" />);
  await screen.findByText('Noch keine Wünsche.');
  // The title stays empty, which the screen does not stop: the request goes out and the refusal
  // comes from the server.
  await fireEvent.changeText(screen.getByPlaceholderText('Hinweis (optional, z. B. IMDb-Link)'), 'nur Hinweis');
  await fireEvent.press(screen.getByText('Wunsch abschicken'));
  await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('Das hat nicht geklappt', 'Bitte gib einen Titel ein.'));
  expect(screen.getByPlaceholderText('Hinweis (optional, z. B. IMDb-Link)').props.value).toBe('nur Hinweis');
  // Still the one GET from opening: a refused wish causes no reload.
  expect(lists()).toBe(1);
});

test('a failed list request is shown with a way to try again, never as the empty text', async () => {
  server.answer = () => json({ error: 'Kaputt.' }, 500);
  await render(<Wishes role="user" />);
  await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('Das hat nicht geklappt', 'Kaputt.'));
  expect(screen.getByText('Kaputt.')).toBeTruthy();
  expect(screen.queryByText('Noch keine Wünsche.')).toBeNull();
  // Set before the press, so that the retry gets an empty list and the failure text can give way
  // to the empty text.
  server.answer = () => json([]);
  await fireEvent.press(screen.getByText('Erneut versuchen'));
  await screen.findByText('Noch keine Wünsche.');
  expect(screen.queryByText('Kaputt.')).toBeNull();
});

test('while the list is on its way a spinner shows, never the empty text', async () => {
  // Does nothing until the GET arrives and puts its resolver here, so the request has to be
  // awaited before release is called.
  let release = (_: Reply) => undefined as void;
  server.answer = () => new Promise<Reply>((r) => { release = r; });
  await render(<Wishes role="user" />);
  await waitFor(() => expect(lists()).toBe(1));
  expect(screen.getByTestId('loading')).toBeTruthy();
  expect(screen.queryByText('Noch keine Wünsche.')).toBeNull();
  release(json([]));
  await screen.findByText('Noch keine Wünsche.');
  expect(screen.queryByTestId('loading')).toBeNull();
});

test('settling marks the wish at once; the list from the server follows', async () => {
  let release = (_: Reply) => undefined as void;
  // The PUT is held open while each GET still reports wish 1 as open. A changed card before the
  // release can therefore come only from the screen's own data.
  server.answer = (s) => (s.method === 'PUT' ? new Promise<Reply>((r) => { release = r; }) : json(wishes));
  await render(<Wishes role="admin" />);
  await screen.findByText('Alle Wünsche (3)');
  await fireEvent.press(within(screen.getAllByTestId('wish')[0]).getByText('Erfüllt'));
  await waitFor(() => expect(server.seen.some((s) => s.method === 'PUT')).toBe(true));
  const heat = screen.getAllByTestId('wish')[0];
  // Exactly one match tells the two uses of the word apart: before the press it was the button,
  // now it is the state label, and the button is gone.
  expect(within(heat).getAllByText('Erfüllt')).toHaveLength(1);
  expect(within(heat).queryByText('Offen')).toBeNull();
  release(json({ ok: true }));
  // The second list request is expected once the PUT has been answered.
  await waitFor(() => expect(lists()).toBe(2));
});

test('three fast presses on "Wunsch abschicken" send one wish; the button works again after the answer', async () => {
  server.answer = (s) => (s.method === 'POST' ? json({ ok: true }) : json([]));
  await render(<Wishes role="user" />);
  await screen.findByText('Noch keine Wünsche.');
  await fireEvent.changeText(screen.getByPlaceholderText('Titel (am besten mit Jahr)'), 'Dune');
  const button = screen.getByText('Wunsch abschicken');
  // All three presses start before any is awaited, so the later ones fall into the time when the
  // first wish is still being sent.
  await Promise.all([fireEvent.press(button), fireEvent.press(button), fireEvent.press(button)]);
  await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('Wunsch gesendet', expect.any(String)));
  const posts = () => server.seen.filter((s) => s.method === 'POST').length;
  expect(posts()).toBe(1);
  // The title was emptied by the first success, yet this press posts again, since the screen does
  // not check for a title. So the count of 2 shows that sending is possible again.
  await fireEvent.press(screen.getByText('Wunsch abschicken'));
  await waitFor(() => expect(posts()).toBe(2));
});
