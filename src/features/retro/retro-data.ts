import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import { hasPhoto, type MemoryModel } from '../../core/models/memory-model';
import type { RetroSubject } from '../../core/models/retro-subject';
import { TagKind, type TagModel } from '../../core/models/tag-model';

type RetroMemory = Pick<
  MemoryModel,
  | 'id'
  | 'tagIds'
  | 'date'
  | 'title'
  | 'location'
  | 'rawContent'
  | 'mediaKeys'
  | 'mediaUrls'
  | 'photoUrl'
  | 'audioKey'
  | 'audioUrl'
>;

const MAX_HEROES = 3;
const LONG_TEXT = 80;

/** "Mars 2023": the month's French name with its first letter upper-cased, then the year. */
export function _monthTitle(year: number, monthIndex: number): string {
  const text = format(new Date(year, monthIndex, 1), 'MMMM yyyy', { locale: fr });
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** One month of a person's story. */
export class RetroSection<M extends RetroMemory = MemoryModel> {
  constructor(
    readonly title: string,
    /** Oldest first, never empty. */
    readonly memories: readonly M[],
    /** At most three photo memories, best first. */
    readonly heroes: readonly M[],
  ) {}

  /** The month's non-empty texts, trimmed, one paragraph each. */
  get narrative(): string {
    return this.memories
      .map((m) => m.rawContent.trim())
      .filter((text) => text !== '')
      .join('\n\n');
  }
}

/** A person's memories month by month, with the header's figures. Pure: no store, no photo look-up. */
export class RetroData<M extends RetroMemory = MemoryModel> {
  constructor(
    readonly subject: RetroSubject,
    /** Oldest month first. */
    readonly sections: readonly RetroSection<M>[],
    readonly busiestYear: number | null,
    readonly topCompanion: string | null,
    readonly placeCount: number,
  ) {}

  static build<M extends RetroMemory>(
    subject: RetroSubject,
    memories: readonly M[],
    tags: readonly Pick<TagModel, 'id' | 'label' | 'kind'>[],
  ): RetroData<M> {
    // Array.prototype.sort is stable: equal dates keep their incoming order.
    const own = memories
      .filter((m) => m.tagIds.includes(subject.tagId))
      .sort((a, b) => a.date.getTime() - b.date.getTime());

    const months = new Map<number, M[]>();
    const years = new Map<number, number>();
    for (const memory of own) {
      const year = memory.date.getFullYear();
      const key = year * 100 + memory.date.getMonth() + 1;
      const month = months.get(key);
      if (month) month.push(memory);
      else months.set(key, [memory]);
      years.set(year, (years.get(year) ?? 0) + 1);
    }

    const sections = [...months.keys()]
      .sort((a, b) => a - b)
      .map((key) => {
        const month = months.get(key)!;
        const title = _monthTitle(Math.floor(key / 100), (key % 100) - 1);
        return new RetroSection<M>(title, month, RetroData._heroes(month));
      });

    let busiestYear: number | null = null;
    let best = -1;
    for (const [year, count] of years) {
      if (count > best) {
        best = count;
        busiestYear = year;
      }
    }

    const byId = new Map(tags.map((tag) => [tag.id, tag]));
    const companions = new Map<string, number>();
    for (const memory of own) {
      for (const id of memory.tagIds) {
        if (id === subject.tagId) continue;
        const tag = byId.get(id);
        if (!tag || tag.kind === TagKind.annee) continue;
        companions.set(id, (companions.get(id) ?? 0) + 1);
      }
    }
    let topCompanion: string | null = null;
    let topCount = 0;
    for (const [id, count] of companions) {
      if (count > topCount) {
        topCount = count;
        topCompanion = byId.get(id)!.label;
      }
    }

    const places = new Set(own.map((m) => (m.location ?? '').trim().toLowerCase()));
    places.delete('');

    return new RetroData<M>(subject, sections, busiestYear, topCompanion, places.size);
  }

  static _score(memory: RetroMemory): number {
    let score = 0;
    // Counted in UTF-16 code units, as the string's length is.
    if (memory.rawContent.trim().length > LONG_TEXT) score += 3;
    score += memory.tagIds.length;
    if (memory.audioKey || memory.audioUrl) score += 2;
    if ((memory.title ?? '').trim() !== '') score += 2;
    return score;
  }

  static _heroes<M extends RetroMemory>(month: readonly M[]): M[] {
    return month
      .filter(hasPhoto)
      .map((m) => ({ m, score: RetroData._score(m) }))
      .sort((a, b) => b.score - a.score)
      .slice(0, MAX_HEROES)
      .map((entry) => entry.m);
  }
}
