import { CssBaseline, ThemeProvider } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { closeAllModals, ModalHost } from '../../main/modal';
import { BookPricing } from '../../core/services/book-pricing';
import { AppTheme } from '../../core/theme/app-theme';
import { doc, setDoc, Timestamp } from '../../platform/cloud-store';
import type { BookGenerateArgs } from '../../main/route-args';
import { platform } from '../../platform/registry';
import { BookFormatStep } from './book-format-step';
import type { BookGenerateState } from './book-generate-state';
import {
  installHarness,
  openBuilder,
  putChild,
  putMeasure,
  putMemory,
  routeArgs,
  TestUi,
} from './book-generate-state.test-support';
import { BookOrderStep } from './book-order-step';
import { QueuedBook } from './queued-book';

function Live({ state, step }: { state: BookGenerateState; step: 'format' | 'order' }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return step === 'format' ? <BookFormatStep state={state} /> : <BookOrderStep state={state} />;
}

async function show(over: Partial<BookGenerateArgs>, step: 'format' | 'order' = 'order') {
  const ui = new TestUi();
  const state = await openBuilder(routeArgs({ memoryIds: ['a', 'b'], ...over }), ui);
  const screen = await render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <Live state={state} step={step} />
      <ModalHost />
    </ThemeProvider>,
  );
  return { state, ui, screen };
}

const queued = (title: string, coverType: string, pageCount: number) =>
  new QueuedBook({
    bookTitle: title,
    coverType,
    price: BookPricing.priceAdditional(coverType, pageCount),
    pageCount,
    pdfUrl: `https://files.example.test/${title}.pdf`,
    storagePath: `books/me/${title}.pdf`,
    memoriesCount: 2,
    notebookId: '',
    coverPhotoKey: null,
    coverPhotoUrl: null,
  });

beforeEach(async () => {
  await installHarness();
  await putMemory('a', 1);
  await putMemory('b', 2);
});

describe('Commande step', () => {
  it('counts the memories as the Photos step does, the growth measures left out', async () => {
    await putChild('kid', 'Léa', null);
    await putMeasure('m1', 3, 'kid');
    await putMeasure('m2', 4, 'kid');
    const { state, screen } = await show({ memoryIds: ['a', 'b', 'm1', 'm2'] });
    expect(state.content._memorySelectionSummary).toBe('Tous les souvenirs inclus (2) + courbe de croissance (Léa)');
    await expect.element(screen.getByTestId('order-summary').getByText('2 souvenirs')).toBeVisible();
  });

  it('normal mode: the summary of a layflat book, queued books with their total, the gift switch and its hints', async () => {
    const { state, screen } = await show({});
    state._chooseCover('layflat');
    state.view.setState(
      () => (state.order._queuedBooks = [queued('Vacances', 'layflat', 18), queued('Papi', 'hard', 24)]),
    );
    const summary = screen.getByTestId('order-summary');
    await expect.element(summary.getByText('Mes souvenirs')).toBeVisible();
    await expect.element(summary.getByText('2 souvenirs')).toBeVisible();
    await expect.element(summary.getByText('Layflat')).toBeVisible();
    await expect.element(summary.getByText('18 pages')).toBeVisible();
    await expect.element(screen.getByText('Vacances · Layflat · 18 pages')).toBeVisible();
    await expect.element(screen.getByText('Papi · Rigide · 24 pages')).toBeVisible();
    const sum =
      BookPricing.price('layflat', 18) + state.order._queuedBooks[0].price + state.order._queuedBooks[1].price;
    await expect.element(screen.getByText('Total · 1 seule livraison')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: `Commander · ${BookPricing.format(sum)}` })).toBeVisible();

    await screen.getByRole('button', { name: 'Retirer Vacances' }).click();
    await expect.element(screen.getByText('Vacances · Layflat · 18 pages')).not.toBeInTheDocument();

    await expect.element(screen.getByText('Adresse de livraison')).toBeVisible();
    await screen.getByRole('switch', { name: "C'est un cadeau" }).click();
    await expect.element(screen.getByText('Adresse du destinataire')).toBeVisible();
    await expect.element(screen.getByText(/Astuce : reviens à l'étape « Titre & dédicace »/)).toBeVisible();
    state._setDedication('Pour toi, maman');
    await expect
      .element(screen.getByText('Le livre part directement chez la personne, avec ton mot en première page.'))
      .toBeVisible();
  });

  it('an empty address shows "Champ requis" under each empty field once the order is tried', async () => {
    const { state, screen } = await show({});
    await expect.element(screen.getByText('Champ requis')).not.toBeInTheDocument();
    state._setAddressField(state.order._cityCtrl, 'Lausanne');
    await screen.getByRole('button', { name: /^Commander · / }).click();
    await expect.poll(() => screen.getByText('Champ requis').elements().length).toBe(4);
    expect(state.order._ordering).toBe(false);
  });

  it('queue mode: no address, no further books, "Ajouter à la commande"', async () => {
    const { screen } = await show({ queue: true });
    await expect.element(screen.getByRole('button', { name: 'Ajouter à la commande' })).toBeVisible();
    await expect.element(screen.getByText('Adresse de livraison')).not.toBeInTheDocument();
    await expect.element(screen.getByText('Ajouter un autre livre à cette commande')).not.toBeInTheDocument();
    await expect.element(screen.getByRole('switch')).not.toBeInTheDocument();
  });

  it('re-send mode: the order’s address and cover, no gift switch, "Renvoyer à l\'impression"', async () => {
    await setDoc(doc(platform().store, 'orders', 'o1'), {
      userId: 'me',
      bookTitle: 'Notre année',
      coverType: 'hard',
      price: 56,
      firstName: 'Léa',
      lastName: 'Martin',
      street: 'Rue du Lac 4',
      city: 'Lausanne',
      npa: '1003',
      country: 'Suisse',
      status: 'paid',
      createdAt: Timestamp.fromDate(new Date(2025, 0, 2)),
      productType: 'book',
    });
    const { screen } = await show({ editOrderId: 'o1' });
    await expect.element(screen.getByRole('button', { name: "Renvoyer à l'impression" })).toBeVisible();
    await expect.element(screen.getByText('Couverture rigide')).toBeVisible();
    await expect.element(screen.getByRole('textbox', { name: 'Rue et numéro' })).toHaveValue('Rue du Lac 4');
    await expect.element(screen.getByRole('switch')).not.toBeInTheDocument();
  });
});

describe('Format step', () => {
  it('over 300 pages: every card dimmed, the red notice with "Retirer des souvenirs", "Continuer" disabled', async () => {
    const { state, screen, ui } = await show({}, 'format');
    await expect.element(screen.getByRole('button', { name: /^Continuer · CHF/ })).toBeEnabled();
    state.view.setState(() => (state.content._pageCount = 301));
    await expect.element(screen.getByText('Ce livre dépasse la limite de notre imprimeur')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: /^Continuer · CHF/ })).toBeDisabled();
    await expect
      .poll(() =>
        screen
          .getByRole('radio')
          .elements()
          .map((card) => getComputedStyle(card).opacity),
      )
      .toEqual(['0.45', '0.45', '0.45']);
    await screen.getByRole('button', { name: 'Retirer des souvenirs' }).click();
    expect(ui.sheets).toHaveLength(1);
  });

  it('the price sheet states the minimums the prices are made from', async () => {
    const { screen } = await show({}, 'format');
    await screen.getByRole('button', { name: 'Comment le prix est calculé ?' }).click();
    const sheet = page.getByTestId('pricing-sheet');
    await expect
      .element(sheet.getByText(/Les livres imprimés font 20 pages minimum en souple, 24 en rigide\.$/))
      .toBeVisible();
    closeAllModals();
  });
});
