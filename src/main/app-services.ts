/**
 * The services the root component and the start-up screen call, in one place. A service that is
 * not part of the app yet is left out (undefined) and its step is skipped; `joinByToken` then
 * yields null and the shared-media intake delivers nothing. A service is bound in `defaults()` below
 * when it lands; tests pass fakes through `withAppServices`.
 */

import { MediaMigrationService } from '../core/services/media-migration-service';
import { MediaUploadQueue } from '../core/services/media-upload-queue';
import { MigrationService } from '../core/services/migration-service';
import { SharedMediaService } from '../core/services/shared-media-service';
import { TagMigrationService } from '../core/services/tag-migration-service';
import { TagService } from '../core/services/tag-service';
import { UserService } from '../core/services/user-service';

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

function defaults(): AppServices {
  return {
    joinByToken: async (token) => {
      const joined = await TagService.joinByToken(token);
      return joined ? { id: joined.tagId, label: joined.label } : null;
    },
    sharedMedia: appSharedMedia,
    runDataMigration: () => MigrationService.runIfNeeded(),
    runTagMigration: () => TagMigrationService.runIfNeeded(),
    repairTags: () => TagService.repairTags(),
    classifyPeople: () => TagService.classifyPeople(),
    onLogin: () => UserService.onLogin(),
    visibleTags: () => TagService.visibleTags(),
    restoreUploadQueue: () => MediaUploadQueue.instance.restorePending(),
    runMediaMigration: () => MediaMigrationService.runInBackground(),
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
