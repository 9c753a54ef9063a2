import { openDb } from './db';
import { AttemptLimiter, refused, reserve } from './ratelimit';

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
