/** Shows snack bars; reached through `appMessengerKey` by code that has no page of its own. */
export interface AppMessenger {
  showSnackBar(message: string, options?: SnackBarOptions): void;
}

/** "accent" and "error" colour the bar for an outcome; without a tone it takes the default look. */
export type SnackBarTone = 'accent' | 'error';

export interface SnackBarOptions {
  durationMs?: number;
  tone?: SnackBarTone;
}

/** How long a snack bar stays when the caller names no duration. */
export const defaultSnackBarMs = 4000;

/**
 * The app's global snack-bar key. `current` is null until the app is mounted and again after it is
 * gone; callers use `appMessengerKey.current?.showSnackBar(…)`, so a message with no app is dropped.
 */
export const appMessengerKey: { current: AppMessenger | null } = { current: null };
