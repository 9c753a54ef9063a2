// The console's title list, read and written by a worker thread. At tens of thousands of titles
// that is a few hundred milliseconds of SQL, sorting and JSON, which in the server process would
// hold up every other client (party polls, streams) while an admin opens the console. The list
// changes with every conversion progress tick, so it is built anew for each request, not kept.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db } from './db';

// Far longer than a build takes at 20,000 titles on a busy machine; a worker that has not answered
// by then is stuck and is replaced.
const BUILD_MS = 20_000;

export interface AdminList {
  /** The list as UTF-8 JSON; rejects when the worker fails, is stuck or the server closes. */
  build(): Promise<Buffer>;
  close(): Promise<void>;
}

interface Done {
  id: number;
  body?: Uint8Array;
  error?: string;
}

/** `file` is the database the worker reads; the server's own file unless a test names another. */
export function makeAdminList(db: Db, opts: { file?: string; buildMs?: number } = {}): AdminList {
  const file = opts.file ?? db.name;
  const buildMs = opts.buildMs ?? BUILD_MS;
  let worker: Worker | null = null;
  let closed = false;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();

  const settle = (id: number) => {
    const entry = waiting.get(id);
    if (!entry) return undefined;
    waiting.delete(id);
    clearTimeout(entry.timer);
    return entry;
  };

  /** Every job of this worker fails with it, and the next request starts a new one. */
  const fail = (w: Worker, e: Error) => {
    if (worker !== w) return;
    worker = null;
    for (const id of [...waiting.keys()]) settle(id)?.reject(e);
    void w.terminate();
  };

  const start = (): Worker => {
    const w = new Worker(join(__dirname, 'admin-list-worker.js'), { workerData: { file } });
    w.unref();
    w.on('message', (m: Done) => {
      const entry = settle(m.id);
      if (!entry) return;
      if (m.body === undefined) entry.reject(new Error(m.error ?? 'no list'));
      else entry.resolve(Buffer.from(m.body.buffer, m.body.byteOffset, m.body.byteLength));
    });
    w.on('error', (e) => fail(w, e));
    w.on('exit', () => fail(w, new Error('admin list worker stopped')));
    return w;
  };

  return {
    build() {
      if (closed) return Promise.reject(new Error('server closed'));
      return new Promise((resolve, reject) => {
        const w = (worker ??= start());
        const id = nextId++;
        const timer = setTimeout(() => fail(w, new Error('admin list worker did not answer')), buildMs);
        timer.unref();
        waiting.set(id, { resolve, reject, timer });
        w.postMessage({ id });
      });
    },
    async close() {
      closed = true;
      const w = worker;
      if (!w) return;
      fail(w, new Error('server closed'));
      await w.terminate();
    },
  };
}
