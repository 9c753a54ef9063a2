// The console's store: a keystroke or an answer redraws only what reads it; an equal answer and
// anything after closing change nothing.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { dispatch } from '../../app/session';
import { closeConsole, ConsoleContext, draftOf, openConsole, useDraft, usePiece, type ConsoleData } from './store';

/**
 * Render counts by reader name, shared by the tests and emptied by setup; the tests compare them
 * before and after a change.
 */
const renders: Record<string, number> = {};
const count = (name: string) => { renders[name] = (renders[name] ?? 0) + 1; };

function DraftReader({ name }: { name: string }) {
  const [value] = useDraft(name, '');
  count(name);
  return <Text>{value}</Text>;
}
function UsersReader({ data }: { data: ConsoleData }) {
  const users = usePiece(data.users);
  count('users');
  return <Text>{users.map((u) => u.email).join(',')}</Text>;
}

/**
 * Opens a console and mounts two form readers and one reader of the users under it. Only the
 * counts start afresh: the drafts sit in the store's module-wide map, so texts set by an earlier
 * test are still there.
 */
async function setup() {
  for (const k of Object.keys(renders)) delete renders[k];
  const data = openConsole();
  const screen = await render(
    <ConsoleContext.Provider value={data}>
      <DraftReader name="users.account" />
      <DraftReader name="message.form" />
      <UsersReader data={data} />
    </ConsoleContext.Provider>,
  );
  return { data, screen };
}

test('typing into one form redraws that form only', async () => {
  const { data } = await setup();
  const before = { ...renders };
  // The draft exists because DraftReader's first render created it through useDraft. Each set has
  // its own act, so the two keystrokes give two renders, hence the + 2 below.
  await act(async () => data.drafts.get('users.account')!.set('a'));
  await act(async () => data.drafts.get('users.account')!.set('ab'));
  expect(renders['users.account']).toBe(before['users.account'] + 2);
  expect(renders['message.form']).toBe(before['message.form']);
  expect(renders.users).toBe(before.users);
});

test('an equal answer changes nothing; a new one redraws its readers; after closing nothing lands', async () => {
  const { data, screen } = await setup();
  const user = { id: 1, email: 'a@x.de' };
  await act(async () => data.users.set([user]));
  const after = renders.users;
  // The spread makes a new object with the same content, so this passes only if answers are
  // compared by content and not by identity.
  await act(async () => data.users.set([{ ...user }]));
  expect(renders.users).toBe(after);
  expect(data.users.loaded).toBe(true);

  await act(async () => data.users.set([user, { id: 2, email: 'b@x.de' }]));
  expect(screen.getByText('a@x.de,b@x.de')).toBeTruthy();

  closeConsole(data);
  await act(async () => data.users.set([]));
  // The empty list came after closing and was dropped, so the two users set before are still
  // there.
  expect(data.users.get()).toHaveLength(2);
});

// Each of these session actions must reach the store's onSession listener, which empties the kept
// drafts.
test.each([
  ['loggedOut', { type: 'loggedOut' }],
  ['deviceKicked', { type: 'deviceKicked' }],
  ['loggedIn', { type: 'loggedIn', role: 'admin' }],
] as const)('unsent forms outlive the console until %s', (_name, action) => {
  const first = openConsole();
  draftOf(first, 'movies.upload', { title: '' }).set({ title: 'Halb ausgefüllt' });
  closeConsole(first);
  // An answer after closing is dropped, the form is not.
  first.users.set([]);
  expect(first.users.loaded).toBe(false);
  // A second console has its own life but the same drafts map, so draftOf finds the existing piece
  // and ignores the initial value given here.
  const again = openConsole();
  expect(draftOf(again, 'movies.upload', { title: '' }).get()).toEqual({ title: 'Halb ausgefüllt' });
  dispatch(action);
  // With the map emptied, draftOf builds a new piece from its initial value.
  expect(draftOf(openConsole(), 'movies.upload', { title: '' }).get()).toEqual({ title: '' });
});
