// A chunk whose fetch fails (the network dropped, the server restarted) must come once it can be
// fetched again, without the screen waiting on it being left for good.
import { act, renderHook } from '@testing-library/react-native';
import { chunk, useChunk } from './chunk';

// The waits between tries run on the fake clock, so a test can step to the exact millisecond.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets `ms` pass on the fake clock, with React's updates drawn. */
const pass = (ms: number) => act(async () => { await jest.advanceTimersByTimeAsync(ms); });

/**
 * The mock has already recorded the running call when the body reads the count: with 3 failures,
 * calls 1 to 3 throw and call 4 delivers. Infinity never delivers.
 */
const flaky = (failures: number) => {
  const load = jest.fn(async () => {
    if (load.mock.calls.length <= failures) throw new Error('offline');
    return { name: 'Player' };
  });
  return load;
};

test('one fetch for every caller', async () => {
  const load = flaky(0);
  const c = chunk(load);
  const [a, b] = await Promise.all([c(), c()]);
  // Each run of the loader builds a new object, so identity proves that both callers share one
  // fetch.
  expect(a).toBe(b);
  expect(load).toHaveBeenCalledTimes(1);
  expect(c.loaded()).toEqual({ name: 'Player' });
});

test('after failed fetches the hook tries again by itself, waiting longer each time', async () => {
  const load = flaky(3);
  const c = chunk(load);
  const { result } = await renderHook(() => useChunk(c, true));
  expect(result.current).toBeNull();
  expect(load).toHaveBeenCalledTimes(1);
  // One millisecond short of the first wait of 1000; the next two last 2000 and 4000.
  await pass(999);
  expect(load).toHaveBeenCalledTimes(1);
  await pass(1);
  expect(load).toHaveBeenCalledTimes(2);
  await pass(2000);
  expect(load).toHaveBeenCalledTimes(3);
  await pass(4000);
  expect(load).toHaveBeenCalledTimes(4);
  expect(result.current).toEqual({ name: 'Player' });
  // After a success no further try may be pending.
  await pass(60_000);
  expect(load).toHaveBeenCalledTimes(4);
});

test('nothing is fetched while not wanted, and a screen left stops trying', async () => {
  const load = flaky(Infinity);
  const c = chunk(load);
  const { rerender, unmount } = await renderHook(({ wanted }: { wanted: boolean }) => useChunk(c, wanted), { initialProps: { wanted: false } });
  await pass(10_000);
  expect(load).not.toHaveBeenCalled();
  await rerender({ wanted: true });
  await pass(0);
  expect(load).toHaveBeenCalledTimes(1);
  await unmount();
  // Far longer than the longest wait of 30 s, so a timer left running would show.
  await pass(120_000);
  expect(load).toHaveBeenCalledTimes(1);
});

test('icons drawn one after another while offline share one schedule of tries', async () => {
  const calls: number[] = [];
  let now = 0;
  // Notes the clock at each fetch; step moves now before the timers run.
  const c = chunk(async () => { calls.push(now); throw new Error('offline'); });
  const step = async (ms: number) => { now += ms; await pass(ms); };
  await renderHook(() => useChunk(c, true));
  await step(500);
  // A new icon asks at once; the next try waits as long as after a second failure.
  await renderHook(() => useChunk(c, true));
  await step(100);
  await renderHook(() => useChunk(c, true));
  for (let i = 0; i < 100; i++) await step(100);
  // The third failure, at 600, is followed by a wait of 4000, so the next try comes at 4600. The
  // one after it would wait 8000 and fall at 12600, past the loop's end at 10600.
  expect(calls).toEqual([0, 500, 600, 600 + 4000]);
});

test('the wait between tries stops growing at 30 s', async () => {
  const load = flaky(Infinity);
  const c = chunk(load);
  await renderHook(() => useChunk(c, true));
  // The first fetch and five waits make six calls; doubling again would give 32000, which the
  // limit cuts to 30000.
  for (const wait of [1000, 2000, 4000, 8000, 16000]) await pass(wait);
  expect(load).toHaveBeenCalledTimes(6);
  await pass(29_999);
  expect(load).toHaveBeenCalledTimes(6);
  await pass(1);
  expect(load).toHaveBeenCalledTimes(7);
  await pass(30_000);
  expect(load).toHaveBeenCalledTimes(8);
});
