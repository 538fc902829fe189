import type { HapticsPort } from './haptics';

/** The part of the browser's `navigator` this port uses; absent on most desktops and on iOS. */
export interface VibrateNavigator {
  vibrate?: (pattern: number | number[]) => boolean;
}

const selectionClickMs = 10;

/** Haptics through the Vibration API where the browser has it; nothing elsewhere. */
export class BrowserHaptics implements HapticsPort {
  constructor(private readonly nav: VibrateNavigator = typeof navigator === 'undefined' ? {} : navigator) {}

  selectionClick(): void {
    if (typeof this.nav.vibrate !== 'function') return;
    try {
      this.nav.vibrate.call(this.nav, selectionClickMs);
    } catch {
      // A refused vibration (no user gesture, a frame without permission) is no error of the gesture.
    }
  }
}
