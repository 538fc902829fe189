import type { ReactNode } from 'react';
import { showDialogPage } from './modal';

/**
 * A full-screen dialog page over the current page; resolves with the value it closes with, or
 * undefined when it is closed otherwise. Like every sheet and dialog it holds a history entry of its
 * own, so the browser's back button closes it (with undefined) and leaves the page beneath as it was.
 */
export function openDialogPage<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: { background?: string } = {},
): Promise<T | undefined> {
  return showDialogPage(render, { background: options.background ?? '#FAF6EE' });
}
