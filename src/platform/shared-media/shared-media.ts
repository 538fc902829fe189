/** Names of the native side's channels, for an app shell that bridges them to this port. */
export const SHARED_MEDIA_CHANNEL = 'dev.qorvent.vorlan/shared_media';
export const SHARED_MEDIA_EVENTS_CHANNEL = 'dev.qorvent.vorlan/shared_media_events';

/**
 * Folder of the `files` port that holds the files shared into the app, one folder per share. Only
 * files under it belong to the intake: anything else a share names is never removed.
 */
export const SHARED_MEDIA_DIR = 'shared/';

/** A share-target shortcut: a tag's id and label. */
export interface ShareShortcut {
  id: string;
  label: string;
}

/**
 * Media shared into the app from other apps, as the platform hands them over. A share message is
 * `{ items: [{ path, mimeType }], tagId? }`, where each path is a file of the `files` port; messages
 * come untyped, as over a channel, and are checked by their reader.
 */
export interface SharedMediaPort {
  /** "getInitialSharedMedia": the share the app was started with, or anything else when there was none. */
  getInitialSharedMedia(): Promise<unknown>;
  /** "publishShareShortcuts": the shortcuts, in the given order. */
  publishShareShortcuts(shortcuts: ShareShortcut[]): Promise<void>;
  /** The event channel: each share received while the app runs. Returns the function that stops listening. */
  subscribe(onMessage: (message: unknown) => void, onError?: (error: unknown) => void): () => void;
}
