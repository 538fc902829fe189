/**
 * The logic of the builder's memory selection and layout sheets: the working selection, adding
 * photos to a memory and its book layout. Both report through the builder's callbacks.
 */
import { MemoryModel, photoCountOf } from '../../core/models/memory-model';
import { PhotoService, PhotoUploadError } from '../../core/services/photo-service';
import { QuotaService } from '../../core/services/quota-service';
import { screenErrorText } from '../../core/utils/error-text';
import { arrayUnion, doc, getDoc, updateDoc } from '../../platform/cloud-store';
import type { MediaSource } from '../../platform/picker/media-picker';
import { platform } from '../../platform/registry';
import type { MemorySelectionHooks } from './book-generate-ui';
import { loadFeaturablePhotos } from './book-photo-choices';
import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';
import { VersionedNotifier } from '../../core/utils/change-notifier';

export const TEXT_MAX = 65;
export const PICKER_FAILED = "Impossible d'accéder à la photo";
export const LAYOUT_SAVE_FAILED = 'Échec de la sauvegarde — réessaie.';

const TYPE_CHIPS: Record<string, string> = {
  anecdote: 'Anecdote',
  growth: 'Croissance',
  event: 'Événement',
  milestone: 'Étape',
  travel: 'Voyage',
  health: 'Santé',
};

export const typeChip = (type: string): string => TYPE_CHIPS[type] ?? type;

const pad = (n: number) => String(n).padStart(2, '0');

export function rowDate(memory: MemoryModel): string {
  if (memory.dateLabel) return memory.dateLabel;
  const d = memory.date;
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export function rowText(memory: MemoryModel): string {
  const text = memory.rawContent;
  return text.length > TEXT_MAX ? `${text.slice(0, TEXT_MAX)}…` : text;
}

export const photoCountLabel = (k: number) => (k === 1 ? '1 photo' : `${k} photos`);

/** The signed-in user may update the memory (its owner, or a collaborator it is shared with). */
export function canUpdateMemory(memory: MemoryModel): boolean {
  const uid = platform().auth.currentUser?.uid;
  return !!uid && (memory.userId === uid || memory.sharedWith.includes(uid));
}

/** What the sheet needs of the screen around it. */
export interface MemorySelectionSheetUi {
  mounted(): boolean;
  showSnackBar(message: string): void;
  /** The source sheet: the gallery, the camera, or null when dismissed. */
  chooseSource(): Promise<MediaSource | null>;
  openLayoutSheet(memory: MemoryModel): Promise<MemoryModel | null>;
  close(): void;
}

export class MemorySelectionSheetState extends VersionedNotifier {
  readonly _local: Set<string>;
  readonly _excludedGrowth: Set<string>;
  readonly _updatedMemories = new Map<string, MemoryModel>();
  readonly _uploadingIds = new Set<string>();

  constructor(
    readonly hooks: MemorySelectionHooks,
    readonly ui: MemorySelectionSheetUi,
  ) {
    super();
    this._local = new Set(hooks.selectedIds);
    this._excludedGrowth = new Set(hooks.excludedGrowthChildIds);
  }

  _rebuild(): void {
    this.changed();
  }

  get _visibleMemories(): MemoryModel[] {
    return this.hooks.memories.filter((m) => m.type !== GROWTH_MEASURE_TYPE);
  }

  _memoryAt(index: number): MemoryModel {
    const memory = this._visibleMemories[index];
    return this._updatedMemories.get(memory.id) ?? memory;
  }

  get _visibleSelectedCount(): number {
    const visible = new Set(this._visibleMemories.map((m) => m.id));
    return [...this._local].filter((id) => visible.has(id)).length;
  }

  get _photoCount(): number {
    let n = 0;
    for (const id of this._local) {
      const memory = this.hooks.memories.find((m) => m.id === id);
      if (memory) n += photoCountOf(this._updatedMemories.get(id) ?? memory);
    }
    return n;
  }

  get _allVisibleSelected(): boolean {
    const visible = this._visibleMemories;
    return visible.length > 0 && visible.every((m) => this._local.has(m.id));
  }

  get _toggleAllLabel(): string {
    return this._allVisibleSelected ? 'Tout décocher' : 'Tout cocher';
  }

  _toggleAll(): void {
    const all = this._allVisibleSelected;
    for (const m of this._visibleMemories) {
      if (all) this._local.delete(m.id);
      else this._local.add(m.id);
    }
    this._rebuild();
  }

  _toggleMemory(id: string): void {
    if (!this._local.delete(id)) this._local.add(id);
    this._rebuild();
  }

  _toggleGrowth(childId: string): void {
    if (!this._excludedGrowth.delete(childId)) this._excludedGrowth.add(childId);
    this._rebuild();
  }

  get _footer(): string {
    const n = this._visibleSelectedCount;
    const m = this._photoCount;
    return `${n} souvenir${n === 1 ? '' : 's'} · ${m} photo${m === 1 ? '' : 's'}`;
  }

  get _confirmLabel(): string {
    return `Confirmer (${this._visibleSelectedCount}/${this._visibleMemories.length})`;
  }

  get _confirmEnabled(): boolean {
    if (this._visibleSelectedCount > 0) return true;
    return this.hooks.growthGroups.some((g) => !this._excludedGrowth.has(g.child.id));
  }

  _confirm(): void {
    this.hooks.onSelectionChanged(new Set(this._local));
    this.hooks.onGrowthChanged(new Set(this._excludedGrowth));
    this.ui.close();
  }

  /** A memory's photos or layout were stored: kept for the rows and reported to the builder. */
  _memoryStored(memory: MemoryModel): void {
    if (this.ui.mounted()) {
      this._updatedMemories.set(memory.id, memory);
      this._rebuild();
    }
    this.hooks.onMemoryUpdated(memory);
  }

  async _openLayout(memory: MemoryModel): Promise<void> {
    const updated = await this.ui.openLayoutSheet(memory);
    if (!updated) return;
    // Photos added while the layout sheet was open stay on the copy reported.
    const latest = this._updatedMemories.get(memory.id);
    this._memoryStored(
      latest
        ? latest.copyWith({
            bookVerticalDensity: updated.bookVerticalDensity,
            bookHorizontalDensity: updated.bookHorizontalDensity,
            bookFeaturedMedia: updated.bookFeaturedMedia,
          })
        : updated,
    );
  }

  /** Picks photos, uploads them into the memory's notebook and adds their keys to the memory. */
  async _addPhotosTo(memory: MemoryModel): Promise<void> {
    if (this._uploadingIds.has(memory.id)) return;
    const source = await this.ui.chooseSource();
    if (source === null) return;
    let files: File[];
    try {
      files =
        source === 'gallery'
          ? await platform().picker.pick({ source: 'gallery', kind: 'image', multiple: true })
          : await platform().picker.pick({ source: 'camera', kind: 'image' });
    } catch {
      if (this.ui.mounted()) this.ui.showSnackBar(PICKER_FAILED);
      return;
    }
    if (files.length === 0 || !this.ui.mounted()) return;
    const uid = platform().auth.currentUser?.uid;
    if (uid) {
      const quota = await QuotaService.canAddPhotos(uid, files.length);
      if (!quota.allowed) {
        if (this.ui.mounted())
          this.ui.showSnackBar(`Limite de ${quota.limit} photos atteinte — retire des photos avant d'en ajouter.`);
        return;
      }
    }
    this._uploadingIds.add(memory.id);
    this._rebuild();
    const say = (text: string) => this.ui.mounted() && this.ui.showSnackBar(text);
    try {
      let keys: string[];
      try {
        keys = await PhotoService.uploadMultiplePhotosToR2(memory.notebookId ?? '', files);
      } catch (e) {
        // The stored ones are still added to the memory.
        if (!(e instanceof PhotoUploadError)) throw e;
        keys = e.keys;
      }
      if (keys.length < files.length) say(`${files.length - keys.length} photo(s) n'ont pas pu être envoyées.`);
      if (keys.length > 0) {
        // A union: keys the upload queue or another device added meanwhile stay.
        const ref = doc(platform().store, 'memories', memory.id);
        await updateDoc(ref, { mediaKeys: arrayUnion(...keys) });
        PhotoService.invalidateSignedCache(memory.id);
        const stored = await getDoc(ref);
        const mediaKeys = stored.exists()
          ? MemoryModel.fromFirestore(stored).mediaKeys
          : [...memory.mediaKeys, ...keys.filter((k) => !memory.mediaKeys.includes(k))];
        const base = this._updatedMemories.get(memory.id) ?? memory;
        this._memoryStored(base.copyWith({ mediaKeys }));
      }
    } catch (e) {
      say(`Échec de l'envoi : ${screenErrorText(e)}`);
    } finally {
      if (this.ui.mounted()) {
        this._uploadingIds.delete(memory.id);
        this._rebuild();
      }
    }
  }
}

/** The layout sheet's logic: densities and full-page photos of one memory. */
export class MemoryLayoutSheetState extends VersionedNotifier {
  _vDensity: number;
  _hDensity: number;
  readonly _featured: Set<string>;
  _photos: Map<string, string> | null = null;
  _saving = false;

  constructor(
    readonly memory: MemoryModel,
    readonly ui: { mounted(): boolean; showSnackBar(message: string): void; close(memory: MemoryModel): void },
  ) {
    super();
    this._vDensity = memory.bookVerticalDensity;
    this._hDensity = memory.bookHorizontalDensity;
    this._featured = new Set(memory.bookFeaturedMedia);
  }

  _rebuild(): void {
    this.changed();
  }

  async _load(): Promise<void> {
    let photos: Map<string, string>;
    try {
      photos = await loadFeaturablePhotos(this.memory);
    } catch {
      photos = new Map();
    }
    if (!this.ui.mounted()) return;
    this._photos = photos;
    this._rebuild();
  }

  get _featuredTitle(): string {
    return `Photos en grand (${this._featured.size})`;
  }

  _setDensity(which: 'v' | 'h', value: number): void {
    if (which === 'v') this._vDensity = value;
    else this._hDensity = value;
    this._rebuild();
  }

  _toggleFeatured(id: string): void {
    if (!this._featured.delete(id)) this._featured.add(id);
    this._rebuild();
  }

  async _save(): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    this._rebuild();
    const updated = this.memory.copyWith({
      bookVerticalDensity: this._vDensity,
      bookHorizontalDensity: this._hDensity,
      bookFeaturedMedia: [...this._featured],
    });
    try {
      await updateDoc(doc(platform().store, 'memories', this.memory.id), {
        bookVerticalDensity: this._vDensity,
        bookHorizontalDensity: this._hDensity,
        bookFeaturedMedia: [...this._featured],
      });
    } catch {
      if (!this.ui.mounted()) return;
      this._saving = false;
      this._rebuild();
      this.ui.showSnackBar(LAYOUT_SAVE_FAILED);
      return;
    }
    if (this.ui.mounted()) this.ui.close(updated);
  }
}
