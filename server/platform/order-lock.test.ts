import { describe, expect, it } from 'vitest';
import { OrderLocks } from './order-lock';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('OrderLocks', () => {
  it('runs the work of one order one at a time, in order, and releases after a failure', async () => {
    const locks = new OrderLocks();
    const seen: string[] = [];
    const step = (name: string, fail = false) =>
      locks.run('o1', async () => {
        seen.push(`${name}:start`);
        await tick();
        seen.push(`${name}:end`);
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
    expect(seen).toEqual(['a:start', 'a:end', 'b:start', 'b:end', 'c:start', 'c:end']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    await tick();
    expect(locks.held).toBe(0);
  });

  it('lets two orders run side by side', async () => {
    const locks = new OrderLocks();
    const seen: string[] = [];
    await Promise.all(
      ['o1', 'o2'].map((id) =>
        locks.run(id, async () => {
          seen.push(`${id}:start`);
          await tick();
          seen.push(`${id}:end`);
        }),
      ),
    );
    expect(seen.slice(0, 2).sort()).toEqual(['o1:start', 'o2:start']);
  });
});
