/**
 * The upload jobs kept in the preferences store, so that the next start takes them up again. The
 * value is written after every change of the queue, one write after another; until the restore has
 * taken the jobs an earlier run left, every write keeps them after this run's own.
 */
import { platform } from '../../platform/registry';
import { MediaUploadJob } from './media-upload-job';

export const PENDING_JOBS_KEY = 'mediaUploadQueue.pending.v1';

export class PendingUploadJobs {
  /**
   * What the preference held when this process first touched it: jobs of an earlier run. Until
   * `takeStored` has taken them, every write keeps them after this process's own jobs, so a job
   * enqueued before the restore (or in a run that never restores) cannot erase them.
   */
  private storedAtStart: Promise<string | null> | undefined;
  private storedTaken = false;
  /** Writes of the preference, one after another so that the last call's lists win. */
  private tail: Promise<void> = Promise.resolve();

  /** Writes `jobs`; never fails, and nobody need wait for it. */
  write(jobs: readonly MediaUploadJob[]): Promise<void> {
    const entries: unknown[] = jobs.map((job) => job.toJson());
    const write = async () => {
      try {
        const { preferences } = platform();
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
    return this.onChain(write).catch(() => {});
  }

  /**
   * The jobs an earlier run left, read after every write asked for so far; they are this process's
   * from then on. Fails on a value it cannot read, which then stays for the next start.
   */
  async takeStored(): Promise<MediaUploadJob[]> {
    const raw = await this.onChain(() => this.readStoredAtStart());
    if (raw === null || raw === '') {
      this.storedTaken = true;
      return [];
    }
    const decoded: unknown = JSON.parse(raw);
    if (!Array.isArray(decoded)) throw new TypeError('not a JSON array');
    const jobs = decoded
      .filter(
        (item): item is Record<string, unknown> => item !== null && typeof item === 'object' && !Array.isArray(item),
      )
      .map((item) => MediaUploadJob.fromJson(item));
    this.storedTaken = true;
    return jobs;
  }

  /** Resolves once every write asked for so far is done. */
  settled(): Promise<void> {
    return this.tail;
  }

  /** Runs `step` after every preference write asked for before it. */
  private onChain<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.then(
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
}

/** The elements of a stored JSON array, or null when the text is absent or not one. */
export function parseJsonArray(raw: string | null): unknown[] | null {
  if (raw === null || raw === '') return null;
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}
