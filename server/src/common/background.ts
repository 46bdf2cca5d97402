import type { FastifyBaseLogger } from 'fastify';

/** Work that runs after the answer has gone out; closing the app waits for it. */
export class BackgroundWork {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  /**
   * `what` names the work in the log line of a failure. Only the error's message goes there:
   * a mail library's error object can carry the conversation with the relay.
   */
  start(what: string, task: () => Promise<void>): void {
    const run: Promise<void> = task()
      .catch((error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        this.log.error(`${what} failed: ${reason}`);
      })
      .finally(() => this.running.delete(run));
    this.running.add(run);
  }

  /** Resolves once nothing is running, including work started while waiting. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
