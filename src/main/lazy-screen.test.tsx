import { expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { lazyScreen, reloadOnStaleCode } from './lazy-screen';

function Greeting({ name }: { name: string }) {
  return <p>Bonjour {name}</p>;
}

it('shows the splash-coloured fallback until the module arrives, then the screen with its props, loading once', async () => {
  let loads = 0;
  let arrive: (module: { Greeting: typeof Greeting }) => void = () => {};
  const Screen = lazyScreen(() => {
    loads++;
    return new Promise<{ Greeting: typeof Greeting }>((resolve) => (arrive = resolve));
  }, 'Greeting');

  const first = await render(<Screen name="Léa" />);
  const fallback = first.container.querySelector('[aria-busy="true"]') as HTMLElement;
  expect(fallback).not.toBeNull();
  expect(getComputedStyle(fallback).backgroundColor).toBe('rgb(208, 128, 106)');
  expect(loads).toBe(1);

  arrive({ Greeting });
  await expect.element(first.getByText('Bonjour Léa')).toBeVisible();
  expect(first.container.querySelector('[aria-busy]')).toBeNull();

  // A second showing of the route draws at once from the loaded module.
  const second = await render(<Screen name="Tom" />);
  await expect.element(second.getByText('Bonjour Tom')).toBeVisible();
  expect(loads).toBe(1);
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
