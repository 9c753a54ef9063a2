/*
 * Checks that the queue never overlaps two jobs, keeps their order and outlives both a rejected
 * promise and a synchronous throw.
 */
import { JobQueue } from './queue';

const tick = () => new Promise((r) => setTimeout(r, 5));

it('runs jobs one at a time in order and goes on after a failure', async () => {
  const errors: unknown[] = [];
  const q = new JobQueue((e) => errors.push(e));
  const log: string[] = [];
  let active = 0;
  const job = (name: string, fail = false) => async () => {
    active++;
    expect(active).toBe(1);
    log.push(`start ${name}`);
    await tick();
    log.push(`end ${name}`);
    active--;
    if (fail) throw new Error(name);
  };
  const a = q.enqueue(job('a'));
  q.enqueue(job('b', true));
  const c = q.enqueue(job('c'));
  // The first enqueue starts its job before returning, so one job is already running and only b
  // and c count as waiting.
  expect(q.running()).toBe(true);
  expect(q.size()).toBe(2);
  await a;
  await c;
  expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  // Only the callback sees b's failure; the promise from its enqueue still resolves.
  expect(errors).toEqual([new Error('b')]);
  await q.idle();
  expect(q.running()).toBe(false);
  expect(q.size()).toBe(0);
});

it('survives a job that throws before it returns a promise', async () => {
  const q = new JobQueue(() => {});
  let ran = false;
  q.enqueue(() => {
    throw new Error('sync');
  });
  await q.enqueue(async () => {
    ran = true;
  });
  expect(ran).toBe(true);
});
