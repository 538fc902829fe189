/*
 * Checks that a lazy port leaves its loader alone until the first call, shares one load between
 * concurrent calls and recovers from a failed one.
 */
import { describe, expect, it } from 'vitest';
import { lazyPort } from './lazy-port';

interface Port {
  double(n: number): Promise<number>;
}

class Impl implements Port {
  constructor(private readonly factor: number) {}
  /**
   * Reads `this.factor`, so it works through the port only because the proxy applies the method
   * with the loaded object as `this`.
   */
  async double(n: number) {
    return n * this.factor;
  }
}

describe('lazyPort', () => {
  it('loads once, on the first call, and runs each call on the implementation', async () => {
    let loads = 0;
    const port = lazyPort<Port>(async () => {
      loads += 1;
      return new Impl(2);
    });
    expect(loads).toBe(0);
    // Both calls are made before the load settles and wait on the same pending promise.
    expect(await Promise.all([port.double(2), port.double(5)])).toEqual([4, 10]);
    expect(loads).toBe(1);
    // Awaiting the port gives the port, not a call.
    expect(await Promise.resolve(port)).toBe(port);
  });

  it('fails the call of a failed load and loads again on the next', async () => {
    let loads = 0;
    const port = lazyPort<Port>(async () => {
      loads += 1;
      if (loads === 1) throw new Error('chunk missing');
      return new Impl(3);
    });
    await expect(port.double(1)).rejects.toThrow('chunk missing');
    expect(await port.double(1)).toBe(3);
  });
});
