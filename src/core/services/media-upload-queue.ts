/**
 * The app's promise that no picked photo, video or voice note is lost: finishes a saved memory's media
 * work in the background (uploads, deletions, then the memory's media keys), keeps what failed for a
 * retry, and persists every pending job with its files so that the next start takes them up again.
 * This file schedules the jobs (one memory's jobs one after another, a signed-out account's parked);
 * a job's run, the persisted jobs and the kept files have files of their own.
 */
import { platform } from '../../platform/registry';
import type { AuthPort } from '../../platform/auth/auth';
import { ChangeNotifier } from '../utils/change-notifier';
import { deleteLocalFile, KEPT_MEDIA_DIR, keepMediaFile, sweepFiles } from './kept-media-files';
import { MediaUploadJob } from './media-upload-job';
import { uploadQueuePresence, type MediaUploadQueueState } from './media-upload-queue-presence';
import {
  currentUid,
  runUploadJob,
  type RunHost,
  type RunningSlot,
  type RunOutcome,
  type UploadProgress,
} from './media-upload-run';
import { parseJsonArray, PendingUploadJobs } from './pending-upload-jobs';

export { MediaUploadJob } from './media-upload-job';
export { KEPT_MEDIA_DIR } from './kept-media-files';
export { mergeMedia } from './media-merge';
export { PENDING_JOBS_KEY } from './pending-upload-jobs';
export type { MediaUploadQueueState } from './media-upload-queue-presence';
/** Accounts deleted on this device: their jobs are dropped, with their kept files, at the next start. */
export const DELETED_ACCOUNTS_KEY = 'mediaUploadQueue.deletedAccounts.v1';
/** The most deleted accounts remembered; the oldest are forgotten first. */
const MAX_DELETED_ACCOUNTS = 20;

export const LOST_FILES_MESSAGE =
  "Des médias n'ont pas pu être envoyés : les fichiers ne sont plus sur l'appareil. Rouvre le souvenir et rajoute-les.";

/** A job of an account that is not signed in, kept until that account is back. */
interface ParkedJob {
  job: MediaUploadJob;
  wasFailed: boolean;
}

export class MediaUploadQueue extends ChangeNotifier {
  private static _instance: MediaUploadQueue | undefined;

  static get instance(): MediaUploadQueue {
    if (!this._instance) {
      this._instance = new MediaUploadQueue();
      uploadQueuePresence.announce(this._instance);
    }
    return this._instance;
  }

  /** A fresh queue in place of the process-wide one (tests, which each install their own platform). */
  static resetForTests(): MediaUploadQueue {
    this._instance?.stopWatchingAuth();
    this._instance = new MediaUploadQueue();
    uploadQueuePresence.announce(this._instance);
    return this._instance;
  }

  private readonly running: RunningSlot[] = [];
  private failedJobs: MediaUploadJob[] = [];
  private parked: ParkedJob[] = [];
  private _activeCount = 0;
  private _lostCount = 0;
  private readonly progress: UploadProgress = {
    lastError: null,
    videoProgress: 0,
    videoIndex: 0,
    videoCount: 0,
    photosDone: 0,
    photoCount: 0,
  };
  private lastNotifiedPercent = -1;
  private restored = false;
  private readonly pending = new PendingUploadJobs();
  /** The tail of each memory's jobs: jobs of one memory run one after another. */
  private readonly memoryTails = new Map<string, Promise<void>>();
  private watchedAuth: AuthPort | undefined;
  private unwatchAuth: (() => void) | undefined;
  private signedInUid: string | null | undefined;
  private snapshot: MediaUploadQueueState;
  /** What a job's run reads and changes of the queue. */
  private readonly host: RunHost = {
    progress: this.progress,
    notify: () => this.notify(),
    setVideoProgress: (fraction) => this.setVideoProgress(fraction),
    resetVideoProgress: () => {
      this.progress.videoProgress = 0;
      this.lastNotifiedPercent = -1;
    },
    persist: () => this.persist(),
    keepFailed: (job) => {
      this.failedJobs.push(job);
      void this.persist();
    },
  };

  private constructor() {
    super();
    this.snapshot = this.buildSnapshot();
  }

  get activeCount(): number {
    return this._activeCount;
  }
  get lastError(): string | null {
    return this.progress.lastError;
  }
  get lostCount(): number {
    return this._lostCount;
  }
  get videoProgress(): number {
    return this.progress.videoProgress;
  }
  get videoIndex(): number {
    return this.progress.videoIndex;
  }
  get videoCount(): number {
    return this.progress.videoCount;
  }
  get photosDone(): number {
    return this.progress.photosDone;
  }
  get photoCount(): number {
    return this.progress.photoCount;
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
    return keepMediaFile(file, name);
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

  /**
   * The account was deleted: its waiting and failed jobs go at once, and any job of it still stored
   * or running is dropped at the next start, where its kept files are swept with the others.
   */
  async forgetAccount(uid: string): Promise<void> {
    if (uid === '') return;
    try {
      const { preferences } = platform();
      const known = parseJsonArray(await preferences.getString(DELETED_ACCOUNTS_KEY)) ?? [];
      const next = [...known.filter((id) => typeof id === 'string' && id !== uid), uid].slice(-MAX_DELETED_ACCOUNTS);
      await preferences.setString(DELETED_ACCOUNTS_KEY, JSON.stringify(next));
    } catch (error) {
      console.debug(`MediaUploadQueue: compte supprimé non retenu — ${String(error)}`);
    }
    this.parked = this.parked.filter((p) => p.job.ownerUid !== uid);
    this.failedJobs = this.failedJobs.filter((job) => job.ownerUid !== uid);
    void this.persist();
    this.notify();
  }

  /** Takes up the jobs persisted by an earlier run of the app; does anything only once per process. */
  async restorePending(): Promise<void> {
    if (this.restored) return;
    this.restored = true;
    this.watchAuth();
    let jobs: MediaUploadJob[];
    let keptFiles: string[];
    try {
      keptFiles = await platform()
        .files.list(KEPT_MEDIA_DIR)
        .catch(() => []);
      // After the writes already asked for, so that none of them lands on what is read here.
      jobs = await this.pending.takeStored();
      // The stored jobs are this process's now: the value holds only the jobs in memory (none yet
      // from the restore, which enqueues them below), or is removed when there are none.
      await this.persist();
    } catch (error) {
      console.debug(`MediaUploadQueue: reprise impossible — ${String(error)}`);
      return;
    }
    const { referenced, lost } = await this.takeUp(jobs);
    await this.sweepUnreferenced(keptFiles, referenced);
    if (lost > 0) {
      this._lostCount += lost;
      this.progress.lastError = LOST_FILES_MESSAGE;
      this.notify();
    }
  }

  /** Starts the restored jobs of the signed-in account and parks the others'. */
  private async takeUp(jobs: MediaUploadJob[]): Promise<{ referenced: Set<string>; lost: number }> {
    const uid = currentUid();
    const deleted = new Set(
      (
        parseJsonArray(
          await platform()
            .preferences.getString(DELETED_ACCOUNTS_KEY)
            .catch(() => null),
        ) ?? []
      ).filter((id): id is string => typeof id === 'string'),
    );
    let lost = 0;
    const referenced = new Set<string>();
    for (const stored of jobs) {
      if (stored.memoryId === '') continue;
      // A deleted account's job has nobody to upload for: it goes, and its files with the sweep.
      if (stored.ownerUid !== '' && deleted.has(stored.ownerUid)) continue;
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
    return { referenced, lost };
  }

  /** Starts every failed job again. */
  retryFailed(): void {
    const jobs = [...this.failedJobs];
    this.failedJobs = [];
    this.progress.lastError = null;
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
    await this.pending.settled();
  }

  private notify(): void {
    this.snapshot = this.buildSnapshot();
    this.notifyListeners();
  }

  private buildSnapshot(): MediaUploadQueueState {
    return Object.freeze({
      activeCount: this._activeCount,
      lastError: this.progress.lastError,
      lostCount: this._lostCount,
      failed: this.failed,
      videoProgress: this.progress.videoProgress,
      videoIndex: this.progress.videoIndex,
      videoCount: this.progress.videoCount,
      photosDone: this.progress.photosDone,
      photoCount: this.progress.photoCount,
    });
  }

  /** Writes the running, failed and parked jobs; never fails, and nobody need wait for it. */
  private persist(): Promise<void> {
    return this.pending.write([
      ...this.running.map((slot) => slot.job),
      ...this.failedJobs,
      ...this.parked.map((p) => p.job),
    ]);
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
    this.progress.lastError = null;
    this._lostCount = 0;
    for (const p of back) if (p.wasFailed) this.failedJobs.push(p.job);
    void this.persist();
    this.notify();
    for (const p of back) if (!p.wasFailed) this.enqueue(p.job);
  }

  private async runSlot(slot: RunningSlot): Promise<void> {
    let outcome: RunOutcome;
    try {
      outcome = await this.runJob(slot);
    } finally {
      const index = this.running.indexOf(slot);
      if (index >= 0) this.running.splice(index, 1);
    }
    if (outcome === 'stopped') this.parked.push({ job: withoutTickets(slot.job), wasFailed: false });
    await this.persist();
  }

  /** The run of one job, then, whatever its end, the progress cleared and the spent files deleted. */
  private async runJob(slot: RunningSlot): Promise<RunOutcome> {
    let outcome: RunOutcome = 'failed';
    let spent: string[] = [];
    try {
      ({ outcome, spentFiles: spent } = await runUploadJob(slot, this.host));
      return outcome;
    } finally {
      // 11.
      Object.assign(this.progress, { videoCount: 0, videoIndex: 0, videoProgress: 0, photoCount: 0, photosDone: 0 });
      this._activeCount -= 1;
      this.notify();
      if (outcome === 'done' || outcome === 'failed') {
        // Files of the media that reached the store are no longer needed.
        void this.persist().then(() => Promise.all(spent.map(deleteLocalFile)));
      }
    }
  }

  /** Sets the video fraction; listeners hear of it when its whole percent changes. */
  private setVideoProgress(fraction: number): void {
    this.progress.videoProgress = fraction;
    const percent = Math.floor(fraction * 100);
    if (percent !== this.lastNotifiedPercent) {
      this.lastNotifiedPercent = percent;
      this.notify();
    }
  }
}

function withoutTickets(job: MediaUploadJob): MediaUploadJob {
  return job.copyWith({ photoTickets: [], videoTickets: [] });
}
