import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';
import type { MemoryModel } from '../../core/models/memory-model';
import { TagKind, type TagModel } from '../../core/models/tag-model';

/** A child with its measure memories, oldest first; always at least two. */
export interface GrowthEntry {
  child: TagModel;
  measures: MemoryModel[];
}

const selectionPrefix = 'growth:';

/** The key under which the list's selection records a child's growth chart. */
export function growthSelectionId(tagId: string): string {
  return `${selectionPrefix}${tagId}`;
}

function isCountedMeasure(memory: MemoryModel): boolean {
  return memory.type === GROWTH_MEASURE_TYPE && (memory.heightCm != null || memory.weightKg != null);
}

/**
 * Groups the measure memories by child, in the order of the children in `tags`: each measure goes
 * to the first child it carries; a child with fewer than two measures gets no entry.
 */
export function growthEntriesFor(memories: readonly MemoryModel[], tags: readonly TagModel[]): GrowthEntry[] {
  const children = tags.filter((t) => t.kind === TagKind.enfant && !t.isVirtual);
  const byChild = new Map<string, MemoryModel[]>(children.map((c) => [c.id, []]));
  for (const memory of memories) {
    if (!isCountedMeasure(memory)) continue;
    const child = children.find((c) => memory.tagIds.includes(c.id));
    if (child != null) byChild.get(child.id)!.push(memory);
  }
  const entries: GrowthEntry[] = [];
  for (const child of children) {
    const measures = byChild.get(child.id)!;
    if (measures.length < 2) continue;
    // Array sort is stable: measures of equal dates keep their incoming order.
    const oldestFirst = [...measures].sort((a, b) => a.date.getTime() - b.date.getTime());
    entries.push({ child, measures: oldestFirst });
  }
  return entries;
}

/** The weight chart only when no measure at all carries a height. */
export function growthCardIsWeight(measures: readonly MemoryModel[]): boolean {
  return !measures.some((m) => m.heightCm != null);
}

/** The latest values: height as a whole number in cm, then weight with one decimal in kg. */
export function growthValueText(measure: Pick<MemoryModel, 'heightCm' | 'weightKg'>): string {
  const parts: string[] = [];
  if (measure.heightCm != null) parts.push(`${measure.heightCm.toFixed(0)} cm`);
  if (measure.weightKg != null) parts.push(`${measure.weightKg.toFixed(1)} kg`);
  return parts.join(' · ');
}

/** "3 mesures · 12 mai 2025 · 85 cm · 12.3 kg", from the last (newest) of the measures. */
export function growthSummary(measures: readonly MemoryModel[]): string {
  const latest = measures[measures.length - 1];
  if (latest == null) return '0 mesures';
  const values = growthValueText(latest);
  const date = format(latest.date, 'd MMM yyyy', { locale: fr });
  return `${measures.length} mesures · ${date}${values === '' ? '' : ` · ${values}`}`;
}
