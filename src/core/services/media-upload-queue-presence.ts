/**
 * Whether the upload queue exists yet, without its code: screens that only show what the queue does
 * (the upload banner) watch this, and the queue's code loads only when something uploads or restores.
 */
import type { MediaUploadQueue } from './media-upload-queue';

let current: MediaUploadQueue | null = null;
const listeners = new Set<() => void>();

export const uploadQueuePresence = {
  /** The process-wide queue, or null while no code has made it. */
  current: (): MediaUploadQueue | null => current,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Called by the queue when it is made. */
  announce(queue: MediaUploadQueue): void {
    current = queue;
    for (const listener of [...listeners]) listener();
  },
};
