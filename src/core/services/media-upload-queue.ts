/**
 * The app's promise that no picked photo, video or voice note is lost: finishes a saved memory's media
 * work in the background (uploads, deletions, then the memory's media keys), keeps what failed for a
 * retry, and persists every pending job with its files so that the next start takes them up again.
 */
import { doc, getDoc, updateDoc, type DocumentData } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import type { AuthPort } from '../../platform/auth/auth';
import { AudioService } from './audio-service';
import { ChangeNotifier, DraftUploadStatus, type DraftUploadTicket } from './draft-media-uploader';
import { MediaUploadJob } from './media-upload-job';
import { PhotoDecodeError, undecodablePhotoMessage } from './photo-decoder';
import { PhotoService } from './photo-service';
import { VideoService } from './video-service';
import { VideoUploadLane } from './video-upload-lane';

export { MediaUploadJob } from './media-upload-job';

export const PENDING_JOBS_KEY = 'mediaUploadQueue.pending.v1';
/** Folder of the files store where the picked media wait for their upload. */
export const KEPT_MEDIA_DIR = 'uploads/';

export const LOST_FILES_MESSAGE =
  "Des médias n'ont pas pu être envoyés : les fichiers ne sont plus sur l'appareil. Rouvre le souvenir et rajoute-les.";

/** What the banner reads; a new object after every change (for `useSyncExternalStore`). */
export interface MediaUploadQueueState {
  readonly activeCount: number;
  readonly lastError: string | null;
  readonly lostCount: number;
  readonly failed: readonly MediaUploadJob[];
  readonly videoProgress: number;
  readonly videoIndex: number;
  readonly videoCount: number;
  readonly photosDone: number;
  readonly photoCount: number;
}

/** A job in its run; `job` is replaced as media finish, so a restart does not send them again. */
interface RunningSlot {
  job: MediaUploadJob;
}

/** A job of an account that is not signed in, kept until that account is back. */
interface ParkedJob {
  job: MediaUploadJob;
  wasFailed: boolean;
}

type RunOutcome = 'done' | 'failed' | 'stopped' | 'dropped';

const STOPPED = Symbol('stopped');
type Stopped = typeof STOPPED;
/** A photo that cannot be turned into a JPEG: not retried, its file goes. */
const REFUSED = Symbol('refused');
type Refused = typeof REFUSED;

export class MediaUploadQueue extends ChangeNotifier {
  private static _instance: MediaUploadQueue | undefined;

  static get instance(): MediaUploadQueue {
    this._instance ??= new MediaUploadQueue();
    return this._instance;
  }

  /** A fresh queue in place of the process-wide one (tests, which each install their own platform). */
  static resetForTests(): MediaUploadQueue {
    this._instance?.stopWatchingAuth();
    this._instance = new MediaUploadQueue();
    return this._instance;
  }

  private readonly running: RunningSlot[] = [];
  private failedJobs: MediaUploadJob[] = [];
  private parked: ParkedJob[] = [];
  private _activeCount = 0;
  private _lastError: string | null = null;
  private _lostCount = 0;
  private _videoProgress = 0;
  private _videoIndex = 0;
  private _videoCount = 0;
  private lastNotifiedPercent = -1;
  private _photosDone = 0;
  private _photoCount = 0;
  private restored = false;
  /**
   * What the preference held when this process first touched it: jobs of an earlier run. Until
   * `restorePending` has taken them, every write keeps them after this process's own jobs, so a job
   * enqueued before the restore (or in a run that never restores) cannot erase them.
   */
  private storedAtStart: Promise<string | null> | undefined;
  private storedTaken = false;
  /** The tail of each memory's jobs: jobs of one memory run one after another. */
  private readonly memoryTails = new Map<string, Promise<void>>();
  /** Writes of the preference, one after another so that the last call's lists win. */
  private persistTail: Promise<void> = Promise.resolve();
  private watchedAuth: AuthPort | undefined;
  private unwatchAuth: (() => void) | undefined;
  private signedInUid: string | null | undefined;
  private snapshot: MediaUploadQueueState;

  private constructor() {
    super();
    this.snapshot = this.buildSnapshot();
  }

  get activeCount(): number {
    return this._activeCount;
  }
  get lastError(): string | null {
    return this._lastError;
  }
  get lostCount(): number {
    return this._lostCount;
  }
  get videoProgress(): number {
    return this._videoProgress;
  }
  get videoIndex(): number {
    return this._videoIndex;
  }
  get videoCount(): number {
    return this._videoCount;
  }
  get photosDone(): number {
    return this._photosDone;
  }
  get photoCount(): number {
    return this._photoCount;
  }

  /** A copy of the failed jobs waiting for a retry. */
  get failed(): readonly MediaUploadJob[] {
    return Object.freeze([...this.failedJobs]);
  }

  /** The state as of the last change; the same object until the next one. */
  getSnapshot = (): MediaUploadQueueState => this.snapshot;

  /**
   * Keeps a picked file in the files store until its job ends, and gives the path the job records.
   * The editor calls it for every photo, video and voice note it hands to the queue.
   */
  static async keepFile(file: Blob, name = ''): Promise<string> {
    const { files, random } = platform();
    const id = [...random.bytes(12)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const path = `${KEPT_MEDIA_DIR}${id}${extensionOf(name, file.type)}`;
    await files.write(path, file);
    return path;
  }

  /** Removes a kept file that no job will use (a medium removed before saving). */
  static async discardFile(path: string): Promise<void> {
    await deleteLocalFile(path);
  }

  /** Starts a job in the background; returns at once. */
  enqueue(job: MediaUploadJob): void {
    this.watchAuth();
    const owned = job.ownerUid ? job : job.copyWith({ ownerUid: currentUid() ?? '' });
    this._activeCount += 1;
    const slot: RunningSlot = { job: owned };
    this.running.push(slot);
    void this.persist();
    this.notify();
    const previous = this.memoryTails.get(owned.memoryId) ?? Promise.resolve();
    const run = previous.then(() => this.runSlot(slot));
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.memoryTails.set(owned.memoryId, tail);
    void tail.then(() => {
      if (this.memoryTails.get(owned.memoryId) === tail) this.memoryTails.delete(owned.memoryId);
    });
  }

  /** Takes up the jobs persisted by an earlier run of the app; does anything only once per process. */
  async restorePending(): Promise<void> {
    if (this.restored) return;
    this.restored = true;
    this.watchAuth();
    let jobs: MediaUploadJob[];
    let keptFiles: string[];
    try {
      const { files } = platform();
      keptFiles = await files.list(KEPT_MEDIA_DIR).catch(() => []);
      // After the writes already asked for, so that none of them lands on what is read here.
      const raw = await this.onPersistChain(() => this.readStoredAtStart());
      if (raw === null || raw === '') {
        this.storedTaken = true;
        await this.sweepUnreferenced(keptFiles, new Set());
        return;
      }
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) throw new TypeError('not a JSON array');
      jobs = decoded
        .filter(
          (item): item is Record<string, unknown> => item !== null && typeof item === 'object' && !Array.isArray(item),
        )
        .map((item) => MediaUploadJob.fromJson(item));
      // The stored jobs are this process's now: the value holds only the jobs in memory (none yet
      // from the restore, which enqueues them below), or is removed when there are none.
      this.storedTaken = true;
      await this.persist();
    } catch (error) {
      console.debug(`MediaUploadQueue: reprise impossible — ${String(error)}`);
      return;
    }
    const uid = currentUid();
    let lost = 0;
    const referenced = new Set<string>();
    for (const stored of jobs) {
      if (stored.memoryId === '') continue;
      const job = stored.ownerUid ? stored : stored.copyWith({ ownerUid: uid ?? '' });
      const pruned = await job.prunedToExistingFiles();
      if (!pruned.hasLocalMedia && job.hasLocalMedia) lost += 1;
      // Uploaded keys the memory has not received yet, and deletions, are still owed: the job runs
      // even when no file is left to send. A job owing nothing has nothing left to do.
      if (!pruned.hasLocalMedia && !pruned.owesWork) continue;
      pruned.localPaths.forEach((path) => referenced.add(path));
      if (job.ownerUid === uid) this.enqueue(pruned);
      else this.parked.push({ job: pruned, wasFailed: false });
    }
    if (this.parked.length > 0) void this.persist();
    await this.sweepUnreferenced(keptFiles, referenced);
    if (lost > 0) {
      this._lostCount += lost;
      this._lastError = LOST_FILES_MESSAGE;
      this.notify();
    }
  }

  /** Starts every failed job again. */
  retryFailed(): void {
    const jobs = [...this.failedJobs];
    this.failedJobs = [];
    this._lastError = null;
    this._lostCount = 0;
    void this.persist();
    this.notify();
    for (const job of jobs) this.enqueue(job);
  }

  /** Clears the lost-files count (the banner's "Compris"). */
  acknowledgeLost(): void {
    if (this._lostCount === 0) return;
    this._lostCount = 0;
    this.notify();
  }

  /** Resolves once every job enqueued so far has ended its run (tests, and a clean sign-out). */
  async idle(): Promise<void> {
    while (this.memoryTails.size > 0) await Promise.all([...this.memoryTails.values()]);
    await this.persistTail;
  }

  private notify(): void {
    this.snapshot = this.buildSnapshot();
    this.notifyListeners();
  }

  private buildSnapshot(): MediaUploadQueueState {
    return Object.freeze({
      activeCount: this._activeCount,
      lastError: this._lastError,
      lostCount: this._lostCount,
      failed: this.failed,
      videoProgress: this._videoProgress,
      videoIndex: this._videoIndex,
      videoCount: this._videoCount,
      photosDone: this._photosDone,
      photoCount: this._photoCount,
    });
  }

  /** Writes the running, failed and parked jobs; never fails, and nobody need wait for it. */
  private persist(): Promise<void> {
    const jobs = [...this.running.map((slot) => slot.job), ...this.failedJobs, ...this.parked.map((p) => p.job)];
    const write = async () => {
      try {
        const { preferences } = platform();
        const entries: unknown[] = jobs.map((job) => job.toJson());
        if (!this.storedTaken) {
          const raw = await this.readStoredAtStart();
          const earlier = parseJsonArray(raw);
          // A value this process cannot read is left for the next start, unless jobs of its own
          // must be written.
          if (earlier === null && raw !== null && raw !== '' && entries.length === 0) return;
          if (earlier) entries.push(...earlier);
        }
        if (entries.length === 0) await preferences.remove(PENDING_JOBS_KEY);
        else await preferences.setString(PENDING_JOBS_KEY, JSON.stringify(entries));
      } catch (error) {
        console.debug(`MediaUploadQueue: persistance impossible — ${String(error)}`);
      }
    };
    return this.onPersistChain(write).catch(() => {});
  }

  /** Runs `step` after every preference write asked for before it. */
  private onPersistChain<T>(step: () => Promise<T>): Promise<T> {
    const result = this.persistTail.then(step);
    this.persistTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** The preference as an earlier run left it, read once, before this process writes it. */
  private readStoredAtStart(): Promise<string | null> {
    if (!this.storedAtStart) {
      const reading = platform().preferences.getString(PENDING_JOBS_KEY);
      this.storedAtStart = reading;
      // A failed read is tried again at the next write rather than taken for an empty value.
      reading.catch(() => {
        if (this.storedAtStart === reading) this.storedAtStart = undefined;
      });
    }
    return this.storedAtStart;
  }

  /** Deletes the kept files that neither a restored job nor a job of this process refers to. */
  private async sweepUnreferenced(kept: string[], referenced: Set<string>): Promise<void> {
    const inMemory = [...this.running.map((slot) => slot.job), ...this.failedJobs, ...this.parked.map((p) => p.job)];
    for (const job of inMemory) for (const path of job.localPaths) referenced.add(path);
    await sweepFiles(kept, referenced);
  }

  /** Follows sign-in changes: another account's jobs wait, the signed-in account's jobs resume. */
  private watchAuth(): void {
    let auth: AuthPort;
    try {
      auth = platform().auth;
    } catch {
      return;
    }
    if (auth === this.watchedAuth) return;
    this.stopWatchingAuth();
    this.watchedAuth = auth;
    this.signedInUid = auth.currentUser?.uid ?? null;
    this.unwatchAuth = auth.onAuthStateChanged((user) => this.accountChanged(user?.uid ?? null));
  }

  private stopWatchingAuth(): void {
    this.unwatchAuth?.();
    this.unwatchAuth = undefined;
    this.watchedAuth = undefined;
  }

  private accountChanged(uid: string | null): void {
    if (uid === this.signedInUid) return;
    this.signedInUid = uid;
    // Failed jobs of the account that left are not this account's to retry.
    const others = this.failedJobs.filter((job) => job.ownerUid !== uid);
    this.failedJobs = this.failedJobs.filter((job) => job.ownerUid === uid);
    this.parked.push(...others.map((job) => ({ job, wasFailed: true })));
    const back = uid === null ? [] : this.parked.filter((p) => p.job.ownerUid === uid);
    this.parked = this.parked.filter((p) => !back.includes(p));
    this._lastError = null;
    this._lostCount = 0;
    for (const p of back) if (p.wasFailed) this.failedJobs.push(p.job);
    void this.persist();
    this.notify();
    for (const p of back) if (!p.wasFailed) this.enqueue(p.job);
  }

  private async runSlot(slot: RunningSlot): Promise<void> {
    let outcome: RunOutcome;
    try {
      outcome = await this.run(slot);
    } finally {
      const index = this.running.indexOf(slot);
      if (index >= 0) this.running.splice(index, 1);
    }
    if (outcome === 'stopped') this.parked.push({ job: withoutTickets(slot.job), wasFailed: false });
    await this.persist();
  }

  /** The run of one job. */
  private async run(slot: RunningSlot): Promise<RunOutcome> {
    const job = slot.job;
    const owner = job.ownerUid;
    const signedIn = () => owner !== '' && currentUid() === owner;
    const residualFiles = new Set<string>();
    let outcome: RunOutcome = 'failed';
    try {
      if (!signedIn()) return (outcome = 'stopped');
      const memoryRef = doc(platform().store, 'memories', job.memoryId);
      if (!(await getDoc(memoryRef)).exists()) {
        await this.dropJob(job, []);
        return (outcome = 'dropped');
      }

      // 1. Photos, all started at once; the photo limiter lets three run in the whole app.
      const photoCount = job.localPhotos.length;
      if (photoCount > 0) {
        this._photoCount = photoCount;
        this._photosDone = 0;
        this.notify();
      }
      const photoResults = Promise.all(
        job.localPhotos.map(async (path, i): Promise<string | null | Stopped | Refused> => {
          const ticketKey = await settledKey(job.photoTickets[i]);
          let key: string | null | Stopped | Refused = ticketKey;
          if (key === null) {
            if (!signedIn()) return STOPPED;
            key = await uploadLocal(path, (file) => PhotoService.uploadMemoryPhotoToR2(job.notebookId, file));
          }
          if (typeof key === 'string') this.checkpoint(slot, { photoPath: path, photoKey: key });
          this._photosDone += 1;
          this.notify();
          return key;
        }),
      );
      // Keep the photo failures from reaching the event loop unobserved while the videos run.
      photoResults.catch(() => {});

      // 2. Voice note.
      const audioResult: Promise<string | null | Stopped> =
        job.localAudioPath === null
          ? Promise.resolve(null)
          : signedIn()
            ? uploadLocal(job.localAudioPath, (file) => AudioService.uploadMemoryAudioToR2(file, job.notebookId)).then(
                (key) => (key === REFUSED ? null : key),
              )
            : Promise.resolve(STOPPED);
      audioResult.catch(() => {});

      // 3. Removed media, deleted while the uploads run. The replaced voice note waits for the update.
      const deletions = Promise.all([
        ...job.removedPhotoUrls.map((url) => PhotoService.deletePhotoByUrl(url)),
        ...job.removedPhotoKeys.map((key) => PhotoService.deletePhotoByKey(key)),
        ...job.removedVideoKeys.map((key) => VideoService.deleteVideoByKey(key)),
      ]).catch(() => {});

      // 4. Videos, one after the other through the app-wide lane.
      const videoKeys = [...job.existingVideoKeys];
      const videoDurations = [...job.existingVideoDurations];
      const newVideos: { key: string; durationMs: number | null }[] = [];
      const failedVideos: string[] = [];
      const failedVideoDurations: (number | null)[] = [];
      let videosStopped = false;
      if (job.localVideoPaths.length > 0) this._videoCount = job.localVideoPaths.length;
      for (const [i, path] of job.localVideoPaths.entries()) {
        this._videoIndex = i + 1;
        this._videoProgress = 0;
        this.lastNotifiedPercent = -1;
        this.notify();
        let key: string | null = null;
        let durationMs: number | null = null;
        // A file that is gone was never sent: the video service's message is an older upload's.
        let fileMissing = false;
        const ticket = job.videoTickets[i] ?? null;
        if (ticket) {
          const follow = () => this.setVideoProgress(ticket.progress);
          const unsubscribe = ticket.subscribe(follow);
          follow();
          await ticket.done;
          unsubscribe();
          key = ticket.key && ticket.status === DraftUploadStatus.done ? ticket.key : null;
          if (key) durationMs = ticket.durationMs;
        }
        if (key === null) {
          this._videoProgress = 0;
          this.notify();
          const result = await VideoUploadLane.instance.run(async () => {
            if (!signedIn()) return STOPPED;
            const file = await readLocalFile(path);
            if (!file) {
              fileMissing = true;
              return null;
            }
            const uploaded = await VideoService.uploadMemoryVideo(
              job.notebookId,
              (sent, total) => {
                if (total > 0) this.setVideoProgress(sent / total);
              },
              file,
              { isCancelled: () => !signedIn() },
            );
            if (!uploaded && VideoService.lastUploadWasCancelled && !signedIn()) return STOPPED;
            return uploaded;
          });
          if (result === STOPPED) {
            videosStopped = true;
            break;
          }
          if (result) {
            key = result.key;
            durationMs = result.durationMs ?? null;
          }
        }
        const localDuration = i < job.localVideoDurations.length ? job.localVideoDurations[i] : null;
        if (key === null) {
          failedVideos.push(path);
          failedVideoDurations.push(localDuration);
          this._lastError = (fileMissing ? null : VideoService.lastUploadError) ?? "Échec de l'envoi";
        } else {
          const duration = durationMs ?? localDuration;
          videoKeys.push(key);
          if (duration !== null) videoDurations.push(duration);
          newVideos.push({ key, durationMs: duration });
          this.checkpoint(slot, { videoPath: path, videoKey: key, videoDurationMs: duration });
        }
      }
      this._videoCount = 0;
      this._videoIndex = 0;
      this._videoProgress = 0;
      this.notify();

      // 5. Photo results.
      const photoKeys = await photoResults;
      const photosStopped = photoKeys.includes(STOPPED);
      const newPhotoKeys = photoKeys.filter((key): key is string => typeof key === 'string');
      const failedPhotos = job.localPhotos.filter((_, i) => photoKeys[i] === null);
      if (failedPhotos.length > 0) this._lastError = `Échec de l'envoi de ${failedPhotos.length} photo(s)`;
      if (photoKeys.includes(REFUSED)) this._lastError = undecodablePhotoMessage;
      this._photoCount = 0;
      this._photosDone = 0;
      this.notify();

      // 6. Voice-note result and deletions.
      const audioKey = await audioResult;
      const audioStopped = audioKey === STOPPED;
      const audioFailed = job.localAudioPath !== null && audioKey === null;
      if (audioFailed) this._lastError = "Échec de l'envoi du mémo vocal";
      await deletions;

      if (photosStopped || audioStopped || videosStopped || !signedIn()) return (outcome = 'stopped');

      // The memory may have been deleted meanwhile: what was uploaded for it goes too.
      const current = await getDoc(memoryRef);
      if (!current.exists()) {
        await this.dropJob(job, [
          ...newPhotoKeys.map((key) => () => PhotoService.deletePhotoByKey(key)),
          ...newVideos.map(
            ({ key }) =>
              () =>
                VideoService.deleteVideoByKey(key),
          ),
          ...(typeof audioKey === 'string' ? [() => AudioService.deleteAudioByKey(audioKey)] : []),
        ]);
        return (outcome = 'dropped');
      }

      // 7–8. The memory's media, merged with what it holds now, so that edits and other jobs made
      // since this job was built are kept.
      const newAudioKey = typeof audioKey === 'string' ? audioKey : null;
      const merged = mergeMedia(current.data() ?? {}, job, {
        newPhotoKeys,
        newVideos,
        newAudioKey,
        audioFailed,
      });
      await updateDoc(memoryRef, merged.update);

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
      const success = failedPhotos.length === 0 && !audioFailed && failedVideos.length === 0;
      if (!success) {
        const residual = new MediaUploadJob({
          memoryId: job.memoryId,
          notebookId: job.notebookId,
          ownerUid: owner,
          localPhotos: failedPhotos,
          existingPhotoUrls: merged.photoUrls,
          existingPhotoKeys: merged.photoKeys,
          localAudioPath: audioFailed ? job.localAudioPath : null,
          existingAudioUrl: merged.audioUrl,
          existingAudioKey: merged.audioKey,
          audioRemoved: false,
          audioDurationMs: job.audioDurationMs,
          localVideoPaths: failedVideos,
          localVideoDurations: failedVideoDurations,
          existingVideoKeys: merged.videoKeys,
          existingVideoDurations: merged.videoDurations,
        });
        residual.localPaths.forEach((path) => residualFiles.add(path));
        this.failedJobs.push(residual);
        void this.persist();
      }
      outcome = success ? 'done' : 'failed';
      return outcome;
    } catch (error) {
      console.debug(`MediaUploadQueue: échec upload souvenir ${job.memoryId} — ${String(error)}`);
      this._lastError = VideoService.lastUploadError ?? 'Envoi interrompu';
      // The job as far as it got: media that finished are among its existing keys now.
      const kept = slot.job;
      kept.localPaths.forEach((path) => residualFiles.add(path));
      this.failedJobs.push(kept);
      void this.persist();
      outcome = 'failed';
      return outcome;
    } finally {
      // 11.
      this._videoCount = 0;
      this._videoIndex = 0;
      this._videoProgress = 0;
      this._photoCount = 0;
      this._photosDone = 0;
      this._activeCount -= 1;
      this.notify();
      if (outcome === 'done' || outcome === 'failed') {
        // Files of the media that reached the store are no longer needed.
        const spent = job.localPaths.filter((path) => !residualFiles.has(path));
        void this.persist().then(() => Promise.all(spent.map(deleteLocalFile)));
      }
    }
  }

  /** A job whose memory no longer exists: its uploads and local files go, nothing is kept. */
  private async dropJob(job: MediaUploadJob, deletions: (() => Promise<unknown>)[]): Promise<void> {
    console.debug(`MediaUploadQueue: souvenir ${job.memoryId} introuvable — envoi abandonné`);
    const ticketKeys = await Promise.all([...job.photoTickets, ...job.videoTickets].map((t) => settledKey(t)));
    const ticketDeletions = [...job.photoTickets, ...job.videoTickets].flatMap((ticket, i) => {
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

  /** Records a finished medium in the persisted job, so that a restart does not send it again. */
  private checkpoint(
    slot: RunningSlot,
    done:
      { photoPath: string; photoKey: string } | { videoPath: string; videoKey: string; videoDurationMs: number | null },
  ): void {
    const job = slot.job;
    if ('photoPath' in done) {
      const i = job.localPhotos.indexOf(done.photoPath);
      if (i < 0) return;
      slot.job = job.copyWith({
        localPhotos: job.localPhotos.filter((_, j) => j !== i),
        photoTickets: job.photoTickets.filter((_, j) => j !== i),
        uploadedPhotoKeys: [...job.uploadedPhotoKeys, done.photoKey],
      });
    } else {
      const i = job.localVideoPaths.indexOf(done.videoPath);
      if (i < 0) return;
      slot.job = job.copyWith({
        localVideoPaths: job.localVideoPaths.filter((_, j) => j !== i),
        localVideoDurations: job.localVideoDurations.filter((_, j) => j !== i),
        videoTickets: job.videoTickets.filter((_, j) => j !== i),
        uploadedVideoKeys: [...job.uploadedVideoKeys, done.videoKey],
        uploadedVideoDurations: [...job.uploadedVideoDurations, done.videoDurationMs],
      });
    }
    // Once no stored job names the file, the device need not keep it.
    const path = 'photoPath' in done ? done.photoPath : done.videoPath;
    void this.persist().then(() => deleteLocalFile(path));
  }

  /** Sets the video fraction; listeners hear of it when its whole percent changes. */
  private setVideoProgress(fraction: number): void {
    this._videoProgress = fraction;
    const percent = Math.floor(fraction * 100);
    if (percent !== this.lastNotifiedPercent) {
      this.lastNotifiedPercent = percent;
      this.notify();
    }
  }
}

type AudioRef = { kind: 'key' | 'url'; value: string };

interface MergedMedia {
  update: DocumentData;
  photoKeys: string[];
  photoUrls: string[];
  audioKey: string | null;
  audioUrl: string | null;
  videoKeys: string[];
  videoDurations: number[];
  audioToDelete: AudioRef[];
}

/**
 * The memory's media after a job: the keys the memory holds now, followed by the ones this job
 * uploaded, less what this job removes. Keys the job saw at its start are not written back: an
 * edit made since then may have removed them.
 */
export function mergeMedia(
  current: DocumentData,
  job: MediaUploadJob,
  result: {
    newPhotoKeys: string[];
    newVideos: { key: string; durationMs: number | null }[];
    newAudioKey: string | null;
    audioFailed: boolean;
  },
): MergedMedia {
  const removedKeys = new Set(job.removedPhotoKeys);
  const photoKeys = unique([...textList(current.mediaKeys), ...job.uploadedPhotoKeys, ...result.newPhotoKeys]).filter(
    (key) => !removedKeys.has(key),
  );
  const removedUrls = new Set(job.removedPhotoUrls);
  const photoUrls = unique(textList(current.mediaUrls)).filter((url) => !removedUrls.has(url));

  // Videos as (key, duration) pairs, so the memory's own durations follow their keys.
  const removedVideos = new Set(job.removedVideoKeys);
  const pairs: { key: string; durationMs: number | null }[] = [];
  const seen = new Set<string>();
  const add = (key: string, durationMs: number | null) => {
    if (seen.has(key) || removedVideos.has(key)) return;
    seen.add(key);
    pairs.push({ key, durationMs });
  };
  const currentVideoKeys = textList(current.videoKeys);
  const currentDurations = numberList(current.videoDurationsMs);
  currentVideoKeys.forEach((key, i) => add(key, currentDurations[i] ?? null));
  job.uploadedVideoKeys.forEach((key, i) => add(key, job.uploadedVideoDurations[i] ?? null));
  result.newVideos.forEach(({ key, durationMs }) => add(key, durationMs));
  const videoKeys = pairs.map((p) => p.key);
  const videoDurations = pairs.flatMap((p) => (p.durationMs !== null ? [p.durationMs] : []));

  // The voice note: a new recording replaces whatever the memory holds now; keeping it keeps the
  // memory's current one (another job may have replaced the one this job saw).
  const currentAudioKey = text(current.audioKey);
  const currentAudioUrl = text(current.audioUrl);
  const keepExisting = result.audioFailed || (job.localAudioPath === null && !job.audioRemoved);
  let audioKey: string | null;
  let audioUrl: string | null;
  const audioToDelete: AudioRef[] = [];
  if (keepExisting) {
    audioKey = currentAudioKey ?? (currentAudioUrl === null ? job.existingAudioKey : null);
    audioUrl = currentAudioUrl ?? (currentAudioKey === null ? job.existingAudioUrl : null);
  } else {
    audioKey = result.newAudioKey;
    audioUrl = null;
    const keys = unique([job.existingAudioKey, currentAudioKey].filter((k): k is string => !!k && k !== audioKey));
    const urls = unique([job.existingAudioUrl, currentAudioUrl].filter((u): u is string => !!u));
    audioToDelete.push(...keys.map((value) => ({ kind: 'key' as const, value })));
    audioToDelete.push(...urls.map((value) => ({ kind: 'url' as const, value })));
  }
  const hasAudio = audioKey !== null || audioUrl !== null;
  const audioDurationMs = hasAudio
    ? keepExisting && (currentAudioKey !== null || currentAudioUrl !== null) && result.newAudioKey === null
      ? (numberOrNull(current.audioDurationMs) ?? job.audioDurationMs)
      : job.audioDurationMs
    : null;

  return {
    update: {
      mediaKeys: photoKeys,
      mediaUrls: photoUrls,
      photoUrl: photoUrls[0] ?? null,
      audioUrl,
      audioKey,
      audioDurationMs,
      videoKeys,
      videoDurationsMs: videoDurations,
      videoKey: videoKeys[0] ?? null,
      videoDurationMs: videoDurations[0] ?? null,
    },
    photoKeys,
    photoUrls,
    audioKey,
    audioUrl,
    videoKeys,
    videoDurations,
    audioToDelete,
  };
}

function currentUid(): string | null {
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

async function readLocalFile(path: string): Promise<Blob | null> {
  try {
    return await platform().files.read(path);
  } catch (error) {
    console.debug(`MediaUploadQueue: fichier illisible ${path} — ${String(error)}`);
    return null;
  }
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

async function deleteLocalFile(path: string): Promise<void> {
  try {
    await platform().files.delete(path);
  } catch (error) {
    console.debug(`MediaUploadQueue: suppression impossible ${path} — ${String(error)}`);
  }
}

/** Deletes kept files that no job refers to any more (an editor closed without saving, a lost job). */
async function sweepFiles(kept: string[], referenced: Set<string>): Promise<void> {
  await Promise.all(kept.filter((path) => !referenced.has(path)).map(deleteLocalFile));
}

function withoutTickets(job: MediaUploadJob): MediaUploadJob {
  return job.copyWith({ photoTickets: [], videoTickets: [] });
}

function extensionOf(name: string, mimeType: string): string {
  const match = /\.([a-z0-9]{1,5})$/i.exec(name);
  if (match) return `.${match[1].toLowerCase()}`;
  const byType: Record<string, string> = {
    'image/jpeg': '.jpg',
    'image/png': '.png',
    'image/webp': '.webp',
    'image/heic': '.heic',
    'video/mp4': '.mp4',
    'video/quicktime': '.mov',
    'video/webm': '.webm',
    'audio/mp4': '.m4a',
    'audio/webm': '.webm',
    'audio/ogg': '.ogg',
  };
  return byType[mimeType] ?? '';
}

/** The elements of a stored JSON array, or null when the text is absent or not one. */
function parseJsonArray(raw: string | null): unknown[] | null {
  if (raw === null || raw === '') return null;
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function unique<T>(items: T[]): T[] {
  return [...new Set(items)];
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function numberList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((item): item is number => typeof item === 'number').map(Math.trunc) : [];
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' ? Math.trunc(value) : null;
}
