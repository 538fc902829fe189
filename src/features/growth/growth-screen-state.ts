/** What the growth screen draws, from the person's tag and the memories that carry it. */
import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';
import type { MemoryModel } from '../../core/models/memory-model';
import type { NotebookModel } from '../../core/models/notebook-model';
import { TagKind, type TagModel } from '../../core/models/tag-model';
import { datePrecisionFromName, formatDateWithPrecision } from '../../core/utils/date-precision';

export const animalIds = ['bear', 'dino', 'fox', 'mouse', 'penguin', 'rabbit'] as const;

/** The companion's picture name; any other companion gives the bear. */
export function animalId(notebook: NotebookModel): string {
  const c = notebook.companion ?? '';
  return (animalIds as readonly string[]).includes(c) ? c : 'bear';
}

export function animalPicture(notebook: NotebookModel): string {
  return `/assets/images/animals/${animalId(notebook)}.svg`;
}

/** A child tag with a birth date gets the percentile curves. */
export function isChildMode(tag: TagModel): boolean {
  return tag.kind === TagKind.enfant && tag.birthdate !== null;
}

export function growthTitle(tag: TagModel): string {
  return isChildMode(tag) ? `Croissance de ${tag.label}` : 'Suivi du poids';
}

/** The measures among the memories: of the measure type with a height or a weight, oldest first. */
export function measuresOf(memories: readonly MemoryModel[]): MemoryModel[] {
  return memories
    .filter((m) => m.type === GROWTH_MEASURE_TYPE && (m.heightCm !== null || m.weightKg !== null))
    .sort((a, b) => a.date.getTime() - b.date.getTime());
}

export const formatWeight = (kg: number) => `${kg.toFixed(1)} kg`;
export const formatHeight = (cm: number) => `${cm.toFixed(0)} cm`;

export interface HistoryRow {
  memory: MemoryModel;
  value: string;
  date: string;
  /** "+0.6 kg", or null when the row is not above the older one. */
  rise: string | null;
  newest: boolean;
}

/** The history, newest first, with each row's rise over the older row. */
export function historyRows(measures: readonly MemoryModel[], isWeight: boolean): HistoryRow[] {
  const valueOf = (m: MemoryModel) => (isWeight ? m.weightKg : m.heightCm);
  const kept = measures.filter((m) => valueOf(m) !== null).reverse();
  return kept.map((memory, i) => {
    const value = valueOf(memory)!;
    const older = kept[i + 1];
    const olderValue = older ? valueOf(older)! : null;
    const rise =
      olderValue !== null && value > olderValue
        ? `+${isWeight ? formatWeight(value - olderValue) : formatHeight(value - olderValue)}`
        : null;
    return {
      memory,
      value: isWeight ? formatWeight(value) : formatHeight(value),
      date: memory.dateLabel ?? formatDateWithPrecision(memory.date, datePrecisionFromName(memory.datePrecision)),
      rise,
      newest: i === 0,
    };
  });
}

export interface WeightChartModel {
  points: Array<{ x: number; y: number }>;
  xMax: number;
  yMin: number;
  yMax: number;
  /** The bottom label of a position: "5/3", or "" outside the measures. */
  label: (x: number) => string;
}

/** The simple weight chart: measures at equal spacing, the y axis 2 kg around them and never below 0. */
export function weightChartModel(measures: readonly MemoryModel[]): WeightChartModel {
  const weighed = measures.filter((m) => m.weightKg !== null);
  const weights = weighed.map((m) => m.weightKg!);
  return {
    points: weights.map((y, x) => ({ x, y })),
    xMax: Math.max(1, weighed.length - 1),
    yMin: Math.max(0, Math.min(...weights) - 2),
    yMax: Math.max(...weights) + 2,
    label: (x) => {
      const m = Number.isInteger(x) ? weighed[x] : undefined;
      return m ? `${m.date.getDate()}/${m.date.getMonth() + 1}` : '';
    },
  };
}
