import type { Subscription } from 'rxjs';
import { MemoryModel } from '../../core/models/memory-model';
import type { TagModel } from '../../core/models/tag-model';
import { AudioService } from '../../core/services/audio-service';
import { PhotoService } from '../../core/services/photo-service';
import { TagService } from '../../core/services/tag-service';
import { VideoService } from '../../core/services/video-service';
import type { AudioPlayerPort } from '../../platform/audio/audio';
import { doc, onSnapshot, type Unsubscribe } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { DELETION_FAILED } from '../../core/utils/error-text';
import { buildMedia, mediaSignatureOf, type _Media } from './memory-detail-core';
import { VersionedNotifier } from '../../core/utils/change-notifier';

export const LOAD_ERROR = 'Chargement impossible. Vérifie ta connexion.';

/** One item for the full-screen viewer, in the page's order. */
export interface ViewerEntry {
  isVideo: boolean;
  url: string | null;
}

/** What the page's logic needs of the screen around it. */
export interface MemoryDetailUi {
  /** The page is still shown. */
  mounted(): boolean;
  go(location: string): void;
  push(location: string): void;
  pop(): void;
  canPop(): boolean;
  /** Runs `fn` after the frame being drawn. */
  afterFrame(fn: () => void): void;
  showSnackBar(message: string): void;
  /** `confirmAndDeleteMemory`: true once deleted; a failed deletion rejects. */
  deleteMemory(memory: MemoryModel): Promise<boolean>;
  showShareLinkSheet(memory: MemoryModel): Promise<void>;
  openViewer(items: readonly ViewerEntry[], initialIndex: number): void;
}

/** Where the document stream stands: no data yet, failed before any, a memory read, or no document. */
export type DocumentState = 'waiting' | 'failed' | 'shown' | 'gone';

/** The memory detail page's logic: the live document, the media resolution, the voice memo and the actions. */
export class MemoryDetailState extends VersionedNotifier {
  _memory: MemoryModel | null = null;
  _media: _Media[] = [];
  _loadingMedia = true;
  _audioUrl: string | null = null;
  _expanded = false;
  _mediaSignature = '';
  readonly _player: AudioPlayerPort = platform().audio.player();
  _isPlaying = false;
  _tags: TagModel[] = [];
  _document: DocumentState = 'waiting';
  /** Resolutions started (the latest is the one whose results are kept). */
  _resolutions = 0;

  private stopDoc: Unsubscribe | null = null;
  private tagSubscription: Subscription | null = null;
  private offComplete: (() => void) | null = null;
  private disposed = false;

  constructor(
    readonly memoryId: string,
    private readonly ui: MemoryDetailUi,
  ) {
    super();
  }

  /** A disposed page draws nothing more. */
  override changed(): void {
    if (!this.disposed) super.changed();
  }

  private get shown(): boolean {
    return !this.disposed && this.ui.mounted();
  }

  start(): void {
    // Started again after a disposal when the view is mounted twice (development's strict mode).
    this.disposed = false;
    this.offComplete = this._player.onComplete(() => {
      if (!this._isPlaying) return;
      this._isPlaying = false;
      if (this.shown) this.changed();
    });
    this.tagSubscription = TagService.streamVisible().subscribe({
      next: (tags) => {
        this._tags = tags;
        if (this.shown) this.changed();
      },
      // Without the tags every label shows as a chip.
      error: (error: unknown) => console.debug('[memory-detail] tags indisponibles', error),
    });
    this.listen();
  }

  /** "Réessayer" after a stream that failed before any data: listens again. */
  retry(): void {
    if (this.disposed) return;
    this._document = 'waiting';
    this.changed();
    this.listen();
  }

  private listen(): void {
    this.stopDoc?.();
    this.stopDoc = onSnapshot(
      doc(platform().store, 'memories', this.memoryId),
      (snapshot) => {
        if (this.disposed) return;
        if (!snapshot.exists()) {
          this.gone();
          return;
        }
        let memory: MemoryModel;
        try {
          memory = MemoryModel.fromFirestore(snapshot);
        } catch (error) {
          console.debug('[memory-detail] souvenir illisible', error);
          if (this._memory === null) this.failed();
          return;
        }
        this._memory = memory;
        this._document = 'shown';
        this.changed();
        // The memory as last read when the frame ends: a frame queued behind a newer snapshot repeats nothing.
        this.ui.afterFrame(() => void this._resolveMedia(this._memory ?? memory));
      },
      (error) => {
        console.debug('[memory-detail] flux du souvenir interrompu', error);
        // A memory this account may not read (never shared, or no longer) is, for the page, no memory.
        if ((error as { code?: unknown }).code === 'permission-denied') {
          this.gone();
          return;
        }
        // With a memory on screen, the page keeps it; before any, it says so and offers a retry.
        if (this._memory === null) this.failed();
      },
    );
  }

  private gone(): void {
    this.stopDoc?.();
    this.stopDoc = null;
    this._document = 'gone';
    this.changed();
    this.ui.afterFrame(() => {
      if (this.shown) this.ui.go('/home');
    });
  }

  private failed(): void {
    this.stopDoc?.();
    this.stopDoc = null;
    this._document = 'failed';
    this.changed();
  }

  /**
   * Resolves the memory's displayable media once per media signature. A newer resolution makes the
   * older ones' results moot; a step that throws counts as empty, so loading always ends.
   */
  async _resolveMedia(memory: MemoryModel): Promise<void> {
    if (this.disposed) return;
    const signature = mediaSignatureOf(memory);
    if (signature === this._mediaSignature) return;
    const changedMedia = this._mediaSignature !== '';
    this._mediaSignature = signature;
    this._loadingMedia = true;
    const run = ++this._resolutions;
    this.changed();
    if (changedMedia) {
      // Addresses cached for the memory's earlier media would hide the new ones.
      PhotoService.invalidateSignedCache(memory.id);
      AudioService.invalidateSignedCache(memory.id);
    }
    const [photos, videos, audio] = await Promise.all([
      quietly(() => PhotoService.resolvePhotoUrls(memory), [] as string[]),
      memory.videoKeys.length > 0
        ? quietly(() => VideoService.playbackUrls(memory.id), new Map<string, string>())
        : Promise.resolve(new Map<string, string>()),
      memory.audioKey
        ? quietly(() => AudioService.signedAudioUrl(memory.id), null)
        : Promise.resolve(memory.audioUrl ? memory.audioUrl : null),
    ]);
    if (run !== this._resolutions || !this.shown) return;
    this._media = buildMedia(memory, photos, videos);
    this._audioUrl = audio;
    this._loadingMedia = false;
    if (audio === null && this._isPlaying) void this._stopAudio();
    this.changed();
  }

  _toggleExpanded(): void {
    this._expanded = !this._expanded;
    this.changed();
  }

  async _toggleAudio(): Promise<void> {
    const url = this._audioUrl;
    if (!url) return;
    if (this._isPlaying) {
      await this._stopAudio();
      return;
    }
    try {
      this._isPlaying = true;
      this.changed();
      await this._player.playUrl(url);
    } catch (error) {
      console.debug('[memory-detail] lecture impossible', error);
      this._isPlaying = false;
      if (this.shown) this.changed();
    }
  }

  private async _stopAudio(): Promise<void> {
    this._isPlaying = false;
    this.changed();
    await this._player.stop().catch(() => {});
  }

  _openViewer(index: number): void {
    if (this._media.length === 0) return;
    this.ui.openViewer(
      this._media.map((m) => ({ isVideo: m.isVideo, url: m.url })),
      index,
    );
  }

  get isOwner(): boolean {
    return this._memory?.isOwnedBy(platform().auth.currentUser?.uid ?? null) ?? false;
  }

  back(): void {
    if (this.ui.canPop()) this.ui.pop();
    else this.ui.go('/home');
  }

  async share(): Promise<void> {
    if (this._memory) await this.ui.showShareLinkSheet(this._memory);
  }

  /** Owner only; a deleted memory leaves for "/home", a failed deletion is said. */
  async delete(): Promise<void> {
    const memory = this._memory;
    if (!memory || !this.isOwner) return;
    let deleted: boolean;
    try {
      deleted = await this.ui.deleteMemory(memory);
    } catch (error) {
      console.debug('[memory-detail] suppression impossible', error);
      if (this.shown) this.ui.showSnackBar(DELETION_FAILED);
      return;
    }
    if (deleted && this.shown) this.ui.go('/home');
  }

  /** "Modifier": the editor over the page; its saves reach the page through the live document. */
  edit(): void {
    if (this._memory) this.ui.push(`/memory/${this._memory.id}/edit`);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopDoc?.();
    this.stopDoc = null;
    this.tagSubscription?.unsubscribe();
    this.tagSubscription = null;
    this.offComplete?.();
    void this._player.dispose().catch(() => {});
  }
}

async function quietly<T>(run: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    console.debug('[memory-detail] média non résolu', error);
    return fallback;
  }
}
