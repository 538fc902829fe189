import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { ThemeProvider } from '@mui/material/styles';
import { RetroSubject } from '../core/models/retro-subject';
import { RetroViewArgs } from '../core/models/retro-view-args';
import { appMessengerKey } from '../core/theme/app-messenger';
import { AppTheme, rootFontSizeRule } from '../core/theme/app-theme';
import { FakeClock } from '../platform/clock/fake-clock';
import { inProcessAuth, installInProcessPlatform, recordingAnalytics } from '../platform/in-process';
import type { DeepLinkPort } from '../platform/links/deep-links';
import { noSharedMedia, type AppServices, type SharedMediaItemLike } from './app-services';
import { takeAskedAddress } from './asked-address';
import { FenlaApp } from './fenla-app';
import { closeAllModals } from './modal';
import { go, navigationSettled, push } from './navigation';
import { createTestRouter } from './router';

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  installInProcessPlatform({ clock });
});
afterEach(() => closeAllModals());

function linkSource(initial: string | null = null) {
  const listeners = new Set<(uri: string) => void>();
  const port: DeepLinkPort = {
    getInitialLink: async () => initial,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return { port, send: (uri: string) => listeners.forEach((l) => l(uri)) };
}

function sharing() {
  let listener: ((items: SharedMediaItemLike[]) => void) | null = null;
  const binding = { ...noSharedMedia, subscribe: (l: typeof listener) => ((listener = l), () => (listener = null)) };
  return { binding, share: (items: SharedMediaItemLike[]) => listener?.(items) };
}

async function startApp(options: { at?: string[]; links?: DeepLinkPort; services?: Partial<AppServices> } = {}) {
  const router = createTestRouter(options.at ?? ['/']);
  const joins: string[] = [];
  const services: AppServices = {
    joinByToken: async (token) => {
      joins.push(token);
      return { id: 'fam 1', label: 'Famille' };
    },
    sharedMedia: noSharedMedia,
    ...options.services,
  };
  const screen = await render(<FenlaApp router={router} linkSource={options.links} services={services} />);
  return { router, screen, joins };
}

const settle = async () => {
  await navigationSettled();
  await new Promise((r) => setTimeout(r, 0));
};

describe('FenlaApp', () => {
  it('starts on the splash page and sends a fresh visitor to the welcome pages after the 2 s wait', async () => {
    const { router, screen } = await startApp();
    await expect.element(screen.getByText('Vorlan album souvenir')).toBeVisible();
    await expect.element(screen.getByText("Chaque histoire mérite d'être racontée.")).toBeVisible();
    expect(document.title).toBe('Vorlan album souvenir');
    await clock.advanceAsync(1999);
    expect(router.state.location.pathname).toBe('/');
    await clock.advanceAsync(1);
    await settle();
    expect(router.state.location.pathname).toBe('/welcome');
    // Screen views carry the route's pattern.
    expect(recordingAnalytics().events.map((e) => e.params.screen_name)).toEqual(['/', '/welcome']);
  });

  it('reports screen views under the path pattern, never with ids', async () => {
    await inProcessAuth().signInAs({ uid: 'u1' });
    await startApp({ at: ['/memory/secret-id'] });
    expect(recordingAnalytics().events.map((e) => e.params.screen_name)).toEqual(['/memory/:memoryId']);
  });

  it('shows the home screen for a retrospective opened without its args, and the retrospective with them', async () => {
    await inProcessAuth().signInAs({ uid: 'u1' });
    const { screen } = await startApp({ at: ['/retro/view'] });
    await expect.element(screen.getByTestId('home-hero')).toBeVisible();
    const retro = new RetroViewArgs(new RetroSubject('t1', 'Léa', 2, 2020, 2021, null, '#C4714B'), [], []);
    void push('/retro/view', retro);
    await expect.element(screen.getByRole('heading', { name: 'Léa', level: 1 })).toBeVisible();
    await expect.element(screen.getByText('Aucun souvenir à raconter.')).toBeVisible();
  });

  it('shows an error page for a location that matches no route', async () => {
    const { screen } = await startApp({ at: ['/nowhere'] });
    await expect.element(screen.getByText('Page introuvable')).toBeVisible();
  });

  it('asks before joining a shared tag from a link, and joins only on confirmation', async () => {
    await inProcessAuth().signInAs({ uid: 'u1' });
    const links = linkSource('vorlan://join?token=first');
    const { router, screen, joins } = await startApp({ at: ['/home'], links: links.port });
    await expect.element(screen.getByText('Rejoindre le carnet partagé ?')).toBeVisible();
    await screen.getByRole('button', { name: 'Annuler' }).click();
    await settle();
    expect(joins).toEqual([]);
    expect(router.state.location.pathname).toBe('/home');

    links.send('https://vorlan.example/join?token=second');
    await screen.getByRole('button', { name: 'Rejoindre' }).click();
    await expect.element(screen.getByText('Tu as rejoint « Famille » 🎉')).toBeVisible();
    expect(joins).toEqual(['second']);
    expect(router.state.location.pathname + router.state.location.search).toBe('/memories?tag=fam%201');
  });

  it('opens an order from the payment return while the splash page waits, and still runs the start-up housekeeping', async () => {
    await inProcessAuth().signInAs({ uid: 'u1' });
    const calls: string[] = [];
    const { router } = await startApp({
      links: linkSource('vorlan://orders?id=o1').port,
      services: {
        runDataMigration: async () => void calls.push('migration'),
        restoreUploadQueue: () => void calls.push('restore'),
      },
    });
    await expect.poll(() => router.state.location.pathname).toBe('/orders/o1');
    await clock.advanceAsync(2000);
    await settle();
    expect(router.state.location.pathname).toBe('/orders/o1');
    expect(calls).toEqual(['migration', 'restore']);
  });

  it.each(['/profile', '/memories?tag=t1'])('runs the start-up housekeeping once for a start at %s', async (at) => {
    await inProcessAuth().signInAs({ uid: 'u1' });
    const calls: string[] = [];
    const { router } = await startApp({
      at: [at],
      services: {
        runDataMigration: async () => void calls.push('migration'),
        onLogin: async () => void calls.push('onLogin'),
        restoreUploadQueue: () => void calls.push('restore'),
        runMediaMigration: () => void calls.push('mediaMigration'),
      },
    });
    await expect.poll(() => calls).toEqual(['migration', 'onLogin', 'restore', 'mediaMigration']);
    void push('/home');
    await settle();
    expect(router.state.location.pathname).toBe('/home');
    expect(calls).toHaveLength(4);
  });

  it('pushes a new memory for media shared while signed in, and asks a signed-out user to sign in', async () => {
    const share = sharing();
    const { router, screen } = await startApp({
      at: ['/welcome'],
      services: { sharedMedia: { ...share.binding, pendingTagId: () => 't 2' } },
    });
    share.share([{ path: 'tmp/a.jpg', mimeType: 'image/jpeg' }]);
    await expect.element(screen.getByText('Connecte-toi à Vorlan, puis repartage tes médias.')).toBeVisible();
    expect(router.state.location.pathname).toBe('/welcome');

    await inProcessAuth().signInAs({ uid: 'u1' });
    share.share([]);
    share.share([{ path: 'tmp/a.jpg', mimeType: 'image/jpeg' }]);
    await expect
      .poll(() => router.state.location.pathname + router.state.location.search)
      .toBe('/memory/new?shared=1&tag=t%202');
    go('/home');
  });

  it.each(['/profile', '/onboarding/people', '/admin/orders', '/memory/m1?x=1'])(
    'sends a signed-out visitor at %s to the welcome pages, and remembers the address for after the sign-in',
    async (at) => {
      const { router, screen } = await startApp({ at: [at] });
      await expect.poll(() => router.state.location.pathname).toBe('/welcome');
      expect(takeAskedAddress()).toBe(at);
      await expect.element(screen.getByRole('button', { name: "J'ai déjà un vorlan" })).toBeVisible();
      expect(screen.container.textContent).not.toContain('Mon profil');
    },
  );

  it('lets a signed-in account reach the same pages', async () => {
    await inProcessAuth().signInAs({ uid: 'u1' });
    const { router, screen } = await startApp({ at: ['/admin/orders'] });
    // Reached, and refused by the screen itself: the account is not the administrator.
    await expect.element(screen.getByText('Accès refusé')).toBeVisible();
    expect(router.state.location.pathname).toBe('/admin/orders');
  });

  it("takes the profile's back arrow home when the profile is the first page, and back to the page beneath otherwise", async () => {
    await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
    const { router, screen } = await startApp({ at: ['/profile'] });
    await screen.getByRole('button', { name: 'Retour' }).click();
    await expect.element(screen.getByTestId('home-hero')).toBeVisible();
    expect(router.state.location.pathname).toBe('/home');
    void push('/profile');
    await expect.element(screen.getByText('Mon profil')).toBeVisible();
    await screen.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => router.state.location.pathname).toBe('/home');
    await expect.poll(() => screen.container.querySelectorAll('[data-page-depth]')).toHaveLength(1);
  });

  it('drops snack bars once the app is gone', async () => {
    const { screen } = await startApp({ at: ['/home'] });
    expect(appMessengerKey.current).not.toBeNull();
    await screen.unmount();
    expect(appMessengerKey.current).toBeNull();
    expect(() => appMessengerKey.current?.showSnackBar('perdu')).not.toThrow();
  });
});

describe('AppTheme.light', () => {
  it('gives raised and outlined buttons the column width and a height of 52', async () => {
    const screen = await render(
      <ThemeProvider theme={AppTheme.light}>
        <Stack sx={{ width: 300 }}>
          <Button variant="contained">Continuer</Button>
          <Button variant="outlined">Annuler</Button>
        </Stack>
      </ThemeProvider>,
    );
    for (const name of ['Continuer', 'Annuler']) {
      const box = screen.getByRole('button', { name }).element().getBoundingClientRect();
      expect([box.width, box.height]).toEqual([300, 52]);
    }
  });

  it.each([
    [12.8, 16], // a text scale of 0.8 is shown at 1.0
    [16, 16],
    [19.2, 19.2],
    [32, 20.8], // and one of 2.0 at 1.3
  ])('keeps a user font size of %spx within the text-scale bounds (%spx)', async (userPx, shownPx) => {
    const screen = await render(
      <div style={{ fontSize: `${userPx}px` }}>
        <div data-testid="scaled" style={{ fontSize: rootFontSizeRule }}>
          Texte
        </div>
      </div>,
    );
    const size = parseFloat(getComputedStyle(screen.getByTestId('scaled').element()).fontSize);
    expect(size).toBeCloseTo(shownPx, 1);
  });
});
