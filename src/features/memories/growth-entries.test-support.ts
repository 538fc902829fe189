/*
 * Builds memories and tags for the growth tests from a handful of fields, filling in the rest.
 * Measures are made through the general memory fixture, so both kinds share one set of defaults.
 * Dates default to 1 January 2025, so a test about order must pass its own.
 */
import { MemoryModel, type MemoryModelFields } from '../../core/models/memory-model';
import { TagModel, type TagModelFields } from '../../core/models/tag-model';

/** A memory with the given fields and empty defaults for the rest. */
export function memoryFixture(fields: Partial<MemoryModelFields> & { id: string }): MemoryModel {
  // The given fields are spread last and win over the defaults. A key passed explicitly as
  // undefined wins too and replaces its default.
  return new MemoryModel({
    notebookId: 'space',
    userId: 'u1',
    tagIds: [],
    tagLabels: [],
    tagKinds: [],
    sharedWith: [],
    type: 'anecdote',
    subType: null,
    date: new Date(2025, 0, 1),
    datePrecision: 'exact',
    dateLabel: null,
    title: null,
    location: null,
    rawContent: '',
    aiNarration: null,
    photoUrl: null,
    mediaUrls: [],
    mediaKeys: [],
    audioUrl: null,
    audioKey: null,
    audioDurationMs: null,
    videoKeys: [],
    videoDurationsMs: [],
    weightKg: null,
    heightCm: null,
    createdAt: new Date(2025, 0, 1),
    bookVerticalDensity: 4,
    bookHorizontalDensity: 2,
    bookFeaturedMedia: [],
    mediaFocus: [],
    ...fields,
  });
}

/** A measure memory of the given tags, date and values. */
export function measureFixture(
  id: string,
  tagIds: string[],
  date: Date,
  values: { cm?: number; kg?: number },
): MemoryModel {
  // An omitted value becomes null, which the growth code reads as not measured; a 0 would be kept
  // as a real value.
  return memoryFixture({
    id,
    tagIds,
    type: 'taille_poids',
    date,
    heightCm: values.cm ?? null,
    weightKg: values.kg ?? null,
  });
}

/**
 * The default kind makes the tag a child, so `growthEntriesFor` considers it unless a test gives
 * another kind or marks it virtual.
 */
export function tagFixture(fields: Partial<TagModelFields> & { id: string; label: string }): TagModel {
  return new TagModel({
    userId: 'u1',
    kind: 'enfant',
    color: '#C4714B',
    photoKey: null,
    birthdate: null,
    gender: null,
    companion: null,
    companionName: null,
    sharedWith: [],
    invitedEmails: [],
    createdAt: new Date(2025, 0, 1),
    ...fields,
  });
}
