import type { ReactNode } from 'react';

/**
 * What a widget drawn over the app needs of the shell: a dialog, or a page over the whole screen,
 * each resolving with the value it closes with, or undefined when dismissed (the back button too).
 */
export interface Overlays {
  dialog<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  page<T>(render: (close: (value?: T) => void) => ReactNode, options: { background: string }): Promise<T | undefined>;
}

/**
 * The shell's overlays, set while its sheet and dialog host is mounted; null otherwise, when a
 * widget opens nothing.
 */
export const overlaysKey: { current: Overlays | null } = { current: null };
