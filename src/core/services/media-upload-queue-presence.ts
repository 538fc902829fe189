/**
 * Whether the upload queue exists yet, without its code: screens that only show what the queue does
 * (the upload banner) watch this, and the queue's code loads only when something uploads or restores.
 */
import type { MediaUploadJob } from './media-upload-job';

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

/** What the banner sees of the queue: its state, and the two actions it offers. */
export interface WatchedUploadQueue {
  /** Bound, as `useSyncExternalStore` takes it. */
  readonly subscribe: (listener: () => void) => () => void;
  /** Bound, as `useSyncExternalStore` takes it. */
  readonly getSnapshot: () => MediaUploadQueueState;
  retryFailed(): void;
  acknowledgeLost(): void;
}

let current: WatchedUploadQueue | null = null;
const listeners = new Set<() => void>();

export const uploadQueuePresence = {
  /** The process-wide queue, or null while no code has made it. */
  current: (): WatchedUploadQueue | null => current,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Called by the queue when it is made. */
  announce(queue: WatchedUploadQueue): void {
    current = queue;
    for (const listener of [...listeners]) listener();
  },
};
