/** The book's photo choices: the photos of the chosen memories, and the pick screen's logic (no UI). */
import type { MemoryModel } from '../../core/models/memory-model';
import { rawMediaIdsOf } from '../../core/models/memory-model';
import { PhotoService } from '../../core/services/photo-service';
import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';
import { VersionedNotifier } from '../../core/utils/change-notifier';

export type BookPhotoOption = 'featured' | 'remove' | 'cover';
export const BOOK_PHOTO_OPTIONS: readonly BookPhotoOption[] = ['featured', 'remove', 'cover'];

export interface BookPhotoGroup {
  memory: MemoryModel;
  /** Stable photo id → display address, in the memory's photo order. */
  photos: Map<string, string>;
}

/** The builder's photo choices, each setter a state change of the builder. */
export interface BookPhotoChoices {
  excludedIds(): ReadonlySet<string>;
  toggleExcluded(id: string): void;
  featuredIds(): ReadonlySet<string>;
  toggleFeatured(id: string): void;
  coverId(): string | null;
  backCoverId(): string | null;
  setCover(id: string, address: string): void;
  setBackCover(id: string | null, address: string | null): void;
  excludeCover(): boolean;
  setExcludeCover(flag: boolean | null): void;
}

const LISTINGS_AT_ONCE = 4;

/** A memory's photos: its signed keys, its legacy addresses, else its single address; in `rawMediaIdsOf` order first. */
export async function loadFeaturablePhotos(memory: MemoryModel): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  if (memory.mediaKeys.length > 0) {
    for (const [key, url] of await PhotoService.signedUrlsForMemory(memory.id)) map.set(key, url);
  }
  for (const url of memory.mediaUrls) map.set(url, url);
  if (map.size === 0 && memory.photoUrl) map.set(memory.photoUrl, memory.photoUrl);
  const ordered = new Map<string, string>();
  for (const id of rawMediaIdsOf(memory)) {
    const url = map.get(id);
    if (url !== undefined) ordered.set(id, url);
  }
  for (const [id, url] of map) if (!ordered.has(id)) ordered.set(id, url);
  return ordered;
}

/** One group per memory with photos, oldest first; measures never form one, a failed listing counts as empty. */
export async function loadBookPhotoGroups(
  memories: readonly MemoryModel[],
  load: (memory: MemoryModel) => Promise<Map<string, string>> = loadFeaturablePhotos,
): Promise<BookPhotoGroup[]> {
  const sorted = memories
    .filter((m) => m.type !== GROWTH_MEASURE_TYPE)
    .sort((a, b) => a.date.getTime() - b.date.getTime());
  const found = new Map<string, Map<string, string>>();
  let next = 0;
  const worker = async () => {
    while (next < sorted.length) {
      const memory = sorted[next++];
      try {
        found.set(memory.id, await load(memory));
      } catch {
        found.set(memory.id, new Map());
      }
    }
  };
  await Promise.all(Array.from({ length: LISTINGS_AT_ONCE }, worker));
  return sorted.flatMap((memory) => {
    const photos = found.get(memory.id);
    return photos && photos.size > 0 ? [{ memory, photos }] : [];
  });
}

export const OPTION_TITLES: Record<BookPhotoOption, string> = {
  featured: 'Photos en grand',
  remove: 'Photos à retirer',
  cover: 'Couverture',
};

export const REMOVAL_RED = '#E0645C';
export const ACCENT = '#DC7E68';

const plural = (n: number) => (n >= 2 ? 's' : '');

/** The pick screen's logic: its mode, its texts and the taps, over the builder's choices. */
export class BookPhotoPickState extends VersionedNotifier {
  /** Cover option: the back of the book is being chosen. */
  back = false;

  constructor(
    readonly choices: BookPhotoChoices,
    readonly groups: readonly BookPhotoGroup[],
    readonly option: BookPhotoOption,
  ) {
    super();
  }

  _rebuild(): void {
    this.changed();
  }

  setBack(back: boolean): void {
    this.back = back;
    this._rebuild();
  }

  get _title(): string {
    return OPTION_TITLES[this.option];
  }

  get _help(): string {
    switch (this.option) {
      case 'cover':
        return this.back
          ? "Facultatif : une photo pour le dos du livre. Touche-la à nouveau pour l'enlever."
          : 'Touche la photo qui fera la couverture.';
      case 'remove':
        return 'Touche les photos que tu ne veux PAS dans ce livre. Elles restent dans tes souvenirs, seul le livre change.';
      case 'featured':
        return 'Touche les photos qui méritent une page entière. La loupe les ouvre en plein écran.';
    }
  }

  /** The "Ne pas répéter cette photo dans les pages" box: front mode with a front cover. */
  get _showExcludeCover(): boolean {
    return this.option === 'cover' && !this.back && this.choices.coverId() !== null;
  }

  get _featuredCount(): number {
    const excluded = this.choices.excludedIds();
    let n = 0;
    for (const group of this.groups) {
      for (const id of group.photos.keys()) if (this._isFeatured(id) && !excluded.has(id)) n += 1;
    }
    return n;
  }

  get _validateLabel(): string {
    if (this.option === 'cover') return 'Valider la couverture';
    if (this.option === 'featured') {
      const n = this._featuredCount;
      return n === 0 ? 'Valider · aucune en grand' : `Valider · ${n} en grand`;
    }
    const n = this.choices.excludedIds().size;
    return n === 0 ? 'Valider · aucune retirée' : `Valider · ${n} retirée${plural(n)}`;
  }

  _isFeatured(id: string): boolean {
    return this.choices.featuredIds().has(id);
  }

  _isChosen(id: string): boolean {
    switch (this.option) {
      case 'cover':
        return id === (this.back ? this.choices.backCoverId() : this.choices.coverId());
      case 'remove':
        return this.choices.excludedIds().has(id);
      case 'featured':
        return this._isFeatured(id) && !this.choices.excludedIds().has(id);
    }
  }

  /** A featured tile of an excluded photo is dimmed. */
  _isDimmed(id: string): boolean {
    return this.option === 'featured' && this.choices.excludedIds().has(id);
  }

  _tap(id: string, address: string): void {
    switch (this.option) {
      case 'cover':
        if (this.back) {
          if (id === this.choices.backCoverId()) this.choices.setBackCover(null, null);
          else this.choices.setBackCover(id, address);
        } else {
          this.choices.setCover(id, address);
        }
        break;
      case 'remove':
        this.choices.toggleExcluded(id);
        break;
      case 'featured':
        if (this.choices.excludedIds().has(id)) return;
        this.choices.toggleFeatured(id);
        break;
    }
    this._rebuild();
  }

  get _accent(): string {
    return this.option === 'remove' ? REMOVAL_RED : ACCENT;
  }

  get _chooseLabel(): string {
    if (this.option === 'featured') return 'Mettre en grand';
    if (this.option === 'remove') return 'Retirer du livre';
    return this.back ? 'Mettre au dos' : 'En couverture';
  }

  get _chosenLabel(): string {
    if (this.option === 'featured') return 'En grand';
    if (this.option === 'remove') return 'Retirée du livre';
    return this.back ? 'Au dos' : 'En couverture';
  }

  /** Every photo of the groups in order, and where the viewer opens for `id` of group `groupIndex`. */
  _viewerItems(groupIndex: number, id: string): { ids: string[]; urls: string[]; initial: number } {
    const ids: string[] = [];
    const urls: string[] = [];
    let initial = 0;
    this.groups.forEach((group, g) => {
      for (const [photoId, url] of group.photos) {
        if (g === groupIndex && photoId === id) initial = ids.length;
        ids.push(photoId);
        urls.push(url);
      }
    });
    return { ids, urls, initial };
  }
}
