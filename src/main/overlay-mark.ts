/** The key of an overlay's mark in the state of the history entry it holds. */
export const OVERLAY_MARK = 'vorlanOverlay';

/** Whether a history entry's state is one an overlay wrote over its page's own. */
export function hasOverlayMark(state: unknown): boolean {
  return typeof state === 'object' && state !== null && OVERLAY_MARK in state;
}
