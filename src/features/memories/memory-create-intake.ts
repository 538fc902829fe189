/**
 * The media intake of the memory editor: the source sheet, the gallery, the camera and the media
 * shared into the app, with the quotas, the video limits and the progress they show.
 */
import { readMedia } from '../../core/services/media-request';
import { QuotaService } from '../../core/services/quota-service';
import { SharedMediaService } from '../../core/services/shared-media-service';
import { fileLooksLikeVideo, VideoService } from '../../core/services/video-service';
import { pickCameraPhoto, pickCameraVideo, pickGalleryMedia } from '../../platform/picker/media-picker';
import { platform } from '../../platform/registry';
import { ignoredSummary, isVideoPath, preparingNote, videoByMimeType, videoTooLong } from './memory-media-rules';
import type { EditorHost, MemoryCreateUi } from './memory-create-parts';
import type { MemoryMedia } from './memory-create-media';
import type { PhotoDatePlace } from './memory-create-photo-place';

/** What the intake needs of the other parts. */
export interface IntakeNeeds {
  readonly media: Pick<
    MemoryMedia,
    | '_localPhotos'
    | '_photoTickets'
    | '_localVideoPaths'
    | '_localVideoDurationsMs'
    | '_videoTickets'
    | '_existingVideoKeys'
    | '_videoDurationCapSec'
    | '_maxVideos'
    | '_videoDurationLabel'
    | '_canAddVideo'
    | '_sharedPaths'
    | '_me'
    | '_keepVideo'
    | '_discardKept'
    | '_startPhotoUploads'
    | '_startVideoUploads'
    | '_deleteSharedFiles'
  >;
  readonly photoPlace: Pick<PhotoDatePlace, '_applyExifFromPhoto'>;
}

export class MediaIntake {
  _pickingMedia = false;
  _importingPhotos = false;
  _importNote: string | null = null;
  /**
   * Intakes may overlap (the add tile stays active while busy), so each one is counted: the busy
   * flags hold until the last one ends, and the save stays unavailable until then.
   */
  private _pickingRuns = 0;
  private _importRuns = 0;

  constructor(
    private readonly host: EditorHost,
    private readonly ui: Pick<MemoryCreateUi, 'showMediaSourceSheet' | 'showSnackBar' | 'showInfoDialog'>,
    private readonly needs: IntakeNeeds,
  ) {}

  private get media() {
    return this.needs.media;
  }

  get _busy(): boolean {
    return this._pickingMedia || this._importingPhotos;
  }

  /** The media source sheet, opened by the add tile, the empty box and the route's import flag. */
  async _openMediaSourceSheet(): Promise<void> {
    return this._showMediaSourceSheet();
  }

  async _takeSharedMedia(): Promise<void> {
    return this._ingestSharedMedia();
  }

  async _showMediaSourceSheet(): Promise<void> {
    const choice = await this.ui.showMediaSourceSheet();
    if (!this.host.mounted) return;
    if (choice === 'gallery') await this._pickMediaFromGallery();
    else if (choice === 'photo') await this._pickPhotos();
    else if (choice === 'video') await this._pickVideo();
  }

  // ---- progress ----

  private _startPicking(): void {
    this._pickingRuns += 1;
    this._pickingMedia = true;
  }

  private _stopPicking(): void {
    this._pickingRuns = Math.max(0, this._pickingRuns - 1);
    this._pickingMedia = this._pickingRuns > 0;
  }

  _beginPhotoImport(note: string): void {
    this.host._setState(() => {
      this._importRuns += 1;
      this._importingPhotos = true;
      this._importNote = note;
    });
  }

  _noteImport(note: string): void {
    this.host._setState(() => (this._importNote = note));
  }

  /** Ends a camera photo's import when `ownImport`; clears the progress text once nothing runs. */
  _endImport(ownImport = false): void {
    this.host._setState(() => {
      if (ownImport) this._importRuns = Math.max(0, this._importRuns - 1);
      this._importingPhotos = this._importRuns > 0;
      if (this._importRuns === 0 && this._pickingRuns <= (ownImport ? 0 : 1)) this._importNote = null;
    });
  }

  _preparingNote(count: number): string {
    return preparingNote(count);
  }

  // ---- picking ----

  async _pickMediaFromGallery(): Promise<void> {
    this.host._setState(() => this._startPicking());
    this._noteImport('Import de tes médias en cours…');
    try {
      const picked = await pickGalleryMedia(platform().picker);
      if (!this.host.mounted) return;
      if (picked.length > 0) {
        this._noteImport(this._preparingNote(picked.length));
        const photos: Blob[] = [];
        const videos: string[] = [];
        for (const item of picked) {
          if (await this._isVideoMedia(item)) videos.push(await this.media._keepVideo(item, item.name));
          else photos.push(item);
        }
        if (!this.host.mounted) return this.media._discardKept(videos);
        await this._ingestMedia(photos, videos);
      }
    } catch (error) {
      console.debug('[memory-editor] galerie —', error);
      if (this.host.mounted) this.ui.showSnackBar("Impossible d'accéder aux médias");
    } finally {
      if (this.host.mounted) {
        this._endImport();
        this.host._setState(() => this._stopPicking());
      }
    }
  }

  async _pickPhotos(): Promise<void> {
    const media = this.media;
    const me = media._me;
    if (me) {
      const check = await QuotaService.canAddPhotos(me, media._localPhotos.length + 1);
      if (!this.host.mounted) return;
      if (!check.allowed) return this._showQuotaDialog();
    }
    this._beginPhotoImport('Préparation de la photo…');
    try {
      const photo = await pickCameraPhoto(platform().picker);
      if (photo && this.host.mounted) {
        const [ticket] = media._startPhotoUploads([photo]);
        this.host._setState(() => {
          media._localPhotos.push(photo);
          media._photoTickets.push(ticket);
        });
        await this.needs.photoPlace._applyExifFromPhoto(photo);
      }
    } catch (error) {
      console.debug('[memory-editor] photo —', error);
      if (this.host.mounted) this.ui.showSnackBar("Impossible d'accéder à la photo");
    } finally {
      if (this.host.mounted) this._endImport(true);
    }
  }

  async _pickVideo(): Promise<void> {
    const media = this.media;
    if (!media._canAddVideo) {
      this.ui.showSnackBar(`Maximum ${media._maxVideos} vidéos par souvenir.`);
      return;
    }
    const me = media._me;
    if (me) {
      const check = await QuotaService.canAddVideos(me, media._localVideoPaths.length + 1);
      if (!this.host.mounted) return;
      if (!check.allowed) return this._showVideoQuotaDialog();
    }
    this.host._setState(() => this._startPicking());
    this._noteImport('Préparation de la vidéo…');
    try {
      const video = await pickCameraVideo(platform().picker);
      if (!video || !this.host.mounted) return;
      const durationMs = await VideoService.probeDurationMs(video);
      if (!this.host.mounted) return;
      if (videoTooLong(durationMs, media._videoDurationCapSec)) {
        this.ui.showSnackBar(`Vidéo trop longue (max ${media._videoDurationLabel}).`);
        return;
      }
      const path = await media._keepVideo(video, video.name);
      if (!this.host.mounted) return media._discardKept([path]);
      const [ticket] = media._startVideoUploads([path]);
      this.host._setState(() => {
        media._localVideoPaths.push(path);
        media._localVideoDurationsMs.push(durationMs);
        media._videoTickets.push(ticket);
      });
    } catch (error) {
      console.debug('[memory-editor] vidéo —', error);
      if (this.host.mounted) this.ui.showSnackBar("Impossible d'accéder à la vidéo");
    } finally {
      if (this.host.mounted) this.host._setState(() => this._stopPicking());
    }
  }

  async _ingestSharedMedia(): Promise<void> {
    const items = SharedMediaService.takePending();
    if (items.length === 0) return;
    this.media._sharedPaths.push(...items.map((item) => item.path));
    this.host._setState(() => this._startPicking());
    this._noteImport('Récupération des médias partagés…');
    try {
      const photos: Blob[] = [];
      const videos: string[] = [];
      for (const item of items) {
        const blob = await readMedia(item.path);
        // The share intake's files go once the save is done; the editor works on copies of its own.
        if (item.mimeType.toLowerCase().startsWith('video/')) videos.push(await this.media._keepVideo(blob, item.path));
        else photos.push(blob);
      }
      await this._ingestMedia(photos, videos);
    } catch (error) {
      console.debug('[memory-editor] partage reçu —', error);
      if (this.host.mounted) this.ui.showSnackBar('Impossible de récupérer les médias partagés');
    } finally {
      if (this.host.mounted) {
        this._endImport();
        this.host._setState(() => this._stopPicking());
      } else {
        void this.media._deleteSharedFiles();
      }
    }
  }

  // ---- taking what was picked ----

  async _ingestMedia(photos: readonly Blob[], videoPaths: readonly string[]): Promise<void> {
    const media = this.media;
    if (photos.length > 0) {
      const me = media._me;
      let allowed = true;
      if (me) {
        allowed = (await QuotaService.canAddPhotos(me, media._localPhotos.length + photos.length)).allowed;
        if (!this.host.mounted) return;
      }
      if (!allowed) {
        await this._showQuotaDialog();
        return this._ingestVideoPaths(videoPaths);
      }
      const tickets = media._startPhotoUploads(photos);
      this.host._setState(() => {
        media._localPhotos.push(...photos);
        media._photoTickets.push(...tickets);
      });
      await this.needs.photoPlace._applyExifFromPhoto(photos[0]);
      if (!this.host.mounted) return;
    }
    await this._ingestVideoPaths(videoPaths);
  }

  async _ingestVideoPaths(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    const media = this.media;
    const free = media._maxVideos - media._existingVideoKeys.length - media._localVideoPaths.length;
    if (free <= 0) {
      this.ui.showSnackBar(`Maximum ${media._maxVideos} vidéos par souvenir.`);
      return;
    }
    const beyond = Math.max(0, paths.length - free);
    const taken = await this._checkVideos(paths.slice(0, free));
    if (!taken) return;
    const { accepted, durations, tooLong, quotaReached } = taken;
    if (accepted.length > 0) {
      const tickets = media._startVideoUploads(accepted);
      this.host._setState(() => {
        media._localVideoPaths.push(...accepted);
        media._localVideoDurationsMs.push(...durations);
        media._videoTickets.push(...tickets);
      });
    }
    if (quotaReached) return this._showVideoQuotaDialog();
    const summary = ignoredSummary(tooLong, beyond, media._videoDurationCapSec, media._maxVideos);
    if (summary) this.ui.showSnackBar(summary);
  }

  /**
   * The videos the quota and the length cap let in, one after another, with their durations;
   * null when the screen went meanwhile.
   */
  private async _checkVideos(paths: readonly string[]): Promise<{
    accepted: string[];
    durations: (number | null)[];
    tooLong: number;
    quotaReached: boolean;
  } | null> {
    const media = this.media;
    const me = media._me;
    const accepted: string[] = [];
    const durations: (number | null)[] = [];
    let tooLong = 0;
    let quotaReached = false;
    for (const path of paths) {
      if (me) {
        const check = await QuotaService.canAddVideos(me, media._localVideoPaths.length + accepted.length + 1);
        if (!this.host.mounted) return null;
        if (!check.allowed) {
          quotaReached = true;
          break;
        }
      }
      const durationMs = await VideoService.probeDurationMs(path);
      if (!this.host.mounted) return null;
      if (videoTooLong(durationMs, media._videoDurationCapSec)) tooLong += 1;
      else {
        accepted.push(path);
        durations.push(durationMs);
      }
    }
    return { accepted, durations, tooLong, quotaReached };
  }

  /** Photo or video: the MIME type, then the file's extension, then its first bytes. */
  async _isVideoMedia(item: File): Promise<boolean> {
    const byType = videoByMimeType(item.type);
    if (byType !== null) return byType;
    if (this._isVideoPath(item.name)) return true;
    return fileLooksLikeVideo(item);
  }

  _isVideoPath(path: string): boolean {
    return isVideoPath(path);
  }

  _showQuotaDialog(): Promise<void> {
    if (!this.host.mounted) return Promise.resolve();
    return this.ui.showInfoDialog('Limite de photos atteinte', 'Tu as atteint la limite de 30000 photos.');
  }

  _showVideoQuotaDialog(): Promise<void> {
    if (!this.host.mounted) return Promise.resolve();
    return this.ui.showInfoDialog('Limite de vidéos atteinte', 'Tu as atteint la limite de 600 vidéos.');
  }
}
