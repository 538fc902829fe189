import type { Subscription } from 'rxjs';
import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';
import { hasPhoto, type MemoryModel } from '../../core/models/memory-model';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import type { PuzzleSelectArgs } from '../../main/route-args';
import { posterPhotoList } from '../posters/poster-photos';
import { VersionedNotifier } from '../../core/utils/change-notifier';

export const PICK_FAILED = 'Choix de la photo impossible — réessaie.';
export const PICK_FAILED_MS = 4000;

/** What the picker's logic needs of the screen around it. */
export interface PuzzleSelectUi {
  mounted(): boolean;
  showSnackBar(message: string, durationMs?: number): void;
  /** One full-quality image from the gallery; null when none was chosen (or the browser refused the chooser). */
  pickGalleryImage(): Promise<File | null>;
  push<T>(location: string, extra?: unknown): Promise<T | undefined>;
  pop(value?: unknown): void;
  go(location: string): void;
  /** The photos sheet of a memory: the tapped photo's index, or undefined when dismissed. */
  openPhotosSheet(memory: MemoryModel, urls: readonly string[]): Promise<number | undefined>;
}

/** The puzzle photo picker's logic: the phone's full-size photo first, a memory's photo as the second way. */
export class PuzzleSelectState extends VersionedNotifier {
  memories: MemoryModel[] = [];
  loading = true;
  chosenMemoryId: string | null = null;
  chosenPhotoIndex: number | null = null;
  picking = false;
  memoriesMode = false;
  private subscription: Subscription | null = null;

  constructor(
    readonly args: PuzzleSelectArgs,
    private readonly ui: PuzzleSelectUi,
  ) {
    super();
  }

  start(): void {
    this.subscription = MemoryQueryService.visible().subscribe((memories) => {
      if (!this.ui.mounted()) return;
      this.memories = memories;
      this.loading = false;
      this.changed();
    });
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  get _visible(): MemoryModel[] {
    return this.memories.filter((m) => m.type !== GROWTH_MEASURE_TYPE && hasPhoto(m));
  }

  get hasChoice(): boolean {
    return this.chosenMemoryId !== null && this.chosenPhotoIndex !== null;
  }

  showMemories(): void {
    this.memoriesMode = true;
    this.changed();
  }

  private queueSuffix(first: '?' | '&'): string {
    return this.args.queue ? `${first}queue=1` : '';
  }

  async _pickFromGallery(): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    this.changed();
    try {
      const file = await this.ui.pickGalleryImage();
      if (!file || !this.ui.mounted()) return;
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (!this.ui.mounted()) return;
      const result = await this.ui.push(`/puzzle/new${this.queueSuffix('?')}`, bytes);
      if (this.args.queue && this.ui.mounted()) this.ui.pop(result);
    } catch (error) {
      console.debug('[puzzles] choix de la photo impossible', error);
      if (this.ui.mounted()) this.ui.showSnackBar(PICK_FAILED, PICK_FAILED_MS);
    } finally {
      if (this.ui.mounted()) {
        this.picking = false;
        this.changed();
      }
    }
  }

  /** One photo chooses itself; several open the sheet, whose dismissal keeps the previous choice. */
  async _onRowTap(memory: MemoryModel): Promise<void> {
    // The composer indexes the same list, so index i is the same photo on both screens.
    const urls = (await posterPhotoList(memory)).map((p) => p.url);
    if (!this.ui.mounted() || urls.length === 0) return;
    let index: number | undefined = 0;
    if (urls.length > 1) {
      index = await this.ui.openPhotosSheet(memory, urls);
      if (index === undefined || !this.ui.mounted()) return;
    }
    this.chosenMemoryId = memory.id;
    this.chosenPhotoIndex = index;
    this.changed();
  }

  async _continue(): Promise<void> {
    if (this.chosenMemoryId === null || this.chosenPhotoIndex === null) return;
    const location =
      `/puzzle/new?memory=${encodeURIComponent(this.chosenMemoryId)}&photo=${this.chosenPhotoIndex}` +
      this.queueSuffix('&');
    if (!this.args.queue) {
      void this.ui.push(location);
      return;
    }
    const result = await this.ui.push(location);
    if (this.ui.mounted()) this.ui.pop(result);
  }

  /** The app bar's arrow; in queue mode it pops with nothing so the composer below keeps its order. */
  back(): void {
    if (this.args.queue) this.ui.pop();
    else this.ui.go('/home');
  }
}
