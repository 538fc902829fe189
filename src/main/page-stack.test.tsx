import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { FakeClock } from '../platform/clock/fake-clock';
import { inProcessAuth, installInProcessPlatform } from '../platform/in-process';
import { noSharedMedia } from './app-services';
import { FenlaApp } from './fenla-app';
import { navigationSettled, pop, push, useMounted } from './navigation';
import { lazyScreen } from './lazy-screen';
import { useIsTopPage } from './page-stack';
import { createTestRouter, routeTable, type RouteEntry } from './router';

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  installInProcessPlatform({ clock });
});

const services = { joinByToken: async () => null, sharedMedia: noSharedMedia };

/** A page that counts taps and asks a picker for a colour, like a form asking for a person. */
function FormPage() {
  const mounted = useMounted();
  const onTop = useIsTopPage();
  const [taps, setTaps] = useState(0);
  const [colour, setColour] = useState('aucune');
  const pick = async () => {
    const chosen = await push<string>('/picker');
    if (mounted() && chosen) setColour(chosen);
  };
  return (
    <main>
      <button onClick={() => setTaps((n) => n + 1)}>Compter</button>
      <button onClick={() => void pick()}>Choisir</button>
      <p>Tapes : {taps}</p>
      <p>Couleur : {colour}</p>
      <p>{onTop ? 'au-dessus' : 'dessous'}</p>
    </main>
  );
}

function PickerPage() {
  return (
    <main>
      <button onClick={() => pop('rouge')}>Rouge</button>
    </main>
  );
}

const table: RouteEntry[] = [
  { path: '/form', render: () => <FormPage /> },
  { path: '/picker', render: () => <PickerPage /> },
];

const settle = async () => {
  await navigationSettled();
  await new Promise((r) => setTimeout(r, 0));
};

describe('page stack', () => {
  it('keeps a page mounted beneath the picker it pushed, hidden, and hands it the popped value', async () => {
    await inProcessAuth().signInAs({ uid: 'u1' });
    const router = createTestRouter(['/form'], table);
    const screen = await render(<FenlaApp router={router} services={services} />);
    await screen.getByRole('button', { name: 'Compter' }).click();
    await screen.getByRole('button', { name: 'Compter' }).click();
    await screen.getByRole('button', { name: 'Choisir' }).click();
    await expect.element(screen.getByRole('button', { name: 'Rouge' })).toBeVisible();

    // Beneath: still in the document with its state, but out of sight, of the accessibility tree and of focus.
    const beneath = screen.container.querySelector('[data-page-depth="0"]') as HTMLElement;
    expect(beneath.textContent).toContain('Tapes : 2');
    expect(beneath.textContent).toContain('dessous');
    expect(getComputedStyle(beneath).visibility).toBe('hidden');
    expect(beneath.inert).toBe(true);
    expect(beneath.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByRole('button', { name: 'Compter' }).query()).toBeNull();

    await screen.getByRole('button', { name: 'Rouge' }).click();
    await expect.element(screen.getByText('Couleur : rouge')).toBeVisible();
    await expect.element(screen.getByText('Tapes : 2')).toBeVisible();
    await expect.element(screen.getByText('au-dessus')).toBeVisible();

    // Back pops the picker without a value; forward builds it afresh on top.
    await screen.getByRole('button', { name: 'Choisir' }).click();
    await expect.element(screen.getByRole('button', { name: 'Rouge' })).toBeVisible();
    await router.navigate(-1);
    await settle();
    await expect.element(screen.getByText('Couleur : rouge')).toBeVisible();
    expect(screen.container.querySelectorAll('[data-page-depth]')).toHaveLength(1);
    await router.navigate(1);
    await settle();
    await expect.element(screen.getByRole('button', { name: 'Rouge' })).toBeVisible();
    expect(screen.container.querySelector('[data-page-depth="0"]')?.textContent).toContain('Tapes : 2');
  });

  it('draws a page beneath again only when it leaves the top, not while the next page is coming', async () => {
    await inProcessAuth().signInAs({ uid: 'u1' });
    let drawn = 0;
    function Counted() {
      drawn += 1;
      return <p>Dessous</p>;
    }
    let arrive: () => void = () => {};
    const arrived = new Promise<{ PickerPage: typeof PickerPage }>(
      (resolve) => (arrive = () => resolve({ PickerPage })),
    );
    const Slow = lazyScreen(() => arrived, 'PickerPage');
    const router = createTestRouter(
      ['/below'],
      [
        { path: '/below', render: () => <Counted /> },
        { path: '/slow', render: () => <Slow /> },
      ],
    );
    const screen = await render(<FenlaApp router={router} services={services} />);
    await expect.element(screen.getByText('Dessous')).toBeVisible();
    const before = drawn;
    void push('/slow');
    // The loading mark shows while the next page's code comes; the page beneath stays as drawn.
    await expect
      .poll(() => screen.container.ownerDocument.querySelector('[data-testid="page-loading"]'))
      .not.toBeNull();
    expect(drawn).toBe(before);
    arrive();
    await expect.element(screen.getByRole('button', { name: 'Rouge' })).toBeVisible();
    expect(drawn - before).toBeLessThanOrEqual(1);
  });

  it('gives each page back its own scroll position', async () => {
    await inProcessAuth().signInAs({ uid: 'u1' });
    const tall: RouteEntry[] = [
      { path: '/long', render: () => <div style={{ height: 4000 }}>Longue page</div> },
      { path: '/picker', render: () => <PickerPage /> },
    ];
    const router = createTestRouter(['/long'], tall);
    const screen = await render(<FenlaApp router={router} services={services} />);
    await expect.element(screen.getByText('Longue page')).toBeInTheDocument();
    window.scrollTo(0, 900);
    await expect.poll(() => window.scrollY).toBe(900);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    void push('/picker');
    await expect.element(screen.getByRole('button', { name: 'Rouge' })).toBeVisible();
    expect(window.scrollY).toBe(0);
    pop();
    await expect.poll(() => window.scrollY).toBe(900);
    window.scrollTo(0, 0);
  });

  it('lets the welcome carousel go on advancing beneath the sign-in page, and come back where it is', async () => {
    const router = createTestRouter(['/welcome'], routeTable);
    const screen = await render(<FenlaApp router={router} services={services} />);
    const dot = () => screen.container.querySelector('[aria-current="true"]')?.getAttribute('aria-label');
    await expect.poll(dot).toBe('Diapositive 1');
    clock.advance(6400);
    await expect.poll(dot).toBe('Diapositive 2');

    await screen.getByRole('button', { name: "J'ai déjà un vorlan" }).click();
    await expect.element(screen.getByText('Bon retour')).toBeVisible();
    clock.advance(6400);
    await expect.poll(dot).toBe('Diapositive 3');
    const pages = screen.container.querySelector('[data-testid="welcome-pages"]') as HTMLElement;
    await expect.poll(() => pages.scrollLeft).toBe(2 * pages.clientWidth);

    await screen.getByRole('button', { name: 'Retour' }).click();
    await expect.element(screen.getByRole('button', { name: "J'ai déjà un vorlan" })).toBeVisible();
    expect(dot()).toBe('Diapositive 3');
    expect(pages.scrollLeft).toBe(2 * pages.clientWidth);
  });
});
