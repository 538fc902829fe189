/*
 * Checks that calls made before and after the library arrives share one promise and one module.
 */
import { expect, it } from 'vitest';
import { loadRecharts } from './recharts-loader';

it('fetches the chart library once and shares it', async () => {
  const first = loadRecharts();
  expect(loadRecharts()).toBe(first);
  const module = await first;
  expect(typeof module.ScatterChart).toBe('object');
  expect(await loadRecharts()).toBe(module);
});
