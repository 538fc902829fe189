import { useCallback, useEffect, useRef } from 'react';
import { useLocation } from 'react-router';

/**
 * Navigation for every screen: `go` replaces the page stack, `push` puts a page on top and resolves
 * with what it pops, `pop` closes the current page. Each history entry the app creates carries its
 * depth in the stack and an id; the extra object of a navigation is kept in memory under that id, so
 * it never reaches the address bar and is gone after a reload.
 *
 * The pages of the stack (`pageStack`) stay mounted beneath the one on top, so a page that pushed
 * another keeps its state and subscriptions and is still mounted when the popped value arrives. The
 * browser's back button pops; a page the browser comes back to by its forward button, or after a
 * reload, is built afresh.
 */

/** What the app writes into a history entry's state. */
export interface NavEntryState {
  vorlanNav: { id: string; depth: number };
}

export interface NavLocation {
  pathname: string;
  search: string;
  hash: string;
  state: unknown;
  key: string;
}

/** The part of a react-router data router the navigation needs. */
export interface NavRouter {
  readonly state: { location: NavLocation };
  navigate(to: string | number, opts?: { replace?: boolean; state?: unknown }): Promise<void>;
  subscribe(fn: (state: { location: NavLocation }) => void): () => void;
}

interface PendingPush {
  depth: number;
  value: unknown;
  resolve: (value: unknown) => void;
}

/** The current page as the navigation sees it. */
export interface NavSnapshot {
  id: string | null;
  depth: number;
  pathname: string;
  search: string;
}

const MAX_EXTRAS = 200;
/** How long a backward jump may take before the replacement goes ahead anyway. */
const BACK_TIMEOUT_MS = 1500;

let router: NavRouter | null = null;
let unsubscribe: (() => void) | null = null;
let chain: Promise<void> = Promise.resolve();
let counter = 0;
const extras = new Map<string, unknown>();
const pending = new Map<string, PendingPush>();
const listeners = new Set<(snapshot: NavSnapshot) => void>();
let lastKey: string | null = null;

/** One page of the stack: the history entry it was opened in. */
export interface PageEntry {
  /** The entry's id, unique for the life of the tab. */
  id: string;
  depth: number;
  location: NavLocation;
}

let stack: readonly PageEntry[] = [];
const stackListeners = new Set<() => void>();
/** Set while `go` steps back before its replacement, so the pages it drops are not shown meanwhile. */
let stackHeld = 0;

function entryOf(location: NavLocation | undefined): { id: string | null; depth: number } {
  const nav = (location?.state as Partial<NavEntryState> | null | undefined)?.vorlanNav;
  if (nav && typeof nav.id === 'string' && typeof nav.depth === 'number' && nav.depth >= 0) {
    return { id: nav.id, depth: Math.floor(nav.depth) };
  }
  return { id: null, depth: 0 };
}

function snapshotOf(location: NavLocation): NavSnapshot {
  const { id, depth } = entryOf(location);
  return { id, depth, pathname: location.pathname, search: location.search };
}

function newEntry(depth: number, extra: unknown): NavEntryState {
  counter += 1;
  const id = `${Date.now().toString(36)}-${counter}`;
  if (extra !== undefined) {
    extras.set(id, extra);
    while (extras.size > MAX_EXTRAS) extras.delete(extras.keys().next().value as string);
  }
  return { vorlanNav: { id, depth } };
}

function emitStack(): void {
  if (stackHeld > 0) return;
  for (const listener of [...stackListeners]) listener();
}

/** Puts the current page on the stack: a page seen before keeps its place, one above it is dropped. */
function placeOnStack(location: NavLocation): void {
  const { id, depth } = entryOf(location);
  // Entries not written by the app (a typed address) have no id of ours; the router's key stands in.
  const pageId = id ?? `cold:${location.key}`;
  const at = stack.findIndex((page) => page.depth === depth);
  if (at >= 0 && stack[at].id === pageId) {
    stack = stack.slice(0, at + 1);
  } else {
    stack = [...stack.filter((page) => page.depth < depth), { id: pageId, depth, location }];
  }
  emitStack();
}

function onLocation(location: NavLocation): void {
  if (location.key === lastKey) return;
  lastKey = location.key;
  placeOnStack(location);
  const snapshot = snapshotOf(location);
  // Every pushed page above the current depth is gone: its caller gets the popped value, or nothing.
  for (const [id, push] of [...pending]) {
    if (push.depth > snapshot.depth) {
      pending.delete(id);
      push.resolve(push.value);
    }
  }
  for (const listener of [...listeners]) listener(snapshot);
}

/** Connects the navigation verbs to the app's router; returns the function that disconnects it. */
export function bindNavigation(next: NavRouter): () => void {
  unsubscribe?.();
  router = next;
  lastKey = null;
  chain = Promise.resolve();
  stack = [];
  stackHeld = 0;
  onLocation(next.state.location);
  const stop = next.subscribe((state) => onLocation(state.location));
  unsubscribe = stop;
  return () => {
    stop();
    if (router === next) {
      router = null;
      unsubscribe = null;
      for (const push of pending.values()) push.resolve(undefined);
      pending.clear();
      stack = [];
      emitStack();
    }
  };
}

/** The current page, or null when no router is bound. */
export function currentNav(): NavSnapshot | null {
  return router ? snapshotOf(router.state.location) : null;
}

/** The pages shown now, bottom first: the last one is on top, the others are mounted beneath it. */
export function pageStack(): readonly PageEntry[] {
  return stack;
}

/** Calls `listener` after every change of the page stack; returns the unsubscribe function. */
export function subscribePageStack(listener: () => void): () => void {
  stackListeners.add(listener);
  return () => stackListeners.delete(listener);
}

/** Calls `listener` after every change of the current page; returns the unsubscribe function. */
export function onNavigation(listener: (snapshot: NavSnapshot) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Runs before each navigation (the open sheets and dialogs leaving the history); none until one opens. */
let beforeNavigation: () => Promise<void> = () => Promise.resolve();

export function setBeforeNavigation(step: () => Promise<void>): void {
  beforeNavigation = step;
}

function enqueue(step: (r: NavRouter) => Promise<void>): Promise<void> {
  const run = chain.then(async () => {
    const r = router;
    if (!r) {
      console.debug('[navigation] aucun routeur');
      return;
    }
    await beforeNavigation();
    await step(r);
  });
  chain = run.catch((error) => console.debug('[navigation] échec', error));
  return chain;
}

function waitForDepth(r: NavRouter, depth: number, start: () => void): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      stop();
      clearTimeout(timer);
      resolve();
    };
    const stop = r.subscribe((state) => {
      if (entryOf(state.location).depth <= depth) finish();
    });
    const timer = setTimeout(finish, BACK_TIMEOUT_MS);
    start();
  });
}

/** Replaces the page stack by the page of `location`. */
export function go(location: string, extra?: unknown): void {
  void enqueue(async (r) => {
    const depth = entryOf(r.state.location).depth;
    stackHeld += 1;
    try {
      if (depth > 0) await waitForDepth(r, 0, () => void r.navigate(-depth));
      await r.navigate(location, { replace: true, state: newEntry(0, extra) });
    } finally {
      stackHeld -= 1;
      emitStack();
    }
  });
}

/** Puts the page of `location` on top; resolves with the value it pops (undefined on a plain back). */
export function push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    void enqueue(async (r) => {
      const depth = entryOf(r.state.location).depth + 1;
      const state = newEntry(depth, extra);
      pending.set(state.vorlanNav.id, { depth, value: undefined, resolve: resolve as (v: unknown) => void });
      await r.navigate(location, { state });
    }).then(() => {
      if (!router) resolve(undefined);
    });
  });
}

/** Closes the current page, handing `value` to the caller that pushed it. The first page stays. */
export function pop(value?: unknown): void {
  void enqueue(async (r) => {
    const { id, depth } = entryOf(r.state.location);
    if (depth === 0) return;
    const push = id ? pending.get(id) : undefined;
    if (push) push.value = value;
    await waitForDepth(r, depth - 1, () => void r.navigate(-1));
  });
}

/** The back arrow of a page: pops when a page lies beneath, else goes to `fallback` (a page opened first). */
export function back(fallback: string): void {
  if ((currentNav()?.depth ?? 0) > 0) pop();
  else go(fallback);
}

/** Resolves once every navigation asked so far has been carried out. */
export function navigationSettled(): Promise<void> {
  return chain;
}

/** The extra object the current page was opened with; undefined after a reload or when none was given. */
export function useRouteExtra<T>(): T | undefined {
  const location = useLocation();
  const { id } = entryOf(location as NavLocation);
  return (id ? extras.get(id) : undefined) as T | undefined;
}

/** The extra object stored for a history entry's state (for code outside React). */
export function extraOf(state: unknown): unknown {
  const { id } = entryOf({ state } as NavLocation);
  return id ? extras.get(id) : undefined;
}

/** A function telling whether the calling component is still shown; checked after every await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
