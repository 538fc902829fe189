import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../core/theme/app-theme';
import { inProcessAuth, installInProcessPlatform } from '../platform/in-process';
import { createBrowserHistoryRouter, HistoryRouterProvider, type HistoryRouter } from './history-router';
import { closeAllModals, confirmDialog, ModalHost, showAppDialog, showBottomSheet, showDialogPage } from './modal';
import { currentNav, go, navigationSettled, push } from './navigation';
import { leaveStaleOverlayEntries } from './overlay-history-entry';
import { OVERLAY_MARK } from './overlay-mark';
import { attachRouter, pageRoutes } from './router';

afterEach(() => closeAllModals());

async function host() {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <ModalHost />
    </ThemeProvider>,
  );
}

describe('sheets and dialogs', () => {
  it('a bottom sheet resolves with the value it closes with, or undefined when dismissed', async () => {
    const screen = await host();
    const picked = showBottomSheet<string>((close) => <Button onClick={() => close('rouge')}>Rouge</Button>);
    await screen.getByRole('button', { name: 'Rouge' }).click();
    expect(await picked).toBe('rouge');

    const dismissed = showBottomSheet<string>(() => <p>Choisis</p>);
    await expect.element(screen.getByText('Choisis')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    expect(await dismissed).toBeUndefined();
  });

  it('a confirmation is true only on its confirm button', async () => {
    const screen = await host();
    const yes = confirmDialog({ title: 'Supprimer ?', confirmLabel: 'Supprimer', cancelLabel: 'Annuler' });
    await screen.getByRole('button', { name: 'Supprimer' }).click();
    expect(await yes).toBe(true);

    const no = confirmDialog({
      title: 'Vraiment ?',
      message: 'Rien ne sera gardé.',
      confirmLabel: 'Oui',
      cancelLabel: 'Non',
    });
    await expect.element(screen.getByText('Rien ne sera gardé.')).toBeVisible();
    await screen.getByRole('button', { name: 'Non' }).click();
    expect(await no).toBe(false);

    const away = confirmDialog({ title: 'Encore ?', confirmLabel: 'Oui', cancelLabel: 'Non' });
    await expect.element(screen.getByText('Encore ?')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    expect(await away).toBe(false);
  });
});

describe('sheets and dialogs and the browser back button', () => {
  const startAddress = location.pathname + location.search;
  let router: HistoryRouter;
  let detach: () => void;
  let mounts: Record<string, number>;

  function Page({ name }: { name: string }) {
    const [query, setQuery] = useState('');
    useEffect(() => {
      mounts[name] = (mounts[name] ?? 0) + 1;
    }, [name]);
    return (
      <main>
        <p>Page {name}</p>
        <input aria-label={`Recherche ${name}`} value={query} onChange={(e) => setQuery(e.target.value)} />
      </main>
    );
  }

  beforeEach(async () => {
    installInProcessPlatform();
    mounts = {};
    await inProcessAuth().signInAs({ uid: 'u1' });
    router = createBrowserHistoryRouter(
      pageRoutes([
        { path: '/sheet-a', render: () => <Page name="a" /> },
        { path: '/sheet-b', render: () => <Page name="b" /> },
      ]),
    );
    detach = attachRouter(router, () => {});
    await render(
      <ThemeProvider theme={AppTheme.light}>
        <HistoryRouterProvider router={router} />
        <ModalHost />
      </ThemeProvider>,
    );
    go('/sheet-a');
    void push('/sheet-b');
    await navigationSettled();
    await expect.element(page.getByText('Page b')).toBeVisible();
  });

  afterEach(async () => {
    closeAllModals();
    await navigationSettled();
    detach();
    router.dispose();
    history.replaceState(null, '', startAddress);
  });

  const topPage = () => document.querySelector('[data-page-top="true"]')?.textContent ?? '';
  const marked = () => (history.state as Record<string, unknown> | null)?.[OVERLAY_MARK] !== undefined;
  /** The page beneath is the one it was: same address, same depth, not built again, its search kept. */
  const pageKept = async () => {
    await expect.element(page.getByText('Page b')).toBeVisible();
    expect(router.state.location.pathname).toBe('/sheet-b');
    expect(currentNav()?.depth).toBe(1);
    expect(mounts.b).toBe(1);
    await expect.element(page.getByLabelText('Recherche b')).toHaveValue('lac');
  };

  it.each([
    ['a bottom sheet', () => showBottomSheet<string>(() => <p>Choisis une couleur</p>), undefined],
    ['a dialog', () => showAppDialog<string>(() => <p>Choisis une couleur</p>), undefined],
    [
      'a full-screen page',
      () => showDialogPage<string>(() => <p>Choisis une couleur</p>, { background: '#fff' }),
      undefined,
    ],
    [
      'a confirmation',
      () => confirmDialog({ title: 'Choisis une couleur', confirmLabel: 'Oui', cancelLabel: 'Non' }),
      false,
    ],
  ])('back closes %s with the value a dismissal gives, and only it', async (_, open, dismissed) => {
    await page.getByLabelText('Recherche b').fill('lac');
    let value: unknown = 'pending';
    const opened = open().then((v) => (value = v));
    await expect.element(page.getByText('Choisis une couleur')).toBeVisible();
    expect(marked()).toBe(true);
    history.back();
    await opened;
    expect(value).toBe(dismissed);
    await expect.element(page.getByText('Choisis une couleur')).not.toBeInTheDocument();
    expect(marked()).toBe(false);
    await pageKept();

    // The next back leaves the page, as it would have without the sheet.
    history.back();
    await expect.element(page.getByText('Page a')).toBeVisible();
    expect(currentNav()?.depth).toBe(0);
  });

  it('a sheet closed by its own button takes its entry away without moving the page', async () => {
    await page.getByLabelText('Recherche b').fill('lac');
    const length = history.length;
    const picked = showBottomSheet<string>((close) => <Button onClick={() => close('rouge')}>Rouge</Button>);
    await expect.element(page.getByRole('button', { name: 'Rouge' })).toBeVisible();
    expect(history.length).toBe(length + 1);
    await page.getByRole('button', { name: 'Rouge' }).click();
    expect(await picked).toBe('rouge');
    expect(marked()).toBe(false);
    await pageKept();

    // One back leaves the page: no entry of the sheet is left to step through.
    history.back();
    await expect.element(page.getByText('Page a')).toBeVisible();
    expect(mounts.a).toBe(1);
  });

  it('sheets opened from sheets unwind one at a time', async () => {
    await page.getByLabelText('Recherche b').fill('lac');
    let inner: Promise<string | undefined> | null = null;
    let outerValue: unknown = 'pending';
    const outer = showBottomSheet<string>((close) => (
      <>
        <p>Première feuille</p>
        <Button onClick={() => (inner = showBottomSheet<string>(() => <p>Seconde feuille</p>))}>Plus</Button>
        <Button onClick={() => close('fermée')}>Fermer la première</Button>
      </>
    )).then((v) => (outerValue = v));
    await page.getByRole('button', { name: 'Plus' }).click();
    await expect.element(page.getByText('Seconde feuille')).toBeVisible();

    history.back();
    expect(await inner!).toBeUndefined();
    await expect.element(page.getByText('Seconde feuille')).not.toBeInTheDocument();
    await expect.element(page.getByText('Première feuille')).toBeVisible();
    expect(outerValue).toBe('pending');
    expect(marked()).toBe(true);

    history.back();
    await outer;
    expect(outerValue).toBeUndefined();
    await expect.element(page.getByText('Première feuille')).not.toBeInTheDocument();
    await pageKept();

    // Opened again, the inner one closes by back and the outer one by its button.
    const again = showBottomSheet<string>((close) => (
      <>
        <Button onClick={() => (inner = showBottomSheet<string>(() => <p>Seconde feuille</p>))}>Plus</Button>
        <Button onClick={() => close('fermée')}>Fermer la première</Button>
      </>
    ));
    await page.getByRole('button', { name: 'Plus' }).click();
    await expect.element(page.getByText('Seconde feuille')).toBeVisible();
    history.back();
    await inner!;
    await page.getByRole('button', { name: 'Fermer la première' }).click();
    expect(await again).toBe('fermée');
    expect(marked()).toBe(false);
    await pageKept();
  });

  it('a navigation from an open sheet closes it and leaves no entry of it behind', async () => {
    const picked = showBottomSheet<string>(() => <Button onClick={() => void push('/sheet-a')}>Ailleurs</Button>);
    await page.getByRole('button', { name: 'Ailleurs' }).click();
    expect(await picked).toBeUndefined();
    await navigationSettled();
    await expect.poll(topPage).toContain('Page a');
    expect(currentNav()?.depth).toBe(2);

    // Back from the pushed page finds the page the sheet was opened on at once.
    history.back();
    await expect.poll(topPage).toContain('Page b');
    expect(currentNav()?.depth).toBe(1);
    expect(marked()).toBe(false);
  });

  it('entries a page was loaded on (a reload with sheets open) are stepped off, showing the page alone', async () => {
    // What a reload with two sheets open leaves: two entries of an earlier load over the page's own.
    const base = history.state as Record<string, unknown>;
    history.pushState({ ...base, [OVERLAY_MARK]: { id: 'earlier-1', depth: 1 } }, '', location.href);
    history.pushState({ ...base, [OVERLAY_MARK]: { id: 'earlier-2', depth: 2 } }, '', location.href);
    leaveStaleOverlayEntries(window);
    await expect.poll(marked).toBe(false);
    expect(router.state.location.pathname).toBe('/sheet-b');
    expect(currentNav()?.depth).toBe(1);
    expect(mounts.b).toBe(1);

    // A forward step onto an entry no sheet holds any more steps back off it too.
    const landings: boolean[] = [];
    const onPop = () => landings.push(marked());
    window.addEventListener('popstate', onPop);
    history.forward();
    await expect.poll(() => landings).toEqual([true, false]);
    window.removeEventListener('popstate', onPop);
    expect(router.state.location.pathname).toBe('/sheet-b');
  });
});
