/** Shows snack bars; reached through `appMessengerKey` by code that has no page of its own. */
export interface AppMessenger {
  showSnackBar(message: string, options?: { durationMs?: number }): void;
}

/** How long a snack bar stays when the caller names no duration. */
export const defaultSnackBarMs = 4000;

/**
 * The app's global snack-bar key. `current` is null until the app is mounted and again after it is
 * gone; callers use `appMessengerKey.current?.showSnackBar(…)`, so a message with no app is dropped.
 */
export const appMessengerKey: { current: AppMessenger | null } = { current: null };
