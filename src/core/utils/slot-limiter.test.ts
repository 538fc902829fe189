import { describe, expect, it } from 'vitest';
import { SlotLimiter } from './slot-limiter';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('SlotLimiter', () => {
  it('makes a fourth holder wait and hands it the slot of the first to end, the count staying at 3', async () => {
    const slots = new SlotLimiter(3);
    const enders: Array<() => void> = [];
    const started: number[] = [];
    const task = (i: number) =>
      slots.run(
        () =>
          new Promise<number>((resolve) => {
            started.push(i);
            enders[i] = () => resolve(i);
          }),
      );
    const runs = [0, 1, 2, 3, 4].map(task);
    await tick();
    expect(started).toEqual([0, 1, 2]);
    expect(slots.active).toBe(3);
    expect(slots.waiting).toBe(2);

    enders[1]();
    await tick();
    expect(started).toEqual([0, 1, 2, 3]);
    expect(slots.active).toBe(3);
    expect(slots.waiting).toBe(1);

    // A newcomer arriving now queues behind the older waiter.
    const late = task(5);
    enders[0]();
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    enders[2]();
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);

    [3, 4, 5].forEach((i) => enders[i]());
    expect(await Promise.all([...runs, late])).toEqual([0, 1, 2, 3, 4, 5]);
    expect(slots.active).toBe(0);
  });

  it('releases the slot when the task fails', async () => {
    const slots = new SlotLimiter(1);
    await expect(slots.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(slots.active).toBe(0);
    expect(await slots.run(async () => 'next')).toBe('next');
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the limit %s', (limit) => {
    expect(() => new SlotLimiter(limit)).toThrow(RangeError);
  });
});
