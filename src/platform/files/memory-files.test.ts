/*
 * Runs the shared files cases on `MemoryFiles`, with a new instance for each.
 */
import { describe } from 'vitest';
import { filesPortCases } from './files-port-cases';
import { MemoryFiles } from './memory-files';

describe('MemoryFiles', () => {
  filesPortCases(() => new MemoryFiles());
});
