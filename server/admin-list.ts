// The console's title list, read and written by a worker thread. At tens of thousands of titles
// that is a few hundred milliseconds of SQL, sorting and JSON, which in the server process would
// hold up every other client (party polls, streams) while an admin opens the console. The list
// changes with every conversion progress tick, so it is built anew for each request, not kept.
import { join } from 'node:path';
import type { Db } from './db';
import { workerJobs } from './worker-jobs';

// Far longer than a build takes at 20,000 titles on a busy machine; a worker that has not answered
// by then is stuck and is replaced.
const BUILD_MS = 20_000;

export interface AdminList {
  /** The list as UTF-8 JSON; rejects when the worker fails, is stuck or the server closes. */
  build(): Promise<Buffer>;
  close(): Promise<void>;
}

/** `file` is the database the worker reads; the server's own file unless a test names another. */
export function makeAdminList(db: Db, opts: { file?: string; buildMs?: number } = {}): AdminList {
  const jobs = workerJobs<{ body: Uint8Array }>(
    join(__dirname, 'admin-list-worker.js'),
    { file: opts.file ?? db.name },
    { name: 'admin list worker', answerMs: opts.buildMs ?? BUILD_MS },
  );
  return {
    async build() {
      const { body } = await jobs.run({});
      return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    },
    close: () => jobs.close(),
  };
}
