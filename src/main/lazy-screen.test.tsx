import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { inProcessAuth, installInProcessPlatform } from '../platform/in-process';
import { noSharedMedia } from './app-services';
import { FenlaApp } from './fenla-app';
import { lazyScreen, reloadOnStaleCode } from './lazy-screen';
import { navigationSettled, pop, push } from './navigation';
import { createTestRouter, preloadScreenAt } from './router';

function Greeting({ name }: { name: string }) {
  return <p>Bonjour {name}</p>;
}

/** A screen's module that arrives when the test lets it. */
function slowModule() {
  let loads = 0;
  let arrive: () => void = () => {};
  const arrived = new Promise<{ Greeting: typeof Greeting }>((resolve) => (arrive = () => resolve({ Greeting })));
  const Screen = lazyScreen(() => {
    loads++;
    return arrived;
  }, 'Greeting');
  return { Screen, arrive, loads: () => loads };
}

const services = { joinByToken: async () => null, sharedMedia: noSharedMedia };
const fallback = () => document.querySelector<HTMLElement>('[aria-busy="true"]');
const topPage = () => document.querySelector<HTMLElement>('[data-page-top="true"]');

describe('screens loaded on first show', () => {
  beforeEach(async () => {
    installInProcessPlatform();
    await inProcessAuth().signInAs({ uid: 'u1' });
  });

  it('a start fetches the code of the screen at its address, once, and draws it from that fetch', async () => {
    const first = slowModule();
    const other = slowModule();
    const table = [
      { path: '/other', screen: other.Screen, render: () => <other.Screen name="Tom" /> },
      { path: '/first/:id', screen: first.Screen, render: () => <first.Screen name="Léa" /> },
    ];
    preloadScreenAt('/first/42', table);
    preloadScreenAt('/first/42', table);
    preloadScreenAt('/nowhere', table);
    expect([first.loads(), other.loads()]).toEqual([1, 0]);
    first.arrive();
    await preloadScreenAt('/first/42', table);
    const router = createTestRouter(['/first/42'], table);
    const screen = await render(<FenlaApp router={router} services={services} />);
    // Its code at hand, the screen is drawn at once: no splash-coloured block before it.
    expect(fallback()).toBeNull();
    expect(screen.container.textContent).toContain('Bonjour Léa');
    expect(first.loads()).toBe(1);
  });

  it('a cold start shows the splash-coloured block until the first screen arrives', async () => {
    const first = slowModule();
    const router = createTestRouter(['/first'], [{ path: '/first', render: () => <first.Screen name="Léa" /> }]);
    const screen = await render(<FenlaApp router={router} services={services} />);
    await expect.poll(fallback).not.toBeNull();
    expect(getComputedStyle(fallback()!).backgroundColor).toBe('rgb(208, 128, 106)');
    first.arrive();
    await expect.element(screen.getByText('Bonjour Léa')).toBeVisible();
    expect(fallback()).toBeNull();
  });

  it('a page opened later keeps the current one on screen, with a loading mark, until its code arrives', async () => {
    const next = slowModule();
    const router = createTestRouter(
      ['/here'],
      [
        { path: '/here', render: () => <p>Ici</p> },
        { path: '/next', render: () => <next.Screen name="Tom" /> },
      ],
    );
    const screen = await render(<FenlaApp router={router} services={services} />);
    await expect.element(screen.getByText('Ici')).toBeVisible();

    void push('/next');
    await navigationSettled();
    await expect.poll(() => next.loads()).toBe(1);
    await expect.poll(() => document.querySelector('[data-testid="page-loading"]')).not.toBeNull();
    // Still the page it was, drawn and on top, and no block over it.
    expect(fallback()).toBeNull();
    expect(topPage()?.textContent).toBe('Ici');
    expect(getComputedStyle(topPage()!).visibility).toBe('visible');

    next.arrive();
    await expect.element(screen.getByText('Bonjour Tom')).toBeVisible();
    expect(topPage()?.textContent).toBe('Bonjour Tom');
    expect(document.querySelector('[data-testid="page-loading"]')).toBeNull();

    // A second showing draws at once from the loaded module.
    pop();
    await expect.poll(() => topPage()?.textContent).toBe('Ici');
    void push('/next');
    await expect.poll(() => topPage()?.textContent).toBe('Bonjour Tom');
    expect(next.loads()).toBe(1);
  });
});

it('reloads once onto a new build when a code import fails, not again right after, nor offline', () => {
  let clock = 1_000_000;
  let reloads = 0;
  const stored = new Map<string, string>();
  const events = new EventTarget();
  const win = {
    addEventListener: events.addEventListener.bind(events),
    sessionStorage: {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
    },
    location: { reload: () => void reloads++ },
    navigator: { onLine: true },
  } as unknown as Parameters<typeof reloadOnStaleCode>[0];
  reloadOnStaleCode(win, () => clock);
  const fail = () => events.dispatchEvent(new Event('vite:preloadError'));

  fail();
  expect(reloads).toBe(1);
  clock += 3_000;
  fail();
  expect(reloads).toBe(1);
  clock += 60_000;
  (win.navigator as { onLine: boolean }).onLine = false;
  fail();
  expect(reloads).toBe(1);
  (win.navigator as { onLine: boolean }).onLine = true;
  fail();
  expect(reloads).toBe(2);
});
