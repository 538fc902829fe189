/**
 * Uploads started by the memory editor the moment a photo or video is picked, so that little is left to
 * send when the memory is saved. Each is followed through a ticket that always settles; the upload queue
 * waits for the tickets it is handed and reuses their keys.
 */
import { PhotoService } from './photo-service';
import { VideoService } from './video-service';
import { VideoUploadLane } from './video-upload-lane';
import { ChangeNotifier } from '../utils/change-notifier';

export enum DraftUploadStatus {
  uploading = 'uploading',
  done = 'done',
  failed = 'failed',
  cancelled = 'cancelled',
}

/** The text form of a status ("DraftUploadStatus.done"). */
export function draftUploadStatusName(status: DraftUploadStatus): string {
  return `DraftUploadStatus.${status}`;
}

/** The observable handle of one draft upload. Its status leaves `uploading` exactly once. */
export class DraftUploadTicket extends ChangeNotifier {
  status: DraftUploadStatus = DraftUploadStatus.uploading;
  /** Fraction of the video bytes sent; photo tickets stay at 0. */
  progress = 0;
  key: string | null = null;
  durationMs: number | null = null;
  cancelRequested = false;
  /** Completes normally, once, when the ticket settles. */
  readonly done: Promise<void>;
  private resolveDone!: () => void;
  private settled = false;

  constructor(readonly isVideo: boolean) {
    super();
    this.done = new Promise<void>((resolve) => {
      this.resolveDone = resolve;
    });
  }

  /** @internal Called by the draft uploads only. */
  _markDone(key: string, durationMs: number | null): void {
    if (this.status !== DraftUploadStatus.uploading) return;
    this.key = key;
    this.durationMs = durationMs;
    this.status = this.cancelRequested ? DraftUploadStatus.cancelled : DraftUploadStatus.done;
    this.notifyListeners();
    this._settle();
    // The medium was removed while it uploaded: the stored object is no longer wanted.
    if (this.cancelRequested) deleteStored(this.isVideo, key);
  }

  /** @internal */
  _markFailed(): void {
    if (this.status !== DraftUploadStatus.uploading) return;
    this.status = this.cancelRequested ? DraftUploadStatus.cancelled : DraftUploadStatus.failed;
    this.notifyListeners();
    this._settle();
  }

  /** @internal */
  _markCancelled(): void {
    if (this.status !== DraftUploadStatus.uploading) return;
    this.status = DraftUploadStatus.cancelled;
    this.notifyListeners();
    this._settle();
  }

  /** @internal */
  _settle(): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveDone();
  }

  /** @internal */
  _updateProgress(fraction: number): void {
    if (this.status !== DraftUploadStatus.uploading) return;
    this.progress = fraction;
    this.notifyListeners();
  }
}

function deleteStored(isVideo: boolean, key: string): void {
  const deletion = isVideo ? VideoService.deleteVideoByKey(key) : PhotoService.deletePhotoByKey(key);
  void Promise.resolve(deletion).catch(() => {});
}

export class DraftMediaUploader {
  private static _instance: DraftMediaUploader | undefined;

  static get instance(): DraftMediaUploader {
    this._instance ??= new DraftMediaUploader();
    return this._instance;
  }

  private constructor() {}

  /** Starts uploading a picked photo for the notebook the future yields; returns its ticket at once. */
  startPhoto(file: Blob, notebookId: Promise<string | null>): DraftUploadTicket {
    const ticket = new DraftUploadTicket(false);
    void this.uploadPhoto(ticket, file, notebookId);
    return ticket;
  }

  /** Starts uploading a picked video through the video lane; returns its ticket at once. */
  startVideo(file: Blob, notebookId: Promise<string | null>): DraftUploadTicket {
    const ticket = new DraftUploadTicket(true);
    void this.uploadVideo(ticket, file, notebookId);
    return ticket;
  }

  /**
   * Marks the ticket cancelled. An upload under way runs to its end and its object is then deleted; a
   * ticket already done keeps its status and key, but its stored object is deleted now.
   */
  cancel(ticket: DraftUploadTicket): void {
    ticket.cancelRequested = true;
    if (ticket.status === DraftUploadStatus.done && ticket.key) deleteStored(ticket.isVideo, ticket.key);
  }

  private async uploadPhoto(
    ticket: DraftUploadTicket,
    file: Blob,
    notebookIdFuture: Promise<string | null>,
  ): Promise<void> {
    try {
      const notebookId = await notebookIdFuture;
      if (!notebookId) return ticket._markFailed();
      const key = await PhotoService.uploadMemoryPhotoToR2(notebookId, file);
      if (!key) return ticket._markFailed();
      ticket._markDone(key, null);
    } catch (error) {
      console.debug('DraftMediaUploader: photo —', error);
      ticket._markFailed();
    } finally {
      ticket._settle();
    }
  }

  private async uploadVideo(
    ticket: DraftUploadTicket,
    file: Blob,
    notebookIdFuture: Promise<string | null>,
  ): Promise<void> {
    try {
      const notebookId = await notebookIdFuture;
      if (!notebookId) return ticket._markFailed();
      await VideoUploadLane.instance.run(async () => {
        // Cancelled while it waited its turn: nothing is sent.
        if (ticket.cancelRequested) return ticket._markCancelled();
        const result = await VideoService.uploadMemoryVideo(
          notebookId,
          (sent, total) => {
            if (total > 0) ticket._updateProgress(sent / total);
          },
          file,
          { isCancelled: () => ticket.cancelRequested },
        );
        if (result) ticket._markDone(result.key, result.durationMs ?? null);
        else if (VideoService.lastUploadWasCancelled) ticket._markCancelled();
        else ticket._markFailed();
      });
    } catch (error) {
      console.debug('DraftMediaUploader: video —', error);
      ticket._markFailed();
    } finally {
      ticket._settle();
    }
  }
}
