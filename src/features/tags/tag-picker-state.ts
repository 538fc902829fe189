/**
 * The rules of the tag picker that need no view: its four section lists, the labels typed in it
 * and which chip a long press may reclassify.
 */
import { TagKind, type TagModel } from '../../core/models/tag-model';
import { categoryOfKind, tagCategories, type TagCategory } from './tag-category';

export type TagSections = Record<TagCategory, string[]>;

export type PickerTag = Pick<TagModel, 'label' | 'kind' | 'userId' | 'isVirtual'>;

function byLowerLabel(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The chips of each category: one per label ignoring case (the first offered spelling wins), empty
 * labels left out, kept by a search anywhere in the label, offered tags filed by their kind or the
 * sheet's override of it, labels added in the sheet under Événement whatever the overrides say.
 * Alphabetical ignoring case by code units; years latest first.
 */
export function buildTagSections(
  tags: readonly PickerTag[],
  added: readonly string[],
  overrides: ReadonlyMap<string, string>,
  search: string,
): TagSections {
  const sections = Object.fromEntries(tagCategories.map((c) => [c, [] as string[]])) as TagSections;
  const seen = new Set<string>();
  const q = search.trim().toLowerCase();
  for (const tag of tags) {
    const label = tag.label.trim();
    if (label === '') continue;
    const key = label.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    if (q !== '' && !key.includes(q)) continue;
    sections[categoryOfKind(overrides.get(key) ?? tag.kind)].push(label);
  }
  for (const label of added) {
    const key = label.toLowerCase();
    if ((q === '' || key.includes(q)) && !seen.has(key)) {
      seen.add(key);
      sections.evenement.push(label);
    }
  }
  for (const category of tagCategories) sections[category].sort(byLowerLabel);
  sections.date.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return sections;
}

export function sectionsAreEmpty(sections: TagSections): boolean {
  return tagCategories.every((c) => sections[c].length === 0);
}

/**
 * The labels added in the sheet after typing `text`: a new label joins them unless it is there
 * already or an offered tag has exactly that label. Nothing for a blank text.
 */
export function addTypedLabel(
  text: string,
  added: readonly string[],
  tags: readonly Pick<TagModel, 'label'>[],
): { label: string; added: string[] } | null {
  const label = text.trim();
  if (label === '') return null;
  const isNew = !added.includes(label) && !tags.some((t) => t.label === label);
  return { label, added: isNew ? [...added, label] : [...added] };
}

/**
 * The user's own stored tag behind a chip, which a long press reclassifies; none for another
 * owner's tag, a child, a label added in the sheet, or a virtual tag (there is no stored tag whose
 * kind could change, so the chip must not move).
 */
export function reclassifiableTag<T extends PickerTag>(
  tags: readonly T[],
  chipLabel: string,
  uid: string | null | undefined,
): T | null {
  if (!uid) return null;
  const key = chipLabel.trim().toLowerCase();
  const tag = tags.find((t) => t.userId === uid && t.label.trim().toLowerCase() === key);
  if (!tag || tag.kind === TagKind.enfant || tag.isVirtual) return null;
  return tag;
}

/** "Valider", or "Valider (n)" once something is chosen. */
export function confirmText(count: number): string {
  return count === 0 ? 'Valider' : `Valider (${count})`;
}
