import { onNavigation } from './navigation';

/** Longest wait for the browser to step back off an overlay's entry. */
const RELEASE_WAIT_MS = 1000;
// One counter for every mark: an overlay opened over another never shares its id.
let overlayEntries = 0;

function entryMark(state: unknown, mark: string): unknown {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[mark] : undefined;
}

/**
 * Adds a history entry for an overlay drawn over the page (a full-screen viewer or dialog page),
 * with the page's own state and address, so that the router sees the same page when the browser
 * steps back off it. Going back, or the app moving to another page, calls `onLeave`; `release`
 * steps back off the entry when the overlay closed itself.
 */
export function holdHistoryEntry(
  win: Window,
  onLeave: () => void,
  mark = 'vorlanOverlay',
): { release: () => Promise<void> } {
  const id = ++overlayEntries;
  const base = win.history.state as unknown;
  win.history.pushState(
    { ...(typeof base === 'object' && base !== null ? base : {}), [mark]: id },
    '',
    win.location.href,
  );
  let held = true;
  const stop = () => {
    held = false;
    win.removeEventListener('popstate', onPop);
    stopNavigation();
  };
  const onPop = () => {
    if (!held || entryMark(win.history.state, mark) === id) return;
    stop();
    onLeave();
  };
  win.addEventListener('popstate', onPop);
  // Stepping back off the entry shows the same page, which the navigation does not count as a move.
  const stopNavigation = onNavigation(() => {
    if (!held) return;
    stop();
    onLeave();
  });
  return {
    async release() {
      if (!held) return;
      stop();
      if (entryMark(win.history.state, mark) !== id) return;
      // The caller's next navigation waits until the browser is back on the page's own entry.
      await new Promise<void>((resolve) => {
        const done = () => {
          win.removeEventListener('popstate', done);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(done, RELEASE_WAIT_MS);
        win.addEventListener('popstate', done);
        win.history.back();
      });
    },
  };
}
