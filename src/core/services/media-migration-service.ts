import { BackendClient, type JsonMap } from './backend-client';

const PATH = '/api/video/migrate';
const BATCH_SIZE = 5;
const MAX_BATCHES = 40;
const TIMEOUT_MS = 60_000;

/** A counter of the reply: missing is 0, reals are cut toward zero, anything else fails. */
function counter(reply: JsonMap, key: string): number {
  const value = reply[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" n'est pas un nombre`);
  }
  return Math.trunc(value);
}

/**
 * Asks the back end to move the user's legacy media into the object store, a few at a time,
 * until nothing remains, nothing moves any more, or 40 batches have run.
 */
export class MediaMigrationService {
  static _running = false;

  /** Starts a run in the background unless one is under way; returns at once. */
  static runInBackground(): void {
    if (MediaMigrationService._running) return;
    MediaMigrationService._running = true;
    void MediaMigrationService._run().finally(() => {
      MediaMigrationService._running = false;
    });
  }

  /** One run; never fails. */
  static async _run(): Promise<void> {
    try {
      for (let batches = 0; batches < MAX_BATCHES;) {
        const reply = await BackendClient.postJson(PATH, { limit: BATCH_SIZE }, { timeoutMs: TIMEOUT_MS });
        if (!reply) return;
        const remaining = counter(reply, 'remaining');
        const moved = counter(reply, 'photos') + counter(reply, 'audios') + counter(reply, 'pdfs');
        console.debug(`MediaMigration: ${moved} déplacé(s), ${remaining} restant(s)`);
        if (remaining < 1) return;
        batches++;
        if (moved === 0) return;
      }
    } catch (error) {
      console.debug(`MediaMigration: interrompue — ${String(error)}`);
    }
  }
}
