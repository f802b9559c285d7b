// Background text extraction and indexing of stored documents: one document at a time, after the answer that stored it.

export class Indexer {
  private readonly queue: { id: string; credit?: (tokens: number) => void }[] = [];
  private timer: NodeJS.Immediate | null = null;
  private stopped = false;
  private waiters: (() => void)[] = [];

  /** `index` extracts and indexes one document and answers the tokens its text counts for. */
  constructor(
    private readonly index: (id: string) => number,
    private readonly log: (line: string) => void,
  ) {}

  /** Queues a document; `credit` receives its token count once it is indexed. */
  add(id: string, credit?: (tokens: number) => void): void {
    if (this.stopped) return;
    this.queue.push({ id, credit });
    this.schedule();
  }

  /** Resolves once nothing is queued. */
  idle(): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Drops what is queued: those documents stay "pending" in the database and are queued again at the next start. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearImmediate(this.timer);
    this.timer = null;
    this.queue.length = 0;
    this.settle();
  }

  private schedule(): void {
    // Each document in its own turn of the event loop, so requests are answered between documents.
    if (!this.timer && this.queue.length > 0) this.timer = setImmediate(() => this.next());
  }

  private next(): void {
    this.timer = null;
    const job = this.queue.shift();
    if (job) {
      try {
        const tokens = this.index(job.id);
        job.credit?.(tokens);
      } catch (err) {
        this.log(`indexing ${job.id} failed: ${(err as Error).stack ?? String(err)}`);
      }
    }
    if (this.queue.length > 0) this.schedule();
    else this.settle();
  }

  private settle(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}
