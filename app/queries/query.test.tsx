/*
 * Runs the query hooks against load functions whose promises the test settles by hand, so the
 * order of answers and failures is fixed by the test and not by timing. A mount, a changed
 * `visit`, a reload or a retry sends a request, and each request adds one entry to `pending`;
 * `pending[n]` therefore exists only after the request with that index was sent. Settling happens
 * inside `act`, so the promise callbacks and the renders they cause are through before the
 * expectations run. Where a kept value matters the checks use `toBe`, since an equal copy would
 * still make its readers draw again.
 */
import { act, renderHook } from '@testing-library/react-native';
import { ApiError, connectionBack, MSG_OFFLINE } from '../api/request';
import { createQuery, RETRY_PAUSES_MS, useAnswer, useQuery } from './query';

// Jest hoists this call above the imports, so modules loaded by them already get the fake dialog.
jest.mock('../../platform/dialog', () => ({ alert: jest.fn() }));

/** A load function whose answers the test hands out one by one. */
function answers<T>() {
  const pending: { resolve: (v: T | null) => void; reject: (e: unknown) => void }[] = [];
  // The promise executor runs synchronously, so the entry is in `pending` as soon as `load` has
  // returned.
  const load = jest.fn(() => new Promise<T | null>((resolve, reject) => pending.push({ resolve, reject })));
  return { load, pending };
}

test('loading until the first answer; an equal answer keeps the value and draws nothing; a failure keeps the value', async () => {
  const { load, pending } = answers<{ id: number; t: string }[]>();
  const onError = jest.fn();
  let renders = 0;
  const { result, rerender } = await renderHook(({ visit }: { visit: string }) => { renders++; return useAnswer(load, visit, onError); }, { initialProps: { visit: 'home' } });
  expect(result.current).toEqual({ data: null, loading: true, error: null, reload: expect.any(Function) });
  await act(async () => pending[0].resolve([{ id: 1, t: 'A' }]));
  const first = result.current.data;
  expect(result.current.loading).toBe(false);
  expect(first).toEqual([{ id: 1, t: 'A' }]);

  await rerender({ visit: 'search' });
  expect(load).toHaveBeenCalledTimes(2);
  // Taken after the rerender, which itself counts as a render; from here on only the answer could
  // add one.
  const before = renders;
  // The answer is a new array with equal content. `keepUnchanged` hands back the old one, `arrive`
  // then passes the current state on, and `change` returns before it calls a listener.
  await act(async () => pending[1].resolve([{ id: 1, t: 'A' }]));
  expect(result.current.data).toBe(first);
  expect(renders).toBe(before);

  await rerender({ visit: 'list' });
  const failure = new Error('weg');
  await act(async () => pending[2].reject(failure));
  expect(onError).toHaveBeenCalledWith(failure);
  expect(result.current).toEqual({ data: first, loading: false, error: failure, reload: expect.any(Function) });

  // A list that is no list keeps what is shown.
  await rerender({ visit: 'home' });
  // Null makes the query pass its own data to `arrive`. The state still changes, because the error
  // of the request before has to be cleared.
  await act(async () => pending[3].resolve(null));
  expect(result.current.data).toBe(first);
});

test('answers that arrive after the screen closed are dropped, and their failures not reported', async () => {
  const { load, pending } = answers<number[]>();
  const onError = jest.fn();
  const { result, unmount } = await renderHook(() => useAnswer(load, 'home', onError));
  // Unmounting runs the cleanup that closes the query. The rejection below then stops at
  // `current()`, ahead of `onError`; `result.current` stays at the last state drawn, which was
  // still loading.
  await unmount();
  await act(async () => {
    pending[0].reject(new Error('spät'));
  });
  expect(onError).not.toHaveBeenCalled();
  expect(result.current.loading).toBe(true);
});

/** A load function that hands over a first part before its answers, which the test gives out. */
function withHead<T>() {
  const pending: { head: (first: T) => void; resolve: (v: T | null) => void; reject: (e: unknown) => void }[] = [];
  const load = jest.fn((head: (first: T) => void) => new Promise<T | null>((resolve, reject) => pending.push({ head, resolve, reject })));
  return { load, pending };
}

test('the first part of a long list shows while nothing is shown, and the whole answer keeps its records', async () => {
  const { load, pending } = withHead<{ id: number }[]>();
  const { result, rerender } = await renderHook(({ visit }: { visit: string }) => useAnswer(load, visit), { initialProps: { visit: 'home' } });
  const a = { id: 1 };
  await act(async () => pending[0].head([a]));
  // `loading` stays true because a first part is not the answer; that it is only a part is kept in
  // the query's state and not passed on by the hook.
  expect(result.current).toEqual({ data: [a], loading: true, error: null, reload: expect.any(Function) });
  await act(async () => pending[0].resolve([a, { id: 2 }]));
  expect(result.current.loading).toBe(false);
  expect(result.current.data?.[0]).toBe(a);
  const whole = result.current.data;

  // Once the whole list is shown, a later first part changes nothing.
  await rerender({ visit: 'search' });
  await act(async () => pending[1].head([{ id: 9 }]));
  expect(result.current.data).toBe(whole);
});

// Both endings depend on `state.part`, which `head` set to true: success with null and failure
// each put null in place of the data. Otherwise the single row would stay on screen as if it were
// the whole list.
test.each([
  ['reads as nothing', (p: { resolve: (v: null) => void }) => p.resolve(null)],
  ['fails', (p: { reject: (e: unknown) => void }) => p.reject(new Error('kaputt'))],
])('a first part is taken back when the whole answer %s', async (_, end) => {
  const { load, pending } = withHead<{ id: number }[]>();
  const { result } = await renderHook(() => useAnswer(load, 'home', () => undefined));
  await act(async () => pending[0].head([{ id: 1 }]));
  // Each row's function is typed with only the one method it calls, so the cast lets either of
  // them take the full entry.
  await act(async () => end(pending[0] as never));
  expect(result.current.data).toBeNull();
  expect(result.current.loading).toBe(false);
});

test('a load that failed on the way is tried again by itself: after a pause, and at once when the connection is back', async () => {
  // The fake clock has to be in place before the first failure, as that is when the retry timer is
  // set. The `finally` gives the real clock back even when an expectation throws, so later tests
  // don't inherit it.
  jest.useFakeTimers();
  try {
    const { load, pending } = answers<number[]>();
    const onError = jest.fn();
    const { result } = await renderHook(() => useAnswer(load, 'home', onError));
    const offline = () => new ApiError(MSG_OFFLINE, 0, false, 'offline');
    await act(async () => pending[0].reject(offline()));
    expect(onError).toHaveBeenCalledTimes(1);
    expect(result.current.data).toBeNull();

    // The first pause is 2000 ms: after 1999 the timer still waits, and the one further
    // millisecond below fires it.
    await act(async () => { jest.advanceTimersByTime(RETRY_PAUSES_MS[0] - 1); });
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => { jest.advanceTimersByTime(1); });
    expect(load).toHaveBeenCalledTimes(2);
    // The automatic retry fails again: no second dialog.
    await act(async () => pending[1].reject(offline()));
    // The retry went out through `fetch(true)`, so its failure skips `onError`. It does plan
    // another retry, now with the second pause of 4000 ms.
    expect(onError).toHaveBeenCalledTimes(1);

    // Another request got an answer: no waiting for the (longer) pause.
    await act(async () => connectionBack());
    // The resend first cancels the waiting timer and both connection listeners, so one failure
    // leads to one new request and not to one per trigger.
    expect(load).toHaveBeenCalledTimes(3);
    await act(async () => pending[2].resolve([1, 2]));
    expect(result.current).toMatchObject({ data: [1, 2], error: null });
    // Twice the longest pause of 30000 ms, so a retry timer left over after the success would show
    // up as a fourth load.
    await act(async () => { jest.advanceTimersByTime(60_000); });
    expect(load).toHaveBeenCalledTimes(3);
  } finally {
    jest.useRealTimers();
  }
});

test('a server\'s refusal is not retried by itself; reload sends the load again', async () => {
  jest.useFakeTimers();
  try {
    const { load, pending } = answers<number[]>();
    const { result } = await renderHook(() => useAnswer(load, 'home'));
    // A 403 is an answer from the server, not a transport failure, so `planRetry` returns without
    // setting a timer.
    await act(async () => pending[0].reject(new ApiError('Nein.', 403, false)));
    await act(async () => { jest.advanceTimersByTime(60_000); });
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => result.current.reload());
    expect(load).toHaveBeenCalledTimes(2);
  } finally {
    jest.useRealTimers();
  }
});

test('when two requests cross, the answer of the older one is dropped', async () => {
  const { load, pending } = answers<string[]>();
  const { result, rerender } = await renderHook(({ visit }: { visit: number }) => useAnswer(load, visit), { initialProps: { visit: 7 } });
  await rerender({ visit: 30 });
  await act(async () => pending[1].resolve(['dreißig']));
  // This is request 1, while `shown` is already 2 from the answer above; `n >= shown` fails and
  // the answer is ignored.
  await act(async () => pending[0].resolve(['sieben']));
  expect(result.current.data).toEqual(['dreißig']);
  // Nor does an older failure take the place of the newer answer.
  await rerender({ visit: 90 });
  // Going back to 7 sends again, because the effect compares `visit` only with the value of the
  // previous render. Visits 90 and 7 become `pending[2]` and `pending[3]`.
  await rerender({ visit: 7 });
  await act(async () => pending[3].resolve(['wieder sieben']));
  await act(async () => pending[2].reject(new Error('spät')));
  expect(result.current).toMatchObject({ data: ['wieder sieben'], error: null });
});

test('a shared query: a reader that finds an answer asks nothing; a mark shows at once until the next answer', async () => {
  const { load, pending } = answers<{ id: number; status: string }[]>();
  // Made outside a hook, so no reader's unmount closes it; it keeps its answer until `close` is
  // called.
  const shared = createQuery(load);
  const first = await renderHook(() => useQuery(shared, null, 'missing'));
  expect(load).toHaveBeenCalledTimes(1);
  await act(async () => pending[0].resolve([{ id: 1, status: 'open' }]));
  await first.unmount();

  const again = await renderHook(() => useQuery(shared, null, 'missing'));
  expect(load).toHaveBeenCalledTimes(1);
  expect(again.result.current.data).toEqual([{ id: 1, status: 'open' }]);
  await act(async () => shared.mark((list) => list.map((w) => ({ ...w, status: 'done' }))));
  expect(again.result.current.data).toEqual([{ id: 1, status: 'done' }]);
  // `reload` sends even though an answer is there: `missing` only governs the effect. The answer
  // differs from the marked record, so it takes the mark's place.
  await act(async () => again.result.current.reload());
  await act(async () => pending[1].resolve([{ id: 1, status: 'open' }]));
  expect(again.result.current.data).toEqual([{ id: 1, status: 'open' }]);

  shared.close();
  // `land` returns at once on a closed query; on an open one the empty list would have replaced
  // the single record.
  await act(async () => shared.land([]));
  expect(again.result.current.data).toHaveLength(1);
});
