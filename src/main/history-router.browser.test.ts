import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserHistoryRouter, createMemoryHistoryRouter, type HistoryRouter } from './history-router';

const start = location.pathname + location.search;
let router: HistoryRouter | null = null;
afterEach(() => {
  router?.dispose();
  router = null;
  history.replaceState(null, '', start);
});

const popped = (r: HistoryRouter) =>
  new Promise<string>((resolve) => {
    const stop = r.subscribe((state) => {
      stop();
      resolve(state.location.pathname + state.location.search);
    });
  });

describe('browser history router', () => {
  it('writes entries the browser steps back through, each keeping its state and key', async () => {
    history.replaceState(null, '', '/first');
    router = createBrowserHistoryRouter([]);
    expect(router.state.location).toMatchObject({ pathname: '/first', state: null, key: 'default' });

    await router.navigate('/second?x=1#h', { state: { n: 2 } });
    expect(location.pathname + location.search + location.hash).toBe('/second?x=1#h');
    const second = router.state.location;
    expect(second).toMatchObject({ pathname: '/second', search: '?x=1', hash: '#h', state: { n: 2 } });
    await router.navigate('/third', { state: { n: 3 }, replace: true });
    expect(history.length).toBeGreaterThan(1);

    const back = popped(router);
    await router.navigate(-1);
    expect(await back).toBe('/first');
    expect(router.state.location.key).toBe('default');

    const forward = popped(router);
    history.forward();
    expect(await forward).toBe('/third');
    expect(router.state.location.state).toEqual({ n: 3 });
    expect(router.state.location.key).not.toBe(second.key);
  });

  it('a router made on a reloaded entry reads its state back, and one on a typed address starts it', async () => {
    history.replaceState(null, '', '/typed');
    router = createBrowserHistoryRouter([]);
    expect(history.state).toMatchObject({ usr: null, key: 'default', idx: 0 });
    await router.navigate('/deep', { state: { vorlanNav: { id: 'a', depth: 1 } } });
    router.dispose();

    // What a reload finds: the entry the app wrote, with its state.
    router = createBrowserHistoryRouter([]);
    expect(router.state.location).toMatchObject({ pathname: '/deep', state: { vorlanNav: { id: 'a', depth: 1 } } });
  });

  it('a page’s own entry over the current one (a viewer) is seen as the same location', async () => {
    history.replaceState(null, '', '/page');
    router = createBrowserHistoryRouter([]);
    await router.navigate('/page2', { state: { n: 1 } });
    const key = router.state.location.key;
    history.pushState({ ...history.state, viewer: 1 }, '', location.href);
    const back = popped(router);
    history.back();
    await back;
    expect(router.state.location.key).toBe(key);
  });
});

describe('memory history router', () => {
  it('pushes, replaces and steps within its entries, never past either end', async () => {
    router = createMemoryHistoryRouter([], ['/a', { to: '/b?q=1', state: { s: 1 } }]);
    expect(router.state.location).toMatchObject({ pathname: '/b', search: '?q=1', state: { s: 1 } });
    await router.navigate('/c');
    await router.navigate(-5);
    expect(router.state.location.pathname).toBe('/a');
    await router.navigate('/d', { replace: true });
    await router.navigate(1);
    expect(router.state.location.pathname).toBe('/b');
    await router.navigate('/e');
    await router.navigate(1);
    expect(router.state.location.pathname).toBe('/e');
    await router.navigate(-2);
    expect(router.state.location.pathname).toBe('/d');
  });
});
