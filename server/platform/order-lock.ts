/**
 * One lock per order: every step that reads or changes an order's payment or print state runs
 * under it, so a card, a code, a cancellation, a deletion check and a send to print never interleave
 * on the same order. Different orders never wait for each other.
 */
export class OrderLocks {
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly counts = new Map<string, number>();

  /**
   * Runs `work` once every earlier holder of `orderId`'s lock has finished. The lock is not
   * re-entrant: `work` must never ask for the lock it holds.
   */
  run<T>(orderId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(orderId) ?? Promise.resolve();
    this.counts.set(orderId, (this.counts.get(orderId) ?? 0) + 1);
    const result = previous.then(work);
    const tail = result.then(
      () => this.release(orderId),
      () => this.release(orderId),
    );
    this.tails.set(orderId, tail);
    // The map holds only locks someone is waiting on or holding.
    void tail.then(() => {
      if (this.tails.get(orderId) === tail) this.tails.delete(orderId);
    });
    return result;
  }

  /** How many orders have a holder or a waiter (for tests). */
  get held(): number {
    return this.tails.size;
  }

  /** The holder and the waiters of one order's lock (for tests). */
  waiting(orderId: string): number {
    return this.counts.get(orderId) ?? 0;
  }

  private release(orderId: string): void {
    const left = (this.counts.get(orderId) ?? 1) - 1;
    if (left <= 0) this.counts.delete(orderId);
    else this.counts.set(orderId, left);
  }
}
