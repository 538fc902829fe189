/** Memories and tags built in memory, for the list's and the card's tests. */
import { MemoryModel, type MemoryModelFields } from '../../core/models/memory-model';
import { TagKind, TagModel } from '../../core/models/tag-model';

/**
 * Each call builds fresh arrays and dates, so two memories share no default value. The overrides
 * are spread last and win field by field: an array given by a test replaces the default whole, and
 * an explicit undefined also replaces it. The title falls back to the id, so a test can tell
 * memories apart without naming them.
 */
export function memoryOf(id: string, fields: Partial<MemoryModelFields> = {}): MemoryModel {
  return new MemoryModel({
    id,
    notebookId: 'nb',
    userId: 'me',
    tagIds: [],
    tagLabels: [],
    tagKinds: [],
    sharedWith: [],
    type: 'anecdote',
    subType: null,
    date: new Date(2024, 0, 1),
    datePrecision: 'exact',
    dateLabel: null,
    title: id,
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
    createdAt: new Date(2024, 0, 1),
    bookVerticalDensity: 4,
    bookHorizontalDensity: 2,
    bookFeaturedMedia: [],
    mediaFocus: [],
    ...fields,
  });
}

/**
 * The label is passed on its own, never derived from the id.
 */
export function tagOf(id: string, label: string, kind: string = TagKind.libre, isVirtual = false): TagModel {
  return new TagModel({
    id,
    userId: 'me',
    label,
    kind,
    color: '#C4714B',
    photoKey: null,
    birthdate: null,
    gender: null,
    companion: null,
    companionName: null,
    sharedWith: [],
    invitedEmails: [],
    createdAt: new Date(2024, 0, 1),
    isVirtual,
  });
}
