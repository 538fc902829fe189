/**
 * People the memory editor proposes for a memory, each with a short French reason: who is usually
 * tagged at its place, around its date, in the latest memories and overall. A pure computation.
 */
import type { MemoryModel } from '../../core/models/memory-model';
import { TagKind, type TagModel } from '../../core/models/tag-model';

export interface PersonSuggestion {
  readonly tag: TagModel;
  readonly reason: string;
  /** Larger is better. */
  readonly score: number;
}

export type SuggestionMemory = Pick<MemoryModel, 'tagLabels' | 'location' | 'date' | 'createdAt'>;

const dayMs = 86_400_000;
const nearDays = 45;
const recentCount = 20;
const maxSuggestions = 3;

function keyOf(label: string): string {
  return label.trim().toLowerCase();
}

/** For each key, the share of the memories whose people include it; an empty set gives none. */
function rates(memories: readonly SuggestionMemory[], peopleOf: (m: SuggestionMemory) => Set<string>) {
  const counts = new Map<string, number>();
  for (const memory of memories) for (const key of peopleOf(memory)) counts.set(key, (counts.get(key) ?? 0) + 1);
  const out = new Map<string, number>();
  for (const [key, count] of counts) out.set(key, count / memories.length);
  return out;
}

/**
 * At most three people for a memory of that date and place, best first, leaving out the chosen
 * ones and anyone never tagged on the given memories.
 */
export function suggestPeople(
  chosenLabels: Iterable<string>,
  date: Date,
  place: string,
  memories: readonly SuggestionMemory[],
  candidates: readonly TagModel[],
): PersonSuggestion[] {
  if (candidates.length === 0 || memories.length === 0) return [];
  const chosen = new Set([...chosenLabels].map(keyOf));
  const remaining = candidates.filter((t) => t.label.trim() !== '' && !chosen.has(keyOf(t.label)));
  if (remaining.length === 0) return [];

  const known = new Set(candidates.map((t) => keyOf(t.label)));
  const peopleCache = new Map<SuggestionMemory, Set<string>>();
  const peopleOf = (memory: SuggestionMemory): Set<string> => {
    let people = peopleCache.get(memory);
    if (!people) {
      people = new Set(memory.tagLabels.map(keyOf).filter((k) => known.has(k)));
      peopleCache.set(memory, people);
    }
    return people;
  };

  const placeText = place.trim();
  const placeKey = placeText.toLowerCase();
  const sameLocation =
    placeKey === ''
      ? []
      : memories.filter((m) => keyOf(m.location ?? '') === placeKey || m.tagLabels.some((l) => keyOf(l) === placeKey));
  // Whole days, truncated towards zero: anything under 46 days counts.
  const nearDate = memories.filter((m) => Math.trunc(Math.abs(m.date.getTime() - date.getTime()) / dayMs) <= nearDays);
  const recent = [...memories].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()).slice(0, recentCount);

  const placeRates = rates(sameLocation, peopleOf);
  const nearRates = rates(nearDate, peopleOf);
  const recentRates = rates(recent, peopleOf);
  const overallRates = rates(memories, peopleOf);

  const suggestions: PersonSuggestion[] = [];
  for (const tag of remaining) {
    const key = keyOf(tag.label);
    const overall = overallRates.get(key) ?? 0;
    if (overall === 0) continue;
    const atPlace = placeRates.get(key) ?? 0;
    const near = nearRates.get(key) ?? 0;
    const recently = recentRates.get(key) ?? 0;
    const isChild = tag.kind === TagKind.enfant;
    let score = 3 * atPlace + 2 * near + 1.5 * recently + overall;
    if (isChild && tag.birthdate && date.getTime() >= tag.birthdate.getTime()) score += 1.5;
    let reason: string;
    if (atPlace >= 0.5 && placeKey !== '') reason = `souvent à ${placeText}`;
    else if (near >= 0.5) reason = 'à cette période';
    else if (recently >= 0.4) reason = 'tes derniers souvenirs';
    else if (isChild) reason = 'enfant du vorlan';
    else reason = 'souvent dans tes souvenirs';
    suggestions.push({ tag, reason, score });
  }

  suggestions.sort((a, b) => {
    if (a.score !== b.score) return b.score - a.score;
    const x = a.tag.label.toLowerCase();
    const y = b.tag.label.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return suggestions.slice(0, maxSuggestions);
}
