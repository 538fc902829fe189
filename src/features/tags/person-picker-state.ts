/** The rules of the person picker that need no view: who it lists and which tag stands behind a label. */
import type { TagModel } from '../../core/models/tag-model';
import { isPersonKind } from './tag-category';

export type PickerPerson = Pick<TagModel, 'label' | 'kind'>;

function keyOf(label: string): string {
  return label.trim().toLowerCase();
}

/**
 * The people the picker lists: the person and child labels of the caller's tags, trimmed, then the
 * labels added in the sheet, each once ignoring case (the first written form wins), in the order of
 * the lower-cased labels.
 */
export function pickerPeople(tags: readonly PickerPerson[], added: readonly string[]): string[] {
  const taken = new Set<string>();
  const people: string[] = [];
  const take = (label: string) => {
    const key = label.toLowerCase();
    if (label === '' || taken.has(key)) return;
    taken.add(key);
    people.push(label);
  };
  for (const tag of tags) if (isPersonKind(tag.kind)) take(tag.label.trim());
  for (const label of added) take(label.trim());
  return people.sort((a, b) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The tag of a label: one created or photographed in the sheet, else the caller's first person tag of that key. */
export function personTagFor<T extends PickerPerson>(
  label: string,
  tags: readonly T[],
  created: ReadonlyMap<string, T>,
): T | null {
  const key = keyOf(label);
  return created.get(key) ?? tags.find((t) => isPersonKind(t.kind) && keyOf(t.label) === key) ?? null;
}

/** The added labels once `label` is added: unchanged when it is among them or a person tag has exactly that label. */
export function withAddedPerson(label: string, added: readonly string[], tags: readonly PickerPerson[]): string[] {
  if (added.includes(label) || tags.some((t) => isPersonKind(t.kind) && t.label === label)) return [...added];
  return [...added, label];
}

/** The key of a label in the map of tags created in the sheet. */
export const createdKey = keyOf;
