/** What the book builder needs of the screen around it, and the hooks its memory selection sheet reports through. */
import type { MemoryModel } from '../../core/models/memory-model';
import type { GrowthGroup } from './book-content';
import type { BookPhotoChoices, BookPhotoGroup, BookPhotoOption } from './book-photo-choices';
import type { PhotoEditInput, PhotoEditResult } from './photo-edit-state';

/** The hooks the memory selection sheet reports through while it is open. */
export interface MemorySelectionHooks {
  memories: readonly MemoryModel[];
  selectedIds: ReadonlySet<string>;
  growthGroups: ReadonlyArray<GrowthGroup>;
  excludedGrowthChildIds: ReadonlySet<string>;
  onSelectionChanged(ids: Set<string>): void;
  onGrowthChanged(ids: Set<string>): void;
  onMemoryUpdated(memory: MemoryModel): void;
}

/** What the builder's logic needs of the screen around it. */
export interface BookGenerateUi {
  /** The screen is still shown. */
  mounted(): boolean;
  go(location: string): void;
  /** Draws `location` over the builder; resolves with what that page pops. */
  push(location: string): Promise<unknown>;
  /** The builder was pushed over another page, which awaits its result. */
  canPop(): boolean;
  pop(value?: unknown): void;
  /** Puts `location` in the address bar without a navigation (the page stays as it is). */
  replaceAddress(location: string): void;
  showSnackBar(message: string): void;
  /** "Supprimer ce brouillon ?": true for "Supprimer". */
  confirmDeleteDraft(): Promise<boolean>;
  /** The memory selection sheet over the builder; resolves when it closes. */
  openMemorySelectionSheet(hooks: MemorySelectionHooks): Promise<void>;
  /** The photo pick screen: true when the user validated, false when closed. */
  openPhotoPick(choices: BookPhotoChoices, groups: BookPhotoGroup[], option: BookPhotoOption): Promise<boolean>;
  /** The photo comment editor: its result, or undefined when it was closed. */
  openPhotoEdit(input: PhotoEditInput): Promise<PhotoEditResult | undefined>;
  /** Pushes the PDF viewer over the builder; resolves when it closes. */
  openPdfViewer(props: { title: string; bytes: Blob }): Promise<void>;
}
