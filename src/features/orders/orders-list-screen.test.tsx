/*
 * Runs the orders list in a real browser page against an in-process platform, with scripted HTTP
 * answers and seeded orders in place of a backend. Before each test a new platform is installed
 * and a user signed in; the test then seeds its data, renders the screen and reads the cards. The
 * cases cover the empty list, the content and order of the cards, the fallbacks for photos and
 * unknown statuses, and a failed load followed by a retry.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppMessengerHost } from '../../core/theme/app-messenger-host';
import { AppTheme } from '../../core/theme/app-theme';
import { ModalHost } from '../../main/modal';
import { createMemoryFirestore, Firestore, Timestamp } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { OrdersListScreen } from './orders-list-screen';
import { refusingFirstQuery, ScriptedHttp, seedGeneratedBook, seedOrder } from './orders.test-support';

/**
 * Replaced before each test, so answers scripted with onPost and the record of sent requests do
 * not carry over.
 */
let http: ScriptedHttp;

/**
 * The modal and messenger hosts are rendered beside the screen, inside the same theme, so dialogs
 * and snack bars would have somewhere to appear.
 */
const renderList = () =>
  render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <OrdersListScreen />
      <ModalHost />
      <AppMessengerHost />
    </ThemeProvider>,
  );

/** A small coloured picture, as a signed photo address would give. */
function picture(colour: string): string {
  // A data URL loads without any request, and a different colour gives a different string, so
  // comparing src tells which photo a card shows.
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 8;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, 8, 8);
  return canvas.toDataURL('image/png');
}

/**
 * Months count from zero in Date, so 2 is March: at(20) is 20 March 2024 at 10:00 local time.
 */
const at = (day: number) => Timestamp.fromDate(new Date(2024, 2, day, 10));
/**
 * The given fields are spread last, so they override the null defaults.
 */
const shipment = (fields: Record<string, unknown>) => ({ carrier: null, trackingUrl: null, ...fields });

beforeEach(async () => {
  http = new ScriptedHttp();
  // The platform is installed before the sign-in below, so that the user is signed in on the
  // platform the screen will read.
  installInProcessPlatform({ http, settings: readBuildSettings({ VITE_BACKEND_URL: 'http://backend.test' }) });
  await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
});

describe('OrdersListScreen', () => {
  it.each([true, false])('says there is no order (signed in: %s)', async (signedIn) => {
    // Another account's order is not the user's.
    await seedOrder({ userId: 'u2' }, 'foreign1');
    // The seeding comes first in both cases. Signed in, the list must leave out u2's order; signed
    // out, the user id is empty and the screen shows its empty list without a query.
    if (!signedIn) await inProcessAuth().signOut();
    const screen = await renderList();
    await expect.element(screen.getByText("Aucune commande pour l'instant")).toBeVisible();
  });

  it('lists the orders newest first with their photo, status, line and price', async () => {
    // The key covers/new.jpg is left out on purpose: a card that picked the newer book's cover
    // would get no address and fail the src check.
    const signed = new Map([
      ['users/u1/posters/p.jpg', picture('#c04040')],
      ['users/u1/puzzles/z.jpg', picture('#40c040')],
      ['users/u1/covers/old.jpg', picture('#4040c0')],
    ]);
    // Answers only for known keys and keeps keys and urls in step, so the address at a given
    // position belongs to the key at the same position.
    http.onPost('/api/video/photo-sign', (json) => {
      const keys = (json as { keys: string[] }).keys.filter((k) => signed.has(k));
      return { status: 200, json: { keys, urls: keys.map((k) => signed.get(k)) } };
    });
    // The orders are created on days 20, 18, 10 and 2, which fixes the card positions 0 to 3 used
    // below.
    await seedOrder(
      {
        bookTitle: 'Affiche été',
        productType: 'poster',
        posterPhotoKey: 'users/u1/posters/p.jpg',
        status: 'shipped',
        createdAt: at(20),
        // The first dispatched parcel has no number: no tracking line, even though a later one has.
        prodigiShipments: [
          shipment({ trackingNumber: null, dispatchedAt: '2024-03-21T10:00:00Z' }),
          shipment({ trackingNumber: 'LATER1' }),
        ],
        prodigiStatus: 'shipped',
      },
      'poster1',
    );
    // The status is paid while the print status is accepted; the expected text has a line for
    // each, "En validation" and "En cours de fabrication".
    await seedOrder(
      {
        bookTitle: 'Puzzle chat',
        productType: 'puzzle',
        puzzlePhotoKey: 'users/u1/puzzles/z.jpg',
        status: 'paid',
        createdAt: at(18),
        prodigiStatus: 'accepted',
      },
      'puzzle1',
    );
    // The counterpart of the poster: its first dispatched parcel does have a number, so the card
    // must show the tracking line.
    await seedOrder(
      {
        bookTitle: 'Livre 2023',
        status: 'shipped',
        price: 41.5,
        createdAt: at(10),
        prodigiShipments: [shipment({ trackingNumber: 'JD0002', dispatchedAt: '2024-03-12T10:00:00Z' })],
      },
      'book1',
    );
    // No generated book is seeded for this order and it has no photo key, so its card must fall
    // back to the emoji.
    await seedOrder({ bookTitle: 'Livre sans couverture', createdAt: at(2) }, 'book2');
    // Two books of one order: the oldest gives the cover.
    await seedGeneratedBook('newer', { orderId: 'book1', coverPhotoKey: 'users/u1/covers/new.jpg', createdAt: at(11) });
    // Seeded second but dated day 9 against day 11, so the cover has to be chosen by date and not
    // by order of insertion.
    await seedGeneratedBook('older', { orderId: 'book1', coverPhotoKey: 'users/u1/covers/old.jpg', createdAt: at(9) });

    const screen = await renderList();
    const cards = screen.getByTestId('order-card');
    // Waiting for the fourth card matters because the texts are later read with elements(), which
    // takes the page as it is and does not retry.
    await expect.element(cards.nth(3)).toBeVisible();
    // Photos: the poster's and the puzzle's keys, the book's cover from its oldest generated book.
    await expect
      .element(cards.nth(0).getByTestId('order-thumb-photo'))
      .toHaveAttribute('src', signed.get('users/u1/posters/p.jpg'));
    await expect
      .element(cards.nth(1).getByTestId('order-thumb-photo'))
      .toHaveAttribute('src', signed.get('users/u1/puzzles/z.jpg'));
    await expect
      .element(cards.nth(2).getByTestId('order-thumb-photo'))
      .toHaveAttribute('src', signed.get('users/u1/covers/old.jpg'));
    // The only card without a photo, which is also why its text below starts with 📬 and the others
    // start with the title.
    await expect.element(cards.nth(3).getByTestId('order-thumb-fallback')).toHaveTextContent('📬');
    const texts = cards.elements().map((card) => card.textContent);
    // textContent joins the pieces without spaces: "📮 JD0002" followed by "10 mars 2024" reads as
    // "JD000210 mars 2024". The ^ and $ anchors make an extra or missing line fail, such as a
    // tracking line on the poster.
    expect(texts).toEqual([
      expect.stringMatching(/^Affiche étéExpédiée20 mars 2024CHF 41\.50$/),
      expect.stringMatching(/^Puzzle chatEn validationEn cours de fabrication18 mars 2024CHF 41\.50$/),
      expect.stringMatching(/^Livre 2023Expédiée📮 JD000210 mars 2024CHF 41\.50$/),
      expect.stringMatching(/^📬Livre sans couvertureCommande reçue2 mars 2024CHF 41\.50$/),
    ]);
  });

  it('shows the fallback when the photo signing fails or gives no address', async () => {
    // Two ways to end without an address: a 500 for fail.jpg, and a 200 with empty lists for the
    // other key.
    http.onPost('/api/video/photo-sign', (json) =>
      (json as { keys: string[] }).keys[0] === 'users/u1/posters/fail.jpg'
        ? { status: 500, json: {} }
        : { status: 200, json: { keys: [], urls: [] } },
    );
    await seedOrder({ productType: 'poster', posterPhotoKey: 'users/u1/posters/fail.jpg', createdAt: at(3) }, 'fail1');
    await seedOrder(
      { productType: 'poster', posterPhotoKey: 'users/u1/posters/none.jpg', status: 'paid', createdAt: at(2) },
      'none1',
    );
    const screen = await renderList();
    const cards = screen.getByTestId('order-card');
    await expect.element(cards.nth(1)).toBeVisible();
    // Both signing requests must have gone out before the fallbacks are checked; otherwise a
    // fallback drawn before the answer could pass the test. Two cards give two requests.
    await expect.poll(() => http.sent('/api/video/photo-sign').length).toBe(2);
    await expect.element(cards.nth(0).getByTestId('order-thumb-fallback')).toHaveTextContent('📬');
    // The second order is paid, so its fallback is 💚 and not the 📬 of the first: the emoji follows
    // the status.
    await expect.element(cards.nth(1).getByTestId('order-thumb-fallback')).toHaveTextContent('💚');
  });

  it('shows an unknown status as stored, with 📦', async () => {
    // A status outside the known ones must neither hide the order nor break its card.
    await seedOrder({ status: 'onHold' }, 'hold1');
    const screen = await renderList();
    const card = screen.getByTestId('order-card');
    await expect.element(card).toHaveTextContent('onHold');
    await expect.element(card.getByTestId('order-thumb-fallback')).toHaveTextContent('📦');
  });

  it('says when the orders cannot be loaded, and subscribes again on « Réessayer »', async () => {
    // This replaces the platform set up before the test, so the sign-in has to be repeated and the
    // order seeded into the new store.
    installInProcessPlatform({ http, store: new Firestore(refusingFirstQuery(createMemoryFirestore().engine)) });
    await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
    await seedOrder({ bookTitle: 'Revenu' }, 'back1');
    const screen = await renderList();
    await expect.element(screen.getByText('Impossible de charger tes commandes.')).toBeVisible();
    // The click must lead to a second query, and the order appearing afterwards proves that the
    // list recovers without a new render call.
    await screen.getByRole('button', { name: 'Réessayer' }).click();
    await expect.element(screen.getByText('Revenu')).toBeVisible();
  });
});
