/**
 * The run of one upload job: its photos (three at a time in the whole app), its voice note, the
 * deletion of removed media and its videos (one at a time through the video lane), then the
 * memory's media keys, and what failed kept for a retry.
 */
import { doc, getDoc, writeBatch, type DocumentReference } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { AudioService } from './audio-service';
import { DraftUploadStatus, type DraftUploadTicket } from './draft-media-uploader';
import { deleteLocalFile, readLocalFile } from './kept-media-files';
import { mergeMedia, type MergedMedia } from './media-merge';
import { storedUploadKeys } from './media-request';
import { MediaUploadJob } from './media-upload-job';
import { PhotoDecodeError, undecodablePhotoMessage } from './photo-decoder';
import { PhotoService } from './photo-service';
import { VideoService } from './video-service';
import { VideoUploadLane } from './video-upload-lane';

/** The queue's progress, which the banner reads; the run writes it and asks the queue to tell. */
export interface UploadProgress {
  lastError: string | null;
  videoProgress: number;
  videoIndex: number;
  videoCount: number;
  photosDone: number;
  photoCount: number;
}

/** What a run needs of its queue. */
export interface RunHost {
  readonly progress: UploadProgress;
  /** The progress changed: tell the listeners. */
  notify(): void;
  /** Sets the video fraction; the listeners hear of it at each whole percent. */
  setVideoProgress(fraction: number): void;
  /** A new video starts: its fraction is 0 and the next percent is told whatever it is. */
  resetVideoProgress(): void;
  /** Writes the queue's jobs to the preferences; nobody need wait for it. */
  persist(): Promise<void>;
  /** Keeps a job for a retry (and persists). */
  keepFailed(job: MediaUploadJob): void;
}

/** A job in its run; `job` is replaced as media finish, so a restart does not send them again. */
export interface RunningSlot {
  job: MediaUploadJob;
}

export type RunOutcome = 'done' | 'failed' | 'stopped' | 'dropped';

const STOPPED = Symbol('stopped');
type Stopped = typeof STOPPED;
/** A photo that cannot be turned into a JPEG: not retried, its file goes. */
const REFUSED = Symbol('refused');
type Refused = typeof REFUSED;

type PhotoResult = string | null | Stopped | Refused;

interface VideoResults {
  newVideos: { key: string; durationMs: number | null }[];
  failedVideos: string[];
  failedVideoDurations: (number | null)[];
  stopped: boolean;
}

/** What the uploads gave, for the memory's update. */
interface Uploaded {
  newPhotoKeys: string[];
  failedPhotos: string[];
  audioKey: string | null;
  audioFailed: boolean;
  videos: VideoResults;
}

/** Runs the job of `slot`; the files of media that reached the store are named in `spentFiles`. */
export async function runUploadJob(
  slot: RunningSlot,
  host: RunHost,
): Promise<{ outcome: RunOutcome; spentFiles: string[] }> {
  const run = new MediaUploadRun(slot, host);
  const outcome = await run.run();
  return { outcome, spentFiles: run.spentFiles(outcome) };
}

class MediaUploadRun {
  private job: MediaUploadJob;
  private readonly owner: string;
  private readonly residualFiles = new Set<string>();

  constructor(
    private readonly slot: RunningSlot,
    private readonly host: RunHost,
  ) {
    this.job = slot.job;
    this.owner = slot.job.ownerUid;
  }

  private signedIn(): boolean {
    return this.owner !== '' && currentUid() === this.owner;
  }

  private get progress(): UploadProgress {
    return this.host.progress;
  }

  /** The run's steps; a failure thrown by any of them keeps the whole job as far as it got. */
  async run(): Promise<RunOutcome> {
    const job = this.job;
    try {
      if (!this.signedIn()) return 'stopped';
      const memoryRef = doc(platform().store, 'memories', job.memoryId);
      if (!(await getDoc(memoryRef)).exists()) {
        await dropJob(job, []);
        return 'dropped';
      }
      await this.resendSwept();
      // Photos and the voice note start at once; removed media are deleted meanwhile; videos follow.
      const photoResults = this.startPhotos();
      const audioResult = this.startAudio();
      const deletions = this.startDeletions();
      const videos = await this.uploadVideos();
      const photos = await this.collectPhotos(photoResults);
      const audioKey = await audioResult;
      const audioFailed = job.localAudioPath !== null && audioKey === null;
      if (audioFailed) this.progress.lastError = "Échec de l'envoi du mémo vocal";
      await deletions;
      if (photos === STOPPED || audioKey === STOPPED || videos.stopped || !this.signedIn()) return 'stopped';
      return await this.finish(memoryRef, { ...photos, audioKey, audioFailed, videos });
    } catch (error) {
      console.debug(`MediaUploadQueue: échec upload souvenir ${job.memoryId} — ${String(error)}`);
      this.progress.lastError = VideoService.lastUploadError ?? 'Envoi interrompu';
      // The job as far as it got: media that finished are among its uploaded keys now.
      const kept = this.slot.job;
      kept.localPaths.forEach((path) => this.residualFiles.add(path));
      this.host.keepFailed(kept);
      return 'failed';
    }
  }

  /**
   * Uploads of an earlier run that the memory does not name yet are deleted by the server after a
   * while (a job held offline for days): those gone are sent again from their kept files, before
   * anything else of the run. When the server cannot tell, the run goes on with the keys it has.
   */
  private async resendSwept(): Promise<void> {
    const job = this.slot.job;
    const keys = [...job.uploadedPhotoKeys, ...job.uploadedVideoKeys];
    if (keys.length === 0) return;
    let present: Set<string>;
    try {
      present = await storedUploadKeys(keys);
    } catch (error) {
      console.debug(`MediaUploadQueue: envois déjà faits non vérifiés — ${String(error)}`);
      return;
    }
    if (keys.every((key) => present.has(key))) return;
    const photos = job.uploadedPhotoKeys.map((key, i) => ({ key, path: job.uploadedPhotoPaths[i] }));
    const videos = job.uploadedVideoKeys.map((key, i) => ({
      key,
      path: job.uploadedVideoPaths[i],
      durationMs: job.uploadedVideoDurations[i] ?? null,
    }));
    const keptPhotos = photos.filter((p) => present.has(p.key));
    const keptVideos = videos.filter((v) => present.has(v.key));
    const resentPhotos = photos.filter((p) => !present.has(p.key) && p.path !== null);
    const resentVideos = videos.filter((v) => !present.has(v.key) && v.path !== null);
    const lost = keys.length - keptPhotos.length - keptVideos.length - resentPhotos.length - resentVideos.length;
    if (lost > 0) console.debug(`MediaUploadQueue: ${lost} envoi(s) effacé(s) sans fichier gardé — ${job.memoryId}`);
    this.slot.job = job.copyWith({
      localPhotos: [...resentPhotos.map((p) => p.path!), ...job.localPhotos],
      photoTickets: [...resentPhotos.map(() => null), ...job.photoTickets],
      localVideoPaths: [...resentVideos.map((v) => v.path!), ...job.localVideoPaths],
      localVideoDurations: [
        ...resentVideos.map((v) => v.durationMs),
        ...job.localVideoPaths.map((_, i) => job.localVideoDurations[i] ?? null),
      ],
      videoTickets: [...resentVideos.map(() => null), ...job.videoTickets],
      uploadedPhotoKeys: keptPhotos.map((p) => p.key),
      uploadedPhotoPaths: keptPhotos.map((p) => p.path),
      uploadedVideoKeys: keptVideos.map((v) => v.key),
      uploadedVideoDurations: keptVideos.map((v) => v.durationMs),
      uploadedVideoPaths: keptVideos.map((v) => v.path),
    });
    this.job = this.slot.job;
    void this.host.persist();
  }

  /** Files of the media that reached the store, which the device need not keep. */
  spentFiles(outcome: RunOutcome): string[] {
    if (outcome !== 'done' && outcome !== 'failed') return [];
    return this.job.localPaths.filter((path) => !this.residualFiles.has(path));
  }

  /** 1. Photos, all started at once; the photo limiter lets three run in the whole app. */
  private startPhotos(): Promise<PhotoResult[]> {
    const job = this.job;
    const photoCount = job.localPhotos.length;
    if (photoCount > 0) {
      this.progress.photoCount = photoCount;
      this.progress.photosDone = 0;
      this.host.notify();
    }
    const results = Promise.all(
      job.localPhotos.map(async (path, i): Promise<PhotoResult> => {
        let key: PhotoResult = await settledKey(job.photoTickets[i]);
        if (key === null) {
          if (!this.signedIn()) return STOPPED;
          key = await uploadLocal(path, (file) => PhotoService.uploadMemoryPhotoToR2(job.notebookId, file));
        }
        if (typeof key === 'string') this.checkpoint({ photoPath: path, photoKey: key });
        this.progress.photosDone += 1;
        this.host.notify();
        return key;
      }),
    );
    // Keep the photo failures from reaching the event loop unobserved while the videos run.
    results.catch(() => {});
    return results;
  }

  /** 5. Photo results. */
  private async collectPhotos(
    results: Promise<PhotoResult[]>,
  ): Promise<{ newPhotoKeys: string[]; failedPhotos: string[] } | Stopped> {
    const photoKeys = await results;
    const failedPhotos = this.job.localPhotos.filter((_, i) => photoKeys[i] === null);
    if (failedPhotos.length > 0) this.progress.lastError = `Échec de l'envoi de ${failedPhotos.length} photo(s)`;
    if (photoKeys.includes(REFUSED)) this.progress.lastError = undecodablePhotoMessage;
    this.progress.photoCount = 0;
    this.progress.photosDone = 0;
    this.host.notify();
    if (photoKeys.includes(STOPPED)) return STOPPED;
    return { newPhotoKeys: photoKeys.filter((key): key is string => typeof key === 'string'), failedPhotos };
  }

  /** 2. Voice note. */
  private startAudio(): Promise<string | null | Stopped> {
    const job = this.job;
    const path = job.localAudioPath;
    const result: Promise<string | null | Stopped> =
      path === null
        ? Promise.resolve(null)
        : this.signedIn()
          ? uploadLocal(path, (file) => AudioService.uploadMemoryAudioToR2(file, job.notebookId)).then((key) =>
              key === REFUSED ? null : key,
            )
          : Promise.resolve(STOPPED);
    result.catch(() => {});
    return result;
  }

  /** 3. Removed media, deleted while the uploads run. The replaced voice note waits for the update. */
  private startDeletions(): Promise<unknown> {
    const job = this.job;
    return Promise.all([
      ...job.removedPhotoUrls.map((url) => PhotoService.deletePhotoByUrl(url)),
      ...job.removedPhotoKeys.map((key) => PhotoService.deletePhotoByKey(key)),
      ...job.removedVideoKeys.map((key) => VideoService.deleteVideoByKey(key)),
    ]).catch(() => {});
  }

  /** 4. Videos, one after the other through the app-wide lane. */
  private async uploadVideos(): Promise<VideoResults> {
    const job = this.job;
    const results: VideoResults = { newVideos: [], failedVideos: [], failedVideoDurations: [], stopped: false };
    if (job.localVideoPaths.length > 0) this.progress.videoCount = job.localVideoPaths.length;
    for (const [i, path] of job.localVideoPaths.entries()) {
      this.progress.videoIndex = i + 1;
      this.host.resetVideoProgress();
      this.host.notify();
      const uploaded = await this.uploadVideo(i, path);
      if (uploaded === STOPPED) {
        results.stopped = true;
        break;
      }
      const localDuration = i < job.localVideoDurations.length ? job.localVideoDurations[i] : null;
      if (uploaded.key === null) {
        results.failedVideos.push(path);
        results.failedVideoDurations.push(localDuration);
        this.progress.lastError = (uploaded.fileMissing ? null : VideoService.lastUploadError) ?? "Échec de l'envoi";
      } else {
        const duration = uploaded.durationMs ?? localDuration;
        results.newVideos.push({ key: uploaded.key, durationMs: duration });
        this.checkpoint({ videoPath: path, videoKey: uploaded.key, videoDurationMs: duration });
      }
    }
    this.progress.videoCount = 0;
    this.progress.videoIndex = 0;
    this.progress.videoProgress = 0;
    this.host.notify();
    return results;
  }

  /** One video: its draft upload when it ended with a key, else an upload of the kept file. */
  private async uploadVideo(
    i: number,
    path: string,
  ): Promise<{ key: string | null; durationMs: number | null; fileMissing: boolean } | Stopped> {
    const ticket = this.job.videoTickets[i] ?? null;
    if (ticket) {
      const follow = () => this.host.setVideoProgress(ticket.progress);
      const unsubscribe = ticket.subscribe(follow);
      follow();
      await ticket.done;
      unsubscribe();
      if (ticket.key && ticket.status === DraftUploadStatus.done) {
        return { key: ticket.key, durationMs: ticket.durationMs, fileMissing: false };
      }
    }
    this.progress.videoProgress = 0;
    this.host.notify();
    // A file that is gone was never sent: the video service's message is an older upload's.
    let fileMissing = false;
    const result = await VideoUploadLane.instance.run(async () => {
      if (!this.signedIn()) return STOPPED;
      const file = await readLocalFile(path);
      if (!file) {
        fileMissing = true;
        return null;
      }
      const uploaded = await VideoService.uploadMemoryVideo(
        this.job.notebookId,
        (sent, total) => {
          if (total > 0) this.host.setVideoProgress(sent / total);
        },
        file,
        { isCancelled: () => !this.signedIn() },
      );
      if (!uploaded && VideoService.lastUploadWasCancelled && !this.signedIn()) return STOPPED;
      return uploaded;
    });
    if (result === STOPPED) return STOPPED;
    return { key: result?.key ?? null, durationMs: result?.durationMs ?? null, fileMissing };
  }

  /** 6–10. The memory's media, then what failed kept for a retry. */
  private async finish(memoryRef: DocumentReference, up: Uploaded): Promise<RunOutcome> {
    const job = this.job;
    // The memory may have been deleted meanwhile: what was uploaded for it goes too.
    const current = await getDoc(memoryRef);
    if (!current.exists()) {
      const audioKey = up.audioKey;
      await dropJob(job, [
        ...up.newPhotoKeys.map((key) => () => PhotoService.deletePhotoByKey(key)),
        ...up.videos.newVideos.map(
          ({ key }) =>
            () =>
              VideoService.deleteVideoByKey(key),
        ),
        ...(audioKey !== null ? [() => AudioService.deleteAudioByKey(audioKey)] : []),
      ]);
      return 'dropped';
    }
    // 7–8. Merged with what the memory holds now, so that edits and other jobs made since are kept.
    const merged = mergeMedia(current.data() ?? {}, job, {
      newPhotoKeys: up.newPhotoKeys,
      newVideos: up.videos.newVideos,
      newAudioKey: up.audioKey,
      audioFailed: up.audioFailed,
    });
    // One commit: the removals and the additions land together, on the lists as they are then.
    const batch = writeBatch(memoryRef.firestore);
    merged.updates.forEach((update) => batch.update(memoryRef, update));
    await batch.commit();
    // The replaced or removed voice note goes only once the memory no longer points at it.
    await Promise.all(
      merged.audioToDelete.map((ref) =>
        ref.kind === 'key' ? AudioService.deleteAudioByKey(ref.value) : AudioService.deleteAudioByUrl(ref.value),
      ),
    ).catch(() => {});
    // 9. Cached addresses of the memory are stale now.
    PhotoService.invalidateSignedCache(job.memoryId);
    AudioService.invalidateSignedCache(job.memoryId);
    // 10. What failed stays for a retry.
    const success = up.failedPhotos.length === 0 && !up.audioFailed && up.videos.failedVideos.length === 0;
    if (!success) this.keepResidual(merged, up);
    return success ? 'done' : 'failed';
  }

  private keepResidual(merged: MergedMedia, up: Uploaded): void {
    const job = this.job;
    const residual = new MediaUploadJob({
      memoryId: job.memoryId,
      notebookId: job.notebookId,
      ownerUid: this.owner,
      localPhotos: up.failedPhotos,
      existingPhotoUrls: merged.photoUrls,
      existingPhotoKeys: merged.photoKeys,
      localAudioPath: up.audioFailed ? job.localAudioPath : null,
      existingAudioUrl: merged.audioUrl,
      existingAudioKey: merged.audioKey,
      audioRemoved: false,
      audioDurationMs: job.audioDurationMs,
      localVideoPaths: up.videos.failedVideos,
      localVideoDurations: up.videos.failedVideoDurations,
      existingVideoKeys: merged.videoKeys,
      existingVideoDurations: merged.videoDurations,
    });
    residual.localPaths.forEach((path) => this.residualFiles.add(path));
    this.host.keepFailed(residual);
  }

  /** Records a finished medium in the persisted job, so that a restart does not send it again. */
  private checkpoint(
    done:
      { photoPath: string; photoKey: string } | { videoPath: string; videoKey: string; videoDurationMs: number | null },
  ): void {
    const job = this.slot.job;
    if ('photoPath' in done) {
      const i = job.localPhotos.indexOf(done.photoPath);
      if (i < 0) return;
      this.slot.job = job.copyWith({
        localPhotos: job.localPhotos.filter((_, j) => j !== i),
        photoTickets: job.photoTickets.filter((_, j) => j !== i),
        uploadedPhotoKeys: [...job.uploadedPhotoKeys, done.photoKey],
        uploadedPhotoPaths: [...job.uploadedPhotoPaths, done.photoPath],
      });
    } else {
      const i = job.localVideoPaths.indexOf(done.videoPath);
      if (i < 0) return;
      this.slot.job = job.copyWith({
        localVideoPaths: job.localVideoPaths.filter((_, j) => j !== i),
        localVideoDurations: job.localVideoDurations.filter((_, j) => j !== i),
        videoTickets: job.videoTickets.filter((_, j) => j !== i),
        uploadedVideoKeys: [...job.uploadedVideoKeys, done.videoKey],
        uploadedVideoDurations: [...job.uploadedVideoDurations, done.videoDurationMs],
        uploadedVideoPaths: [...job.uploadedVideoPaths, done.videoPath],
      });
    }
    // The file stays until the memory names the key: the upload may yet have to be sent again.
    void this.host.persist();
  }
}

/** A job whose memory no longer exists: its uploads and local files go, nothing is kept. */
async function dropJob(job: MediaUploadJob, deletions: (() => Promise<unknown>)[]): Promise<void> {
  console.debug(`MediaUploadQueue: souvenir ${job.memoryId} introuvable — envoi abandonné`);
  const tickets = [...job.photoTickets, ...job.videoTickets];
  const ticketKeys = await Promise.all(tickets.map((t) => settledKey(t)));
  const ticketDeletions = tickets.flatMap((ticket, i) => {
    const key = ticketKeys[i];
    if (!ticket || !key) return [];
    return [() => (ticket.isVideo ? VideoService.deleteVideoByKey(key) : PhotoService.deletePhotoByKey(key))];
  });
  await Promise.all(
    [
      ...deletions,
      ...ticketDeletions,
      ...job.removedPhotoUrls.map((url) => () => PhotoService.deletePhotoByUrl(url)),
      ...job.removedPhotoKeys.map((key) => () => PhotoService.deletePhotoByKey(key)),
      ...job.removedVideoKeys.map((key) => () => VideoService.deleteVideoByKey(key)),
    ].map((run) =>
      Promise.resolve()
        .then(run)
        .catch(() => {}),
    ),
  );
  await Promise.all(job.localPaths.map(deleteLocalFile));
}

export function currentUid(): string | null {
  try {
    return platform().auth.currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

/** The key a ticket ended with, once it has settled; none for a ticket that did not end done. */
async function settledKey(ticket: DraftUploadTicket | null | undefined): Promise<string | null> {
  if (!ticket) return null;
  await ticket.done;
  return ticket.status === DraftUploadStatus.done && ticket.key ? ticket.key : null;
}

/** Uploads a kept file; a missing file counts as a failed upload, a photo that cannot be read as refused. */
async function uploadLocal(
  path: string,
  upload: (file: Blob) => Promise<string | null | undefined>,
): Promise<string | null | Refused> {
  const file = await readLocalFile(path);
  if (!file) return null;
  try {
    return (await upload(file)) ?? null;
  } catch (error) {
    console.debug(`MediaUploadQueue: envoi échoué ${path} — ${String(error)}`);
    return error instanceof PhotoDecodeError ? REFUSED : null;
  }
}
