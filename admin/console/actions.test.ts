/*
 * Runs once with a send whose promises are settled by hand, to see when a key holds back further
 * sends and when it is free again.
 */
import { once, onItsWay } from './actions';

jest.mock('../../platform/dialog', () => ({ alert: jest.fn() }));

test('a change goes out once while it is on its way; after its answer, or its failure, it can go again', async () => {
  const answers: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const send = jest.fn(() => new Promise<void>((resolve, reject) => answers.push({ resolve, reject })));
  const presses = [once('users.create', send), once('users.create', send), once('users.create', send)];
  expect(send).toHaveBeenCalledTimes(1);
  expect(onItsWay('users.create')).toBe(true);
  // Another change is not held up by this one.
  void once('users.remove.7', send);
  expect(send).toHaveBeenCalledTimes(2);
  answers[0].resolve();
  await Promise.all(presses);
  expect(onItsWay('users.create')).toBe(false);
  void once('users.create', send);
  expect(send).toHaveBeenCalledTimes(3);
  // Answers are stored in the order of sending: index 1 is users.remove.7, so index 2 is the
  // second users.create.
  answers[2].reject(new Error('weg'));
  // Gives the rejection time to reach once's done, which frees the key; a press before that would
  // send nothing and leave the count at 3.
  await new Promise((r) => setTimeout(r, 0));
  void once('users.create', send);
  expect(send).toHaveBeenCalledTimes(4);
});
