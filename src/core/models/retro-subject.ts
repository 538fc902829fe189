import type { MemoryModel } from './memory-model';
import type { TagModel } from './tag-model';

/** The subject of a retrospective: one tag and the span of the memories that carry it. Never stored. */
export class RetroSubject {
  constructor(
    readonly tagId: string,
    readonly label: string,
    readonly count: number,
    readonly firstYear: number,
    readonly lastYear: number,
    readonly photoKey: string | null,
    readonly color: string,
  ) {}

  /** One subject per given tag carried by at least one memory, most memories first. */
  static eligible(
    memories: readonly Pick<MemoryModel, 'tagIds' | 'date'>[],
    tags: readonly Pick<TagModel, 'id' | 'label' | 'photoKey' | 'color'>[],
  ): RetroSubject[] {
    const groups = new Map<string, Pick<MemoryModel, 'date'>[]>();
    for (const memory of memories) {
      for (const id of memory.tagIds) {
        const group = groups.get(id);
        if (group) group.push(memory);
        else groups.set(id, [memory]);
      }
    }
    const byId = new Map<string, Pick<TagModel, 'id' | 'label' | 'photoKey' | 'color'>>();
    for (const tag of tags) byId.set(tag.id, tag);

    const subjects: RetroSubject[] = [];
    for (const [id, group] of groups) {
      const tag = byId.get(id);
      if (group.length === 0 || !tag) continue;
      const years = group.map((m) => m.date.getFullYear());
      subjects.push(
        new RetroSubject(id, tag.label, group.length, Math.min(...years), Math.max(...years), tag.photoKey, tag.color),
      );
    }
    // A stable sort keeps subjects of equal counts in the order their tags were first met.
    return subjects.sort((a, b) => b.count - a.count);
  }

  /** "2021", or "2019–2023" for a span of years. */
  get rangeLabel(): string {
    return this.firstYear === this.lastYear ? `${this.firstYear}` : `${this.firstYear}\u2013${this.lastYear}`;
  }
}
