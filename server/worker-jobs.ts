// One worker thread that answers numbered jobs, and what happens when it fails. The worker replies
// to `{ id, ...job }` with `{ id, ...answer }`, or `{ id, error }` when the job failed. A worker
// that throws, stops or leaves a job unanswered for too long fails every job it holds and is
// dropped; the next job starts a new one.
import { Worker } from 'node:worker_threads';

export interface WorkerJobs<A> {
  /** Rejects when the job failed, the worker failed or is stuck, or the jobs were closed. */
  run(job: Record<string, unknown>): Promise<A>;
  close(): Promise<void>;
}

type Reply = { id: number; error?: string };

const TERMINATE_WAIT_MS = 2000;

/** `name` says which worker stopped or did not answer in the errors; `answerMs` is how long a job may wait for its answer. */
export function workerJobs<A>(file: string, workerData: unknown, opts: { name: string; answerMs: number }): WorkerJobs<A> {
  let worker: Worker | null = null;
  let closed = false;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (a: A) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();

  const settle = (id: number) => {
    const entry = waiting.get(id);
    if (!entry) return undefined;
    waiting.delete(id);
    clearTimeout(entry.timer);
    return entry;
  };

  // Only the jobs of this worker are waiting: a new worker is started only once the old one is dropped.
  const fail = (w: Worker, e: Error) => {
    if (worker !== w) return;
    worker = null;
    for (const id of [...waiting.keys()]) settle(id)?.reject(e);
    void w.terminate();
  };

  const start = (): Worker => {
    const w = new Worker(file, { workerData });
    w.unref();
    w.on('message', (m: Reply) => {
      const entry = settle(m.id);
      if (!entry) return;
      if (m.error !== undefined) entry.reject(new Error(m.error));
      else entry.resolve(m as unknown as A);
    });
    w.on('error', (e) => fail(w, e));
    w.on('exit', () => fail(w, new Error(`${opts.name} stopped`)));
    return w;
  };

  return {
    run(job) {
      if (closed) return Promise.reject(new Error('server closed'));
      return new Promise((resolve, reject) => {
        const w = (worker ??= start());
        const id = nextId++;
        const timer = setTimeout(() => fail(w, new Error(`${opts.name} did not answer`)), opts.answerMs);
        timer.unref();
        waiting.set(id, { resolve, reject, timer });
        w.postMessage({ ...job, id });
      });
    },
    async close() {
      closed = true;
      const w = worker;
      if (!w) return;
      fail(w, new Error('server closed'));
      // A worker inside a long native call ends only when that call returns; closing the server
      // does not wait for it longer than a moment (the thread is unref'd and keeps nothing alive).
      await Promise.race([w.terminate(), new Promise((resolve) => setTimeout(resolve, TERMINATE_WAIT_MS).unref())]);
    },
  };
}
