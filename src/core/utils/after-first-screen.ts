/**
 * Work that the first screen does not need, started once the page has settled: after its load
 * event, a moment for the first screen's own requests, then at an idle moment. Later calls, once the
 * page has settled, only wait for an idle moment. Where there is no page (Node), it runs soon.
 */
const SETTLE_MS = 2_000;
const IDLE_TIMEOUT_MS = 3_000;
/** A performance mark at the moment the page settles: what loads after it is not the first screen's. */
export const FIRST_SCREEN_SETTLED_MARK = 'first-screen-settled';

let settled: Promise<void> | null = null;

function pageSettled(): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    if (typeof window === 'undefined' || typeof document === 'undefined') return resolve();
    const wait = () =>
      setTimeout(() => {
        performance.mark?.(FIRST_SCREEN_SETTLED_MARK);
        resolve();
      }, SETTLE_MS);
    if (document.readyState === 'complete') wait();
    else window.addEventListener('load', wait, { once: true });
  });
  return settled;
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 0);
  });
}

/** Resolves when work that the first screen does not need may start. */
export async function afterFirstScreen(): Promise<void> {
  await pageSettled();
  await idle();
}
