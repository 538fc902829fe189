/** What the composer's logic needs of the screen around it. */
export interface PuzzleGenerateUi {
  mounted(): boolean;
  showSnackBar(message: string): void;
  /** One full-quality image from the gallery, or null. */
  pickGalleryImage(): Promise<File | null>;
  push<T>(location: string, extra?: unknown): Promise<T | undefined>;
  pop(value?: unknown): void;
  go(location: string): void;
  /** Puts `location` in the page's address without a navigation, so a reload opens it. */
  replaceAddress(location: string): void;
  /** "Supprimer ce puzzle ?": true on "Supprimer". */
  confirmDeleteDraft(): Promise<boolean>;
  /** The step shown changed (the order step catches the browser's back to return to the sizes). */
  stepChanged(step: number): void;
}
