/**
 * Runs up to `limit` jobs at once and hands their results on in the order the jobs were pushed:
 * changes are checked side by side on several database connections, yet delivered in commit order.
 */
export class OrderedPipeline<T> {
  private running = 0;
  private readonly slotWaiters: (() => void)[] = [];
  private delivered: Promise<void> = Promise.resolve();

  constructor(
    private readonly limit: number,
    private readonly deliver: (result: T) => void,
  ) {}

  /** Starts job once a slot is free; resolves when it has started, not when it is done. */
  async push(job: () => Promise<T>): Promise<void> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.slotWaiters.push(resolve));
    this.running++;
    const result = job().finally(() => {
      this.running--;
      this.slotWaiters.shift()?.();
    });
    // A failed job delivers nothing; its error is its owner's to report.
    this.delivered = this.delivered.then(() => result.then(this.deliver, () => undefined));
  }

  /** Resolves once everything pushed so far has been delivered. */
  idle(): Promise<void> {
    return this.delivered;
  }
}
