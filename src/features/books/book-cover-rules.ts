/** The cover's texts and the milestone photos, from the notebook and the chosen memories; no platform. */
import type { MemoryModel } from '../../core/models/memory-model';
import { rawMediaIdsOf } from '../../core/models/memory-model';
import type { NotebookModel } from '../../core/models/notebook-model';
import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';

const MAX_HIGHLIGHTS = 15;
const DAY_MS = 86_400_000;

/** The title, with " & " and the companion's name for a child's notebook whose companion has one. */
export function defaultCoverTitle(notebook: NotebookModel): string {
  const companion = notebook.companionName ?? '';
  return notebook.type === 'enfant' && companion !== '' ? `${notebook.title} & ${companion}` : notebook.title;
}

/** "2023 — 2025", a single year, or the current year without memories. */
export function yearRange(memories: readonly MemoryModel[], now: Date): string {
  if (memories.length === 0) return String(now.getFullYear());
  const years = memories.map((m) => m.date.getFullYear());
  const first = Math.min(...years);
  const last = Math.max(...years);
  return first === last ? String(first) : `${first} — ${last}`;
}

/** Titles, or the first four words of the text, of the chosen memories that are not measures; 15 at most. */
export function coverHighlights(memories: readonly MemoryModel[]): string[] {
  const highlights: string[] = [];
  for (const memory of memories) {
    if (highlights.length >= MAX_HIGHLIGHTS) break;
    if (memory.type === GROWTH_MEASURE_TYPE) continue;
    let text = (memory.title ?? '').trim();
    if (text === '') text = memory.rawContent.trim().split(/\s+/).slice(0, 4).join(' ');
    if (text !== '') highlights.push(text);
  }
  return highlights;
}

/** The cover colour made opaque, as CSS text ("#C4714B"). */
export function opaqueCoverColor(color: string): string {
  const hex = color.replace(/^#/, '').slice(-6);
  return /^[0-9a-fA-F]{6}$/.test(hex) ? `#${hex.toUpperCase()}` : '#C4714B';
}

export interface MilestoneSuggestion {
  label: string;
  memory: MemoryModel;
  rawId: string;
}

const MILESTONES: ReadonlyArray<{ label: string; days: number }> = [
  { label: '1 an', days: 365 },
  { label: '2 ans', days: 730 },
];

/** The chosen memory with a photo nearest to each birthday, within 30 days, for a child's notebook. */
export function milestoneSuggestions(
  notebook: NotebookModel | null,
  chosen: readonly MemoryModel[],
): MilestoneSuggestion[] {
  if (!notebook || notebook.type !== 'enfant' || !notebook.birthdate) return [];
  const birth = notebook.birthdate.getTime();
  const suggestions: MilestoneSuggestion[] = [];
  for (const milestone of MILESTONES) {
    const at = birth + milestone.days * DAY_MS;
    let best: { memory: MemoryModel; distance: number; rawId: string } | null = null;
    for (const memory of chosen) {
      const ids = rawMediaIdsOf(memory);
      if (ids.length === 0) continue;
      const distance = Math.abs(Math.trunc((memory.date.getTime() - at) / DAY_MS));
      if (distance > 30) continue;
      if (!best || distance < best.distance) best = { memory, distance, rawId: ids[0] };
    }
    if (best) suggestions.push({ label: milestone.label, memory: best.memory, rawId: best.rawId });
  }
  return suggestions;
}
