import type { FastifyBaseLogger } from 'fastify';

/**
 * The log of a task that runs again and again (every second, every minute): one line when it
 * starts failing and one when it works again, however many runs fail between. While the
 * database is away a line per run would bury everything else in the log.
 */
export class FailingTask {
  private failures = 0;
  private failingSince = 0;

  constructor(
    /** What the task is, as the log names it ("outbox not read", "pruning failed"). */
    private readonly failed: string,
    private readonly recovered: string,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs `task`, logging only the change from working to failing and back. */
  async run(task: () => Promise<unknown>): Promise<void> {
    try {
      await task();
    } catch (error) {
      this.failures += 1;
      if (this.failures > 1) return;
      this.failingSince = this.now();
      this.log.warn(
        { reason: (error as Error).message },
        `${this.failed}; logged again once it recovers`,
      );
      return;
    }
    if (this.failures === 0) return;
    const seconds = Math.round((this.now() - this.failingSince) / 1000);
    this.log.warn({ failures: this.failures, seconds }, this.recovered);
    this.failures = 0;
  }
}
