import type { HapticsPort } from './haptics';

/** Haptics for tests: keeps each feedback asked, in order. */
export class RecordingHaptics implements HapticsPort {
  readonly calls: 'selectionClick'[] = [];

  selectionClick(): void {
    this.calls.push('selectionClick');
  }
}
