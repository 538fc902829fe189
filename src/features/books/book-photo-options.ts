/**
 * The Photos step's three options (photos in large, photos left out, the covers): the chosen
 * memories' photos listed for the pick screen, the choices it changes, and which options were done.
 */
import type { MemoryModel } from '../../core/models/memory-model';
import type { BuilderView } from './book-builder-view';
import type { BookContent } from './book-content';
import type { BookGenerateUi } from './book-generate-ui';
import {
  loadBookPhotoGroups,
  type BookPhotoChoices,
  type BookPhotoGroup,
  type BookPhotoOption,
} from './book-photo-choices';

export class BookPhotoOptionsState {
  _photoOptionsDone = new Set<BookPhotoOption>();
  /** The chosen memories' photos, none while they load; `_photoGroupsKey` names the set they are for. */
  _photoGroups: BookPhotoGroup[] | null = null;
  _photoGroupsKey: string | null = null;
  /** How the photo groups are listed (a seam for tests of a stale load). */
  _loadPhotoGroups: (memories: readonly MemoryModel[]) => Promise<BookPhotoGroup[]> = loadBookPhotoGroups;
}

/** What the photo options need of the builder. */
export interface PhotoOptionsNeeds {
  readonly options: BookPhotoOptionsState;
  readonly content: BookContent;
  readonly view: BuilderView;
  readonly ui: Pick<BookGenerateUi, 'openPhotoPick'>;
  prefetch(): void;
}

/** Lists the chosen memories' photos again when the chosen set has changed. */
export function ensurePhotoGroups(s: Pick<PhotoOptionsNeeds, 'options' | 'content' | 'view'>): void {
  const { options, content, view } = s;
  const key = [...content._selectedIds].sort().join(',');
  if (key === options._photoGroupsKey) return;
  options._photoGroupsKey = key;
  options._photoGroups = null;
  const chosen = content._memories.filter((m) => content._selectedIds.has(m.id));
  void options._loadPhotoGroups(chosen).then(
    (groups) => {
      if (!view._shown || options._photoGroupsKey !== key) return;
      options._photoGroups = groups;
      view._notify();
    },
    () => {
      if (!view._shown || options._photoGroupsKey !== key) return;
      options._photoGroups = [];
      view._notify();
    },
  );
}

/** The groups with the builder's current memory values (edited titles, layouts). */
export function currentPhotoGroups(s: Pick<PhotoOptionsNeeds, 'options' | 'content'>): BookPhotoGroup[] {
  const groups = s.options._photoGroups;
  if (groups === null) return [];
  return groups.map((g) => ({
    memory: s.content._memories.find((m) => m.id === g.memory.id) ?? g.memory,
    photos: g.photos,
  }));
}

/** The cover (or back cover) becomes a photo, by its stable id and its address; none for none. */
export function setCoverPhoto(
  s: Pick<PhotoOptionsNeeds, 'content' | 'view'>,
  id: string | null,
  address: string | null,
  back: boolean,
): void {
  const content = s.content;
  const url = content.coverAddressOf(id, address);
  s.view.setState(() => {
    if (back) content._backCoverPhotoUrl = url;
    else content._coverPhotoUrl = url;
  });
}

/** The photo and cover choices as the pick screen reads and changes them, each change a state change. */
export function photoChoices(s: Pick<PhotoOptionsNeeds, 'content' | 'view'>): BookPhotoChoices {
  const { content, view } = s;
  return {
    excludedIds: () => content._excludedPhotoIds,
    toggleExcluded: (id) => view.setState(() => content.toggleExcludedPhoto(id)),
    featuredIds: () => content._featuredPhotoIds ?? new Set<string>(),
    toggleFeatured: (id) => view.setState(() => content.toggleFeaturedPhoto(id)),
    coverId: () => content._photoIdOf(content._coverPhotoUrl === '' ? null : content._coverPhotoUrl),
    backCoverId: () => content._photoIdOf(content._backCoverPhotoUrl === '' ? null : content._backCoverPhotoUrl),
    setCover: (id, address) => setCoverPhoto(s, id, address, false),
    setBackCover: (id, address) => setCoverPhoto(s, id, address, true),
    excludeCover: () => content._excludeCoverPhotoFromBook,
    setExcludeCover: (flag) => view.setState(() => (content._excludeCoverPhotoFromBook = flag === true)),
  };
}

/** Opens the pick screen on an option; a validated option is marked done, and a preview is made ahead. */
export async function openPhotoOption(s: PhotoOptionsNeeds, option: BookPhotoOption): Promise<void> {
  const groups = currentPhotoGroups(s);
  if (groups.length === 0) return;
  const validated = await s.ui.openPhotoPick(photoChoices(s), groups, option);
  if (!s.view._shown) return;
  if (validated) s.options._photoOptionsDone.add(option);
  s.view._notify();
  s.prefetch();
}
