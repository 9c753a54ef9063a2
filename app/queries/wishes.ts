// Film wishes: the list of the wishes screen and the changes made on it. Every change is followed
// by the list as the server holds it; a settled wish shows its new state at once.
import { fail } from '../api/request';
import { deleteWish, listWishes, sendWish, settleWish } from '../api/wishes';
import type { Wish } from '../records';
import { type Answer, useOwnQuery } from './query';

export type WishesQuery = Answer<Wish[]> & {
  /** Resolves when the server took the wish; a refusal is reported and rejects. */
  send: (title: string, note: string) => Promise<void>;
  settle: (wish: Wish, status: 'done' | 'rejected') => Promise<void>;
  remove: (wish: Wish) => Promise<void>;
};

export function useWishes(): WishesQuery {
  const [wishes, query] = useOwnQuery(listWishes, null, fail);
  const changed = <A>(request: Promise<A>): Promise<void> =>
    request.then(
      () => wishes.reload(),
      (e: unknown) => {
        wishes.reload();
        throw e;
      },
    );
  return {
    ...wishes,
    send: (title, note) => sendWish(title, note).then(() => wishes.reload()),
    settle: (wish, status) => {
      query.mark((list) => list.map((w) => (w === wish ? { ...w, status } : w)));
      return changed(settleWish(wish.id, status));
    },
    remove: (wish) => changed(deleteWish(wish.id)),
  };
}
