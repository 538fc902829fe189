/**
 * Lets at most `limit` holders run at once; the others wait first come, first served. A released slot
 * passes straight to the oldest waiter, so the count never dips and no newcomer can jump the line.
 */
export class SlotLimiter {
  private activeCount = 0;
  private readonly waiters: Array<() => void> = [];

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`Invalid slot limit: ${limit}`);
  }

  /** Slots held now (waiters already handed a slot included). */
  get active(): number {
    return this.activeCount;
  }

  /** Callers waiting for a slot. */
  get waiting(): number {
    return this.waiters.length;
  }

  acquire(): Promise<void> {
    if (this.activeCount >= this.limit) {
      return new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    this.activeCount += 1;
    return Promise.resolve();
  }

  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else if (this.activeCount > 0) this.activeCount -= 1;
  }

  /** Runs `task` inside a slot, released whether it returns or fails. */
  async run<R>(task: () => Promise<R>): Promise<R> {
    await this.acquire();
    try {
      return await task();
    } finally {
      this.release();
    }
  }
}
