import type { MemoryModel } from './memory-model';
import type { RetroSubject } from './retro-subject';
import type { TagModel } from './tag-model';

/** The extra object of "/retro/view": the subject with the memories and tags it is built from. */
export class RetroViewArgs {
  constructor(
    readonly subject: RetroSubject,
    readonly memories: readonly MemoryModel[],
    readonly tags: readonly TagModel[],
  ) {}
}
