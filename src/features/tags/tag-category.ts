/**
 * The one table that files a tag kind under a category, and the filter rule built on it. Plain
 * rules without store or view, shared by the list, the editor, the people views and the composers.
 */
import type { MemoryModel } from '../../core/models/memory-model';
import { TagKind, type TagModel } from '../../core/models/tag-model';

export const TagCategory = {
  date: 'date',
  personne: 'personne',
  lieu: 'lieu',
  evenement: 'evenement',
} as const;
export type TagCategory = (typeof TagCategory)[keyof typeof TagCategory];

/** The categories in the order every view lists them. */
export const tagCategories: readonly TagCategory[] = [
  TagCategory.date,
  TagCategory.personne,
  TagCategory.lieu,
  TagCategory.evenement,
];

export const tagCategoryNames: Readonly<Record<TagCategory, string>> = {
  date: 'Date',
  personne: 'Personne',
  lieu: 'Lieu',
  evenement: 'Événement',
};

/** The category of a tag kind: years, people (children included), places, and everything else. */
export function categoryOfKind(kind: string): TagCategory {
  switch (kind) {
    case TagKind.annee:
      return TagCategory.date;
    case TagKind.personne:
    case TagKind.enfant:
      return TagCategory.personne;
    case TagKind.lieu:
      return TagCategory.lieu;
    default:
      return TagCategory.evenement;
  }
}

/** The category of a tag, from its kind. */
export function categoryOf(tag: Pick<TagModel, 'kind'>): TagCategory {
  return categoryOfKind(tag.kind);
}

/** The kind a reclassification gives; no category leads back to "enfant". */
export function kindOfCategory(category: TagCategory): string {
  switch (category) {
    case TagCategory.date:
      return TagKind.annee;
    case TagCategory.personne:
      return TagKind.personne;
    case TagCategory.lieu:
      return TagKind.lieu;
    case TagCategory.evenement:
      return TagKind.libre;
  }
}

/** True for the kinds of the person category ("personne" and "enfant"). */
export function isPersonKind(kind: string): boolean {
  return categoryOfKind(kind) === TagCategory.personne;
}

export type FilterTag = Pick<TagModel, 'id' | 'label' | 'kind'>;

/**
 * Whether a memory passes a tag filter: every category of the filter must match (AND), one tag of a
 * category is enough (OR). A tag matches by id or by its label trimmed and lower-cased, so a virtual
 * tag or another owner's tag, whose id no memory carries, matches the memories carrying its label.
 */
export function memoryMatchesTags(
  memory: Pick<MemoryModel, 'tagIds' | 'tagLabels'>,
  tags: readonly FilterTag[],
): boolean {
  if (tags.length === 0) return true;
  const groups = new Map<TagCategory, FilterTag[]>();
  for (const tag of tags) {
    const category = categoryOf(tag);
    const group = groups.get(category);
    if (group) group.push(tag);
    else groups.set(category, [tag]);
  }
  const ids = new Set(memory.tagIds);
  const labels = new Set(memory.tagLabels.map((l) => l.trim().toLowerCase()));
  for (const group of groups.values()) {
    if (!group.some((t) => ids.has(t.id) || labels.has(t.label.trim().toLowerCase()))) return false;
  }
  return true;
}
