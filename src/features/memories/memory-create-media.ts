/**
 * The media a memory holds in the editor: the stored photos and videos it keeps, those picked since
 * it opened with their draft uploads, the removals, the viewers and the files kept for the intake.
 */
import { DraftMediaUploader, type DraftUploadTicket } from '../../core/services/draft-media-uploader';
import type { MediaFile } from '../../core/services/media-request';
import { MediaUploadQueue } from '../../core/services/media-upload-queue';
import { QuotaService } from '../../core/services/quota-service';
import { SpaceService } from '../../core/services/space-service';
import { VideoService } from '../../core/services/video-service';
import { platform } from '../../platform/registry';
import type { EditedMemory } from './memory-create-rules';
import { videoDurationLabel } from './memory-media-rules';
import type { EditedMemoryFacts, EditorHost, MemoryCreateUi, ViewerItem } from './memory-create-parts';

export class MemoryMedia {
  // ---- picked since the editor opened ----
  _localPhotos: MediaFile[] = [];
  _photoTickets: DraftUploadTicket[] = [];
  _localVideoPaths: string[] = [];
  _localVideoDurationsMs: (number | null)[] = [];
  _videoTickets: DraftUploadTicket[] = [];
  // ---- stored ----
  _existingPhotoUrls: string[] = [];
  _removedPhotoUrls: string[] = [];
  _photoKeyByUrl = new Map<string, string>();
  _removedPhotoKeys: string[] = [];
  /** Stored photo keys the back end gave no display address for: not shown, but kept by the save. */
  _unsignedPhotoKeys: string[] = [];
  _existingVideoKeys: string[] = [];
  _existingVideoDurationsMs: number[] = [];
  _removedVideoKeys: string[] = [];
  // ---- limits ----
  _videoDurationCapSec = 180;
  _maxVideos = 600;
  /** Files shared into the app stay under `shared/` until the save hands them on or the editor closes. */
  _sharedPaths: string[] = [];
  /** A picked video is kept in the app's files (its intake and the queue address videos by path). */
  private readonly _keptVideos = new Map<string, Blob>();

  constructor(
    private readonly host: EditorHost,
    private readonly ui: Pick<MemoryCreateUi, 'openMediaViewer'>,
    private readonly memory: Pick<EditedMemoryFacts, 'input' | '_isEditing' | '_ownerId' | '_notebookId'>,
  ) {}

  get _me(): string | null {
    return platform().auth.currentUser?.uid ?? null;
  }

  async _loadVideoDurationCap(): Promise<void> {
    if (!platform().auth.currentUser) return;
    try {
      const cap = await QuotaService.getVideoDurationLimitSec();
      const max = await QuotaService.getMaxVideosPerMemory();
      if (this.host.mounted)
        this.host._setState(() => {
          this._videoDurationCapSec = cap;
          this._maxVideos = max;
        });
    } catch (error) {
      console.debug('[memory-editor] limites vidéo —', error);
    }
  }

  /** An edited memory's photos and videos; runs inside the load's state change. */
  _showStored(stored: EditedMemory, signed: ReadonlyMap<string, string>): void {
    const urls: string[] = [];
    for (const url of [...(stored.photoUrl ? [stored.photoUrl] : []), ...stored.mediaUrls]) {
      if (!urls.includes(url)) urls.push(url);
    }
    for (const key of stored.mediaKeys) {
      const url = signed.get(key);
      if (url) {
        urls.push(url);
        this._photoKeyByUrl.set(url, key);
      } else if (!this._unsignedPhotoKeys.includes(key)) {
        this._unsignedPhotoKeys.push(key);
      }
    }
    this._existingPhotoUrls = urls;
    this._existingVideoKeys = stored.videoKeys;
    this._existingVideoDurationsMs = stored.videoDurationsMs;
  }

  get _canAddVideo(): boolean {
    return this._existingVideoKeys.length + this._localVideoPaths.length < this._maxVideos;
  }

  get _videoDurationLabel(): string {
    return videoDurationLabel(this._videoDurationCapSec);
  }

  // ---- draft uploads ----

  /** The notebook new media go into: the edited memory's own notebook, else the user's space. */
  async _notebookIdForUpload(): Promise<string | null> {
    if (this.memory._isEditing && this.memory._notebookId) return this.memory._notebookId;
    return SpaceService.ensureSpaceId();
  }

  _startPhotoUploads(files: readonly Blob[]): DraftUploadTicket[] {
    const notebookId = this._notebookIdForUpload().catch(() => null);
    const uploader = DraftMediaUploader.instance;
    return files.map((file) => uploader.startPhoto(file, notebookId));
  }

  /** Paths of kept videos (see `_keepVideo`). */
  _startVideoUploads(paths: readonly string[]): DraftUploadTicket[] {
    const notebookId = this._notebookIdForUpload().catch(() => null);
    const uploader = DraftMediaUploader.instance;
    return paths.map((path) => uploader.startVideo(this._keptVideos.get(path) ?? new Blob([]), notebookId));
  }

  /** Closing without a save: every draft upload is cancelled. */
  _cancelDraftUploads(): void {
    const uploader = DraftMediaUploader.instance;
    for (const ticket of this._photoTickets) uploader.cancel(ticket);
    for (const ticket of this._videoTickets) uploader.cancel(ticket);
  }

  // ---- files kept for the intake ----

  async _keepVideo(file: Blob, name: string): Promise<string> {
    const path = await MediaUploadQueue.keepFile(file, name);
    this._keptVideos.set(path, file);
    return path;
  }

  _discardKept(paths: readonly string[]): void {
    for (const path of paths) {
      if (!this._keptVideos.delete(path)) continue;
      void MediaUploadQueue.discardFile(path).catch(() => {});
    }
  }

  /**
   * After a save or a close: the shared files go, and so do kept videos no queue job holds
   * (`handedOff`: the paths the save gave the queue).
   */
  async _releaseIntakeFiles(handedOff: readonly string[]): Promise<void> {
    this._discardKept([...this._keptVideos.keys()].filter((path) => !handedOff.includes(path)));
    await this._deleteSharedFiles();
  }

  /** Deletes the files shared into the app once nothing needs them. */
  async _deleteSharedFiles(): Promise<void> {
    const paths = this._sharedPaths.splice(0);
    const files = platform().files;
    for (const path of paths) await files.delete(path).catch(() => {});
  }

  // ---- removals ----

  /**
   * Stored media of another account's memory keep their place: a collaborator may add media to
   * it, but the store would refuse to delete the owner's objects.
   */
  get _canRemoveStoredMedia(): boolean {
    if (!this.memory._isEditing) return true;
    const me = this._me;
    return this.memory._ownerId === null || me === null || this.memory._ownerId === me;
  }

  _removeLocalPhoto(index: number): void {
    if (index < 0 || index >= this._localPhotos.length) return;
    this.host._setState(() => {
      this._localPhotos.splice(index, 1);
      if (index < this._photoTickets.length) {
        const [ticket] = this._photoTickets.splice(index, 1);
        DraftMediaUploader.instance.cancel(ticket);
      }
    });
  }

  _removeExistingPhoto(url: string): void {
    if (!this._canRemoveStoredMedia) return;
    const at = this._existingPhotoUrls.indexOf(url);
    if (at < 0) return;
    this.host._setState(() => {
      this._existingPhotoUrls.splice(at, 1);
      const key = this._photoKeyByUrl.get(url);
      if (key !== undefined) {
        this._photoKeyByUrl.delete(url);
        this._removedPhotoKeys.push(key);
      } else {
        this._removedPhotoUrls.push(url);
      }
    });
  }

  _removeLocalVideo(index: number): void {
    if (index < 0 || index >= this._localVideoPaths.length) return;
    this.host._setState(() => {
      const [path] = this._localVideoPaths.splice(index, 1);
      this._localVideoDurationsMs.splice(index, 1);
      if (index < this._videoTickets.length) {
        const [ticket] = this._videoTickets.splice(index, 1);
        DraftMediaUploader.instance.cancel(ticket);
      }
      this._discardKept([path]);
    });
  }

  _removeExistingVideo(index: number): void {
    if (!this._canRemoveStoredMedia) return;
    if (index < 0 || index >= this._existingVideoKeys.length) return;
    this.host._setState(() => {
      this._removedVideoKeys.push(this._existingVideoKeys[index]);
      this._existingVideoKeys.splice(index, 1);
      if (index < this._existingVideoDurationsMs.length) this._existingVideoDurationsMs.splice(index, 1);
    });
  }

  // ---- viewers ----

  _openPhotoViewer(index: number): void {
    const items: ViewerItem[] = [
      ...this._existingPhotoUrls.map((url): ViewerItem => ({ kind: 'photo', url })),
      ...this._localPhotos.map((file): ViewerItem => ({ kind: 'photo', local: file })),
    ];
    this.ui.openMediaViewer(items, index);
  }

  async _openVideoViewer(index: number): Promise<void> {
    let urls = new Map<string, string>();
    if (this.memory._isEditing && this._existingVideoKeys.length > 0) {
      try {
        urls = await VideoService.playbackUrls(this.memory.input.memoryId!);
      } catch (error) {
        console.debug('[memory-editor] lecture vidéo —', error);
      }
      if (!this.host.mounted) return;
    }
    const items: ViewerItem[] = [
      ...this._existingVideoKeys.map((key): ViewerItem => ({ kind: 'video', url: urls.get(key) ?? null })),
      ...this._localVideoPaths.map((path): ViewerItem => ({ kind: 'video', local: path })),
    ];
    this.ui.openMediaViewer(items, index);
  }
}
