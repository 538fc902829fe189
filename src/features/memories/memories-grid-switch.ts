/**
 * Test builds only: the memories list lays its items out in a plain CSS grid, every card built,
 * instead of its virtualised grid; the list benchmark's baseline. Set through the test handles.
 */
export const memoriesGridSwitch = { plain: false };

/** Performance marks the list sets in test builds, read by the list benchmark. */
export const memoriesListMarks = {
  received: 'memories-list:received',
  firstCards: 'memories-list:first-cards',
} as const;
