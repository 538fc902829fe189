import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { bindNavigation, currentNav, extraOf, go, navigationSettled, pop, push, type NavRouter } from './navigation';

const paths = ['/', '/home', '/memories', '/memory/:memoryId', '/welcome', '/auth'];

function start(initial = '/') {
  const router = createMemoryRouter(
    paths.map((path) => ({ path, element: null })),
    { initialEntries: [initial] },
  );
  const unbind = bindNavigation(router as unknown as NavRouter);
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
