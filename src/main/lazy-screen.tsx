import { lazy, Suspense, useState, type ComponentProps, type ComponentType } from 'react';

/** What a cold start shows while its first screen's code loads: the splash's colour, so it does not flash. */
export function ScreenFallback() {
  return <div aria-busy="true" style={{ position: 'fixed', inset: 0, background: '#D0806A' }} />;
}

/**
 * A screen whose module is fetched with `import()` the first time its route is shown, so that the
 * first page loads only its own code. While it loads, the screen suspends up to the page stack,
 * which keeps the current page on screen (or, on a cold start, shows `ScreenFallback`); once drawn,
 * whatever the screen itself waits for stays within its own page. A screen whose code has already
 * come (fetched ahead by `preload`) is drawn at once, without suspending.
 */
export type LazyScreen<P> = ComponentType<P> & {
  /**
   * Starts fetching the screen's code ahead of its first showing (a start opened at its address);
   * resolves once it has come, or failed.
   */
  preload(): Promise<void>;
};

export function lazyScreen<M extends Record<K, ComponentType<any>>, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): LazyScreen<ComponentProps<M[K]>> {
  type Props = ComponentProps<M[K]>;
  let loading: Promise<ComponentType<Props>> | null = null;
  /** The screen, once its code has come. */
  let loaded: ComponentType<Props> | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (module) => {
        const Loaded = module[name];
        function Contained(props: Props) {
          return (
            <Suspense fallback={null}>
              <Loaded {...props} />
            </Suspense>
          );
        }
        loaded = Contained;
        return Contained;
      },
      (error: unknown) => {
        // A failed fetch may succeed at the next showing.
        loading = null;
        throw error;
      },
    ));
  const Screen = lazy(async () => ({ default: await loadOnce() }));
  function LazyScreen(props: Props) {
    // Chosen once per page, so that the page keeps its screen (and its state) as the code comes.
    const [Ready] = useState(() => loaded);
    return Ready ? <Ready {...props} /> : <Screen {...props} />;
  }
  LazyScreen.displayName = `Lazy(${String(name)})`;
  LazyScreen.preload = () =>
    loadOnce().then(
      () => undefined,
      () => undefined,
    );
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
