import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistoryRouter } from './history-router';
import {
  bindNavigation,
  currentNav,
  extraOf,
  go,
  navigationSettled,
  pageStack,
  pop,
  push,
  subscribePageStack,
} from './navigation';

const paths = ['/', '/home', '/memories', '/memory/:memoryId', '/welcome', '/auth'];

function start(initial = '/') {
  const router = createMemoryHistoryRouter(
    paths.map((path) => ({ path, element: null })),
    [initial],
  );
  const unbind = bindNavigation(router);
  return { router, unbind };
}

let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

const flush = async () => {
  for (let i = 0; i < 5; i++) {
    await navigationSettled();
    await new Promise((r) => setTimeout(r, 0));
  }
};

describe('navigation verbs', () => {
  it('push resolves with the popped value, and undefined on a plain back', async () => {
    const { router, unbind } = start('/home');
    cleanup = unbind;
    const chosen = push<string[]>('/memories?select=1');
    await flush();
    expect(router.state.location.pathname).toBe('/memories');
    expect(currentNav()?.depth).toBe(1);
    pop(['m1', 'm2']);
    expect(await chosen).toEqual(['m1', 'm2']);
    expect(router.state.location.pathname).toBe('/home');

    const backed = push('/memory/abc');
    await flush();
    await router.navigate(-1); // the browser's back button
    expect(await backed).toBeUndefined();
  });

  it('go replaces the whole stack and ends the waiting pushes', async () => {
    const { router, unbind } = start('/welcome');
    cleanup = unbind;
    const first = push('/auth');
    await flush();
    const second = push('/memory/x');
    await flush();
    expect(currentNav()?.depth).toBe(2);
    go('/home');
    await flush();
    expect(router.state.location.pathname).toBe('/home');
    expect(currentNav()?.depth).toBe(0);
    expect(await first).toBeUndefined();
    expect(await second).toBeUndefined();
    // Nothing is left beneath: a pop on the first page does nothing.
    pop();
    await flush();
    expect(router.state.location.pathname).toBe('/home');
  });

  it('keeps the extra beside the entry, never in the location', async () => {
    const { router, unbind } = start('/home');
    cleanup = unbind;
    const bytes = new Uint8Array([1, 2, 3]);
    void push('/memory/abc', bytes);
    await flush();
    expect(router.state.location.search).toBe('');
    expect(extraOf(router.state.location.state)).toBe(bytes);
    // A cold location (a reload, a typed address) carries no extra.
    expect(extraOf(null)).toBeUndefined();
  });
});

describe('page stack', () => {
  const shown = () => pageStack().map((p) => `${p.depth}${p.location.pathname}`);

  it('keeps the pages beneath the top one, each under the same id until it is popped', async () => {
    const { router, unbind } = start('/welcome');
    cleanup = unbind;
    expect(shown()).toEqual(['0/welcome']);
    const welcomeId = pageStack()[0].id;
    void push('/auth?mode=login');
    await flush();
    void push('/memory/a');
    await flush();
    expect(shown()).toEqual(['0/welcome', '1/auth', '2/memory/a']);
    expect(pageStack()[0].id).toBe(welcomeId);
    const authId = pageStack()[1].id;

    pop();
    await flush();
    expect(shown()).toEqual(['0/welcome', '1/auth']);
    expect(pageStack()[1].id).toBe(authId);

    // The browser's back button pops; its forward button builds the page afresh on top.
    await router.navigate(-1);
    await flush();
    expect(shown()).toEqual(['0/welcome']);
    expect(pageStack()[0].id).toBe(welcomeId);
    await router.navigate(1);
    await flush();
    expect(shown()).toEqual(['0/welcome', '1/auth']);
  });

  it('go replaces the whole stack at once, without showing the pages it steps back through', async () => {
    const { unbind } = start('/welcome');
    cleanup = unbind;
    void push('/auth');
    await flush();
    void push('/memory/x');
    await flush();
    const seen: string[][] = [];
    const stop = subscribePageStack(() => seen.push(shown()));
    go('/home');
    await flush();
    stop();
    expect(shown()).toEqual(['0/home']);
    expect(seen).toEqual([['0/home']]);
  });

  it('a page opened at a deep entry (a reload) stands alone, and the page the browser goes back to is built', async () => {
    const router = createMemoryHistoryRouter(
      paths.map((path) => ({ path, element: null })),
      [
        { to: '/home', state: { vorlanNav: { id: 'h', depth: 0 } } },
        { to: '/memories', state: { vorlanNav: { id: 'm', depth: 1 } } },
      ],
      1,
    );
    cleanup = bindNavigation(router);
    expect(shown()).toEqual(['1/memories']);
    await router.navigate(-1);
    await flush();
    expect(shown()).toEqual(['0/home']);
    expect(pageStack()[0].id).toBe('h');
  });
});
