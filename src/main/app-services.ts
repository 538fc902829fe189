/**
 * The services the root component and the start-up screen call, in one place. A service that is
 * not part of the app yet is left out (undefined) and its step is skipped; `joinByToken` then
 * yields null and the shared-media intake delivers nothing. A service is bound in `defaults()` below
 * when it lands; tests pass fakes through `withAppServices`.
 */

import { SharedMediaService } from '../core/services/shared-media-service';
import { afterFirstScreen } from '../core/utils/after-first-screen';

/** A file shared into the app by another app. */
export interface SharedMediaItemLike {
  path: string;
  mimeType: string;
}

/** A tag as the share shortcuts need it. */
export interface ShortcutTag {
  id: string;
  label: string;
  kind: string;
}

export interface SharedMediaBinding {
  /** Starts loading the media shared at launch; returns at once. */
  init(): void;
  /** Delivers each list of items shared while the app runs; returns the unsubscribe function. */
  subscribe(listener: (items: SharedMediaItemLike[]) => void): () => void;
  /** The target tag of the last share (through a tag's share shortcut), or null. */
  pendingTagId(): string | null;
  /** Whether media wait, once the launch share has been loaded. */
  hasPending(): Promise<boolean>;
  /** Publishes the share shortcuts (tag id and label, in order). */
  publishShortcuts(shortcuts: { id: string; label: string }[]): Promise<void>;
}

export interface AppServices {
  /** Joins a shared tag through an invitation token: the joined tag, or null. */
  joinByToken(token: string): Promise<{ id: string; label: string } | null>;
  sharedMedia: SharedMediaBinding;
  // The sign-in housekeeping of the start-up screen, run in this order; absent steps are skipped.
  runDataMigration?: () => Promise<unknown>;
  runTagMigration?: () => Promise<unknown>;
  repairTags?: () => Promise<unknown>;
  classifyPeople?: () => Promise<unknown>;
  onLogin?: () => Promise<unknown>;
  // Background jobs started after the housekeeping, not awaited.
  restoreUploadQueue?: () => Promise<unknown> | void;
  runMediaMigration?: () => Promise<unknown> | void;
  /** Own and shared tags sorted by lower-cased label, for the share shortcuts. */
  visibleTags?: () => Promise<ShortcutTag[]>;
}

/** The shared-media intake of the app: the shares that the platform's channel hands over. */
export const appSharedMedia: SharedMediaBinding = {
  init: () => SharedMediaService.init(),
  subscribe(listener) {
    const subscription = SharedMediaService.stream.subscribe(listener);
    return () => subscription.unsubscribe();
  },
  pendingTagId: () => SharedMediaService.pendingTagId,
  hasPending: () => SharedMediaService.hasPending(),
  publishShortcuts: (shortcuts) => SharedMediaService.publishShortcuts(shortcuts),
};

/** Shared-media intake that receives nothing (tests). */
export const noSharedMedia: SharedMediaBinding = {
  init() {},
  subscribe: () => () => {},
  pendingTagId: () => null,
  hasPending: async () => false,
  publishShortcuts: async () => {},
};

// The housekeeping and background services are fetched when their step first runs, so that they
// stay out of the first screen's code; the shared-media intake starts with the app and stays eager.
const tagService = async () => (await import('../core/services/tag-service')).TagService;

function defaults(): AppServices {
  return {
    joinByToken: async (token) => {
      const joined = await (await tagService()).joinByToken(token);
      return joined ? { id: joined.tagId, label: joined.label } : null;
    },
    sharedMedia: appSharedMedia,
    runDataMigration: async () => (await import('../core/services/migration-service')).MigrationService.runIfNeeded(),
    runTagMigration: async () =>
      (await import('../core/services/tag-migration-service')).TagMigrationService.runIfNeeded(),
    repairTags: async () => (await tagService()).repairTags(),
    classifyPeople: async () => (await tagService()).classifyPeople(),
    onLogin: async () => (await import('../core/services/user-service')).UserService.onLogin(),
    visibleTags: async () => (await tagService()).visibleTags(),
    // Once the first screen has settled: the queue's code is not part of it.
    restoreUploadQueue: async () => {
      await afterFirstScreen();
      await (await import('../core/services/media-upload-queue')).MediaUploadQueue.instance.restorePending();
    },
    runMediaMigration: async () => {
      await afterFirstScreen();
      await (await import('../core/services/media-migration-service')).MediaMigrationService.runInBackground();
    },
  };
}

let current: AppServices = defaults();

/** The services bound now. */
export function appServices(): AppServices {
  return current;
}

/** Binds some services (a landed service module, or a test's fakes); returns the function that restores the previous ones. */
export function withAppServices(patch: Partial<AppServices>): () => void {
  const previous = current;
  current = { ...current, ...patch };
  return () => {
    current = previous;
  };
}

/** Back to the defaults (tests). */
export function resetAppServices(): void {
  current = defaults();
}
