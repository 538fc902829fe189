/**
 * One lock per order: every step that reads or changes an order's payment or print state runs
 * under it, so a card, a code, a cancellation, a deletion check and a send to print never interleave
 * on the same order. Different orders never wait for each other.
 */
export class OrderLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** Runs `work` once every earlier holder of `orderId`'s lock has finished. */
  run<T>(orderId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(orderId) ?? Promise.resolve();
    const result = previous.then(work);
    const tail = result.then(
      () => undefined,
      () => undefined,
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
}
