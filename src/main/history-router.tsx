import { useMemo, useSyncExternalStore } from 'react';
import { Router, type Navigator, type RouteObject } from 'react-router';
import type { NavLocation, NavRouter } from './navigation';
import { PageErrorBoundary, PageStackHost } from './page-stack';

/**
 * The app's router: the browser's history (or an in-memory one in tests) and the current location,
 * nothing more. Each page of the stack matches its own location against the routes, so the data
 * router's loaders, actions and fetchers would only weigh on the first screen.
 */
export interface HistoryRouter extends NavRouter {
  readonly state: { location: NavLocation };
  /** The routes each page of the stack is matched against. */
  readonly routes: RouteObject[];
  /** Stops following the history (a test's router being dropped). */
  dispose(): void;
}

/** What a history entry's state holds: the app's own state and the entry's key. */
interface EntryState {
  usr: unknown;
  key: string;
  idx: number;
}

type Listener = (state: { location: NavLocation }) => void;

const newKey = () => Math.random().toString(36).slice(2, 10);

function splitPath(to: string): { pathname: string; search: string; hash: string } {
  const url = new URL(to, 'http://app.invalid/');
  return { pathname: url.pathname, search: url.search, hash: url.hash };
}

abstract class BaseRouter implements HistoryRouter {
  state: { location: NavLocation };
  private readonly listeners = new Set<Listener>();

  protected constructor(
    location: NavLocation,
    readonly routes: RouteObject[],
  ) {
    this.state = { location };
  }

  protected emit(location: NavLocation): void {
    this.state = { location };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  navigate(to: string | number, opts: { replace?: boolean; state?: unknown } = {}): Promise<void> {
    if (typeof to === 'number') this.go(to);
    else this.write({ ...splitPath(to), state: opts.state ?? null, key: newKey() }, opts.replace === true);
    return Promise.resolve();
  }

  protected abstract go(delta: number): void;
  protected abstract write(location: NavLocation, replace: boolean): void;
  abstract dispose(): void;
}

class BrowserRouter extends BaseRouter {
  private index: number;

  constructor(
    private readonly win: Window,
    routes: RouteObject[],
  ) {
    const entry = BrowserRouter.entryOf(win.history.state);
    super(BrowserRouter.locationOf(win, entry), routes);
    this.index = entry?.idx ?? 0;
    // A typed address or a reload: the entry gets its index, as every entry the app writes has one.
    if (entry?.idx === undefined) {
      win.history.replaceState({ ...this.stateFor(this.state.location), idx: 0 }, '');
    }
    win.addEventListener('popstate', this.onPop);
  }

  private static entryOf(state: unknown): Partial<EntryState> | null {
    return typeof state === 'object' && state !== null ? (state as Partial<EntryState>) : null;
  }

  private static locationOf(win: Window, entry: Partial<EntryState> | null): NavLocation {
    return {
      pathname: win.location.pathname,
      search: win.location.search,
      hash: win.location.hash,
      state: entry?.usr ?? null,
      key: typeof entry?.key === 'string' ? entry.key : 'default',
    };
  }

  private stateFor(location: NavLocation): EntryState {
    return { usr: location.state, key: location.key, idx: this.index };
  }

  private onPop = (): void => {
    const entry = BrowserRouter.entryOf(this.win.history.state);
    this.index = entry?.idx ?? 0;
    this.emit(BrowserRouter.locationOf(this.win, entry));
  };

  protected go(delta: number): void {
    this.win.history.go(delta);
  }

  protected write(location: NavLocation, replace: boolean): void {
    const href = location.pathname + location.search + location.hash;
    if (replace) {
      this.win.history.replaceState(this.stateFor(location), '', href);
    } else {
      this.index += 1;
      this.win.history.pushState(this.stateFor(location), '', href);
    }
    this.emit(location);
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPop);
  }
}

class MemoryRouter extends BaseRouter {
  private entries: NavLocation[];
  private index: number;

  constructor(initialEntries: MemoryEntry[], routes: RouteObject[], initialIndex?: number) {
    const entries = (initialEntries.length > 0 ? initialEntries : ['/']).map((entry, i) => {
      const { to, state } = typeof entry === 'string' ? { to: entry, state: null } : entry;
      return { ...splitPath(to), state: state ?? null, key: i === 0 ? 'default' : newKey() };
    });
    const index = Math.min(Math.max(initialIndex ?? entries.length - 1, 0), entries.length - 1);
    super(entries[index], routes);
    this.entries = entries;
    this.index = index;
  }

  protected go(delta: number): void {
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (next === this.index) return;
    this.index = next;
    this.emit(this.entries[next]);
  }

  protected write(location: NavLocation, replace: boolean): void {
    if (replace) this.entries[this.index] = location;
    else {
      this.entries = [...this.entries.slice(0, this.index + 1), location];
      this.index += 1;
    }
    this.emit(location);
  }

  dispose(): void {}
}

/** A router on the browser's history. */
export function createBrowserHistoryRouter(routes: RouteObject[], win: Window = window): HistoryRouter {
  return new BrowserRouter(win, routes);
}

/** An entry of an in-memory history: an address, or an address with the entry's state. */
export type MemoryEntry = string | { to: string; state?: unknown };

/** A router on an in-memory history whose last entry (or the one at `initialIndex`) is current (tests). */
export function createMemoryHistoryRouter(
  routes: RouteObject[],
  initialEntries: MemoryEntry[] = ['/'],
  initialIndex?: number,
): HistoryRouter {
  return new MemoryRouter(initialEntries, routes, initialIndex);
}

/** Draws the page stack of `router`, with the router's location as react-router's. */
export function HistoryRouterProvider({ router }: { router: HistoryRouter }) {
  const state = useSyncExternalStore(
    (fn) => router.subscribe(fn),
    () => router.state,
    () => router.state,
  );
  const navigator = useMemo<Navigator>(
    () => ({
      createHref: (to) => (typeof to === 'string' ? to : navigatorHref(to)),
      go: (delta) => void router.navigate(delta),
      push: (to, s) => void router.navigate(typeof to === 'string' ? to : navigatorHref(to), { state: s }),
      replace: (to, s) =>
        void router.navigate(typeof to === 'string' ? to : navigatorHref(to), { replace: true, state: s }),
    }),
    [router],
  );
  return (
    <Router location={state.location} navigator={navigator}>
      <PageErrorBoundary>
        <PageStackHost routes={router.routes} />
      </PageErrorBoundary>
    </Router>
  );
}

function navigatorHref(to: { pathname?: string; search?: string; hash?: string }): string {
  return `${to.pathname ?? ''}${to.search ?? ''}${to.hash ?? ''}`;
}
