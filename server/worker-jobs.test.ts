/*
 * Runs workerJobs against a real thread whose script is written to a temporary folder. Each test
 * gets a fresh set of jobs, so a dropped worker or a closed set does not reach the next test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { workerJobs, type WorkerJobs } from './worker-jobs';

// A worker that doubles `n`, fails a job it is told to, stops when told, and leaves a job unanswered when told.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
parentPort.on('message', (m) => {
  if (m.stop) process.exit(3);
  if (m.hang) return;
  if (m.fail) return parentPort.postMessage({ id: m.id, error: 'geht nicht' });
  parentPort.postMessage({ id: m.id, doubled: m.n * 2, started: workerData.started });
});
`;

let dir: string;
let jobs: WorkerJobs<{ doubled: number; started: number }>;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'worker-jobs-'));
  writeFileSync(join(dir, 'worker.js'), WORKER);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  // The 500 ms limit keeps the unanswered case short; `started` comes back in the answers and
  // proves that workerData arrived.
  jobs = workerJobs(join(dir, 'worker.js'), { started: 1 }, { name: 'Testarbeiter', answerMs: 500 });
});
afterEach(() => jobs.close());

test('each job gets its own answer, also when several wait at once; a failed job fails alone', async () => {
  const answers = Promise.all([1, 2, 3].map((n) => jobs.run({ n })));
  await expect(jobs.run({ fail: true })).rejects.toThrow('geht nicht');
  expect((await answers).map((a) => a.doubled)).toEqual([2, 4, 6]);
  // The whole message is the answer, so its id is in the result too.
  await expect(jobs.run({ n: 5 })).resolves.toEqual({ id: expect.any(Number), doubled: 10, started: 1 });
});

test.each([
  ['stops', { stop: true }, 'Testarbeiter stopped'],
  ['leaves a job unanswered', { hang: true }, 'Testarbeiter did not answer'],
])('a worker that %s fails every job it holds, and the next job gets a new one', async (_case, job, message) => {
  // The expectation is attached before the worker fails, so this rejection already has a handler.
  // In the hang case the first job's timer fails both jobs.
  const held = expect(jobs.run({ hang: true })).rejects.toThrow(message);
  await expect(jobs.run(job)).rejects.toThrow(message);
  await held;
  await expect(jobs.run({ n: 4 })).resolves.toMatchObject({ doubled: 8 });
});

test('closing fails the jobs under way and refuses new ones', async () => {
  const held = expect(jobs.run({ hang: true })).rejects.toThrow('server closed');
  // The jobs are rejected before the thread is terminated, so its exit cannot replace the message
  // with "stopped".
  await jobs.close();
  await held;
  await expect(jobs.run({ n: 1 })).rejects.toThrow('server closed');
});
