import { GROWTH_MEASURE_TYPE } from '../constants/milestone-categories';
import type { MemoryModel } from '../models/memory-model';

/**
 * The number of memories a book counts, wherever it is shown or stored: growth measures go into
 * the book as its growth chart and never count as memories.
 */
export function bookMemoryCount(memories: readonly Pick<MemoryModel, 'type'>[]): number {
  let n = 0;
  for (const memory of memories) if (memory.type !== GROWTH_MEASURE_TYPE) n += 1;
  return n;
}
