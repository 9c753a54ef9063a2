// Conversions run one at a time: ffmpeg already uses every core, and two at
// once would only make both slower.

export type Job = () => Promise<void>;

export class JobQueue {
  private waiting: { job: Job; done: () => void }[] = [];
  private busy = false;
  private idleWaiters: (() => void)[] = [];
  private enqueueListeners = new Set<() => void>();

  /** @param onError gets what a job threw; the queue goes on with the next job either way */
  constructor(private onError: (e: unknown) => void = (e) => console.error('conversion job failed:', (e as Error)?.message ?? e)) {}

  /** Queues a job; the promise settles when the job has finished (it never rejects). */
  enqueue(job: Job): Promise<void> {
    return new Promise((done) => {
      this.waiting.push({ job, done });
      for (const listener of [...this.enqueueListeners]) listener();
      if (!this.busy) void this.next();
    });
  }

  /** Calls `listener` whenever a job is queued (background work makes way for it); returns the unsubscribe. */
  onEnqueue(listener: () => void): () => void {
    this.enqueueListeners.add(listener);
    return () => { this.enqueueListeners.delete(listener); };
  }

  /** Jobs waiting, not counting the one that runs. */
  size(): number {
    return this.waiting.length;
  }

  running(): boolean {
    return this.busy;
  }

  /** Resolves once nothing runs and nothing waits. */
  idle(): Promise<void> {
    if (!this.busy && !this.waiting.length) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  private async next(): Promise<void> {
    const item = this.waiting.shift();
    if (!item) {
      this.busy = false;
      const ws = this.idleWaiters.splice(0);
      ws.forEach((w) => w());
      return;
    }
    this.busy = true;
    try {
      await item.job();
    } catch (e) {
      try {
        this.onError(e);
      } catch {
        // the reporter must not stop the queue
      }
    }
    item.done();
    void this.next();
  }
}

/** The server's conversion queue. */
export const conversions = new JobQueue();
export const enqueue = (job: Job) => conversions.enqueue(job);
export const size = () => conversions.size();
export const running = () => conversions.running();
