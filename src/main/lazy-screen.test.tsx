import { expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { lazyScreen } from './lazy-screen';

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
