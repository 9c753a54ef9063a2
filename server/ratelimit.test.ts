import { FailureLimiter } from './ratelimit';

test('failures count within the window and expire after it', () => {
  let now = 1_000_000;
  const l = new FailureLimiter(3, 60_000, () => now);
  for (let i = 0; i < 3; i++) {
    expect(l.waitMs('a')).toBe(0);
    l.fail('a');
    now += 10_000;
  }
  // the first failure (30 s ago) leaves the window in another 30 s
  expect(l.waitMs('a')).toBe(30_000);
  expect(l.waitMs('b')).toBe(0);
  now += 30_000;
  expect(l.waitMs('a')).toBe(0);
  l.fail('a');
  expect(l.waitMs('a')).toBe(10_000);
  l.reset('a');
  expect(l.waitMs('a')).toBe(0);
});
