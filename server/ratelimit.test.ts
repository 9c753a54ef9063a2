import { openDb } from './db';
import { AttemptLimiter, isBusy, refused, reserve, reserveSettled } from './ratelimit';

test('attempts count within the window, expire after it, and a release gives one back', () => {
  const db = openDb(':memory:');
  let now = 1_000_000;
  const l = new AttemptLimiter(db, 't', 3, 60_000, () => now);
  for (let i = 0; i < 3; i++) {
    expect(refused(reserve(db, [[l, 'a']]))).toBe(false);
    now += 10_000;
  }
  // the first attempt (30 s ago) leaves the window in another 30 s
  const r = reserve(db, [[l, 'a']]);
  expect(r).toEqual({ wait: 30_000 });
  expect(l.waitMs('b')).toBe(0);
  now += 30_000;
  const ok = reserve(db, [[l, 'a']]);
  expect(refused(ok)).toBe(false);
  expect(l.waitMs('a')).toBe(10_000);
  if (!refused(ok)) ok.release();
  expect(l.waitMs('a')).toBe(0);
  l.reset('a');
  expect(refused(reserve(db, [[l, 'a']]))).toBe(false);
  db.close();
});

test('a pair of limits reserves in both or in neither', () => {
  const db = openDb(':memory:');
  const tight = new AttemptLimiter(db, 'x', 1, 60_000);
  const wide = new AttemptLimiter(db, 'y', 10, 60_000);
  expect(refused(reserve(db, [[tight, 'k'], [wide, 'k']]))).toBe(false);
  expect(refused(reserve(db, [[tight, 'k'], [wide, 'k']]))).toBe(true);
  // the refused pair counted nothing on the wide limit
  const rows = db.prepare('SELECT COUNT(*) AS n FROM attempts WHERE scope = ?').get(wide.scope('k')) as { n: number };
  expect(rows.n).toBe(1);
  db.close();
});

test('a check still running is no failure: the next one waits for its outcome, or hears it is busy', async () => {
  const db = openDb(':memory:');
  const l = new AttemptLimiter(db, 'w', 1, 60_000);
  const first = await reserveSettled(db, [[l, 'k']], 0);
  if (refused(first) || isBusy(first)) throw new Error('first attempt refused');
  // Nothing failed yet, so a caller that cannot wait is told the server is busy, not refused.
  expect(await reserveSettled(db, [[l, 'k']], 20)).toEqual({ busy: true });
  // A right first check hands its place on to the one waiting.
  const second = reserveSettled(db, [[l, 'k']], 5_000);
  first.release();
  const next = await second;
  expect(refused(next) || isBusy(next)).toBe(false);
  // A wrong one stays counted: whoever waits then is refused.
  const third = reserveSettled(db, [[l, 'k']], 5_000);
  if (!refused(next) && !isBusy(next)) next.settle();
  expect(await third).toEqual({ wait: expect.any(Number) });
  db.close();
});
