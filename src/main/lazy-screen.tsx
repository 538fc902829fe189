import { lazy, Suspense, type ComponentProps, type ComponentType } from 'react';

/** What a cold start shows while its first screen's code loads: the splash's colour, so it does not flash. */
export function ScreenFallback() {
  return <div aria-busy="true" style={{ position: 'fixed', inset: 0, background: '#D0806A' }} />;
}

/**
 * A screen whose module is fetched with `import()` the first time its route is shown, so that the
 * first page loads only its own code. While it loads, the screen suspends up to the page stack,
 * which keeps the current page on screen (or, on a cold start, shows `ScreenFallback`); once drawn,
 * whatever the screen itself waits for stays within its own page.
 */
export type LazyScreen<P> = ComponentType<P> & {
  /** Starts fetching the screen's code ahead of its first showing (a start opened at its address). */
  preload(): void;
};

export function lazyScreen<M extends Record<K, ComponentType<any>>, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): LazyScreen<ComponentProps<M[K]>> {
  let loading: Promise<M> | null = null;
  const loadOnce = () =>
    (loading ??= load().catch((error: unknown) => {
      // A failed fetch may succeed at the next showing.
      loading = null;
      throw error;
    }));
  const Screen = lazy(async () => {
    const Loaded = (await loadOnce())[name];
    function Contained(props: ComponentProps<M[K]>) {
      return (
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      );
    }
    return { default: Contained };
  });
  function LazyScreen(props: ComponentProps<M[K]>) {
    return <Screen {...props} />;
  }
  LazyScreen.displayName = `Lazy(${String(name)})`;
  LazyScreen.preload = () => void loadOnce().catch(() => undefined);
  return LazyScreen;
}

const STALE_RELOAD_KEY = 'vorlan.staleCodeReloadAt';
/** A second failure this soon after a reload is a real one, left to the error page. */
const STALE_RELOAD_PAUSE_MS = 10_000;

type ReloadingWindow = Pick<Window, 'addEventListener' | 'sessionStorage' | 'location' | 'navigator'>;

/**
 * Once the app is rebuilt, the code a page has not fetched yet is gone from the server (each build
 * names its files anew): a code import that fails while online reloads the page once, onto the new
 * build, instead of leaving the next screen on the error page.
 */
export function reloadOnStaleCode(win: ReloadingWindow, now: () => number = Date.now): void {
  win.addEventListener('vite:preloadError', () => {
    if (!win.navigator.onLine) return;
    const last = Number(win.sessionStorage.getItem(STALE_RELOAD_KEY) ?? 0);
    if (now() - last < STALE_RELOAD_PAUSE_MS) return;
    win.sessionStorage.setItem(STALE_RELOAD_KEY, String(now()));
    win.location.reload();
  });
}
