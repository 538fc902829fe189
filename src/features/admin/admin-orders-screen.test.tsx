/*
 * Drives the admin orders console in a rendered page against an in-memory order store, and checks
 * both what the page shows and what ends up stored. Before each test a new store, a scripted HTTP
 * double and a signed-in administrator are installed as the platform; a test then usually seeds
 * orders, renders, and acts through roles and labels. Writes made with `updateDoc` play the back
 * end and reach the page through its live listeners. The module-level `http` and `engine` are the
 * shared state: tests script answers on the first and switch refusals on and off on the second.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { OrderModel } from '../../core/models/order-model';
import { AppMessengerHost } from '../../core/theme/app-messenger-host';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import {
  createMemoryFirestore,
  doc,
  Firestore,
  getDoc,
  StoreError,
  updateDoc,
  type DocumentData,
} from '../../platform/cloud-store';
import type { StoreEngine } from '../../platform/cloud-store/engine';
import { inProcessAuth, installInProcessPlatform, recordingShare } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { ScriptedHttp, seedOrder } from '../orders/orders.test-support';
import { _PdfStatusWidget, AdminOrdersScreen } from './admin-orders-screen';

/**
 * The address is also given to the settings as the admin address below, so this account passes the
 * console's check. The uid differs from the order owners used in the tests, which makes the orders
 * other people's.
 */
const ADMIN = { uid: 'admin', email: 'admin@example.test' };
/**
 * Only a PDF header and an end marker, with no object between them. That is enough here, because
 * the tests look at the name and MIME type of the shared file and not at its pages.
 */
const PDF = new TextEncoder().encode('%PDF-1.7\n%%EOF\n');

/** The engine under test, with its live queries counted and its commits refused on demand. */
class Engine {
  /**
   * Goes up when `listenQuery` is read from the proxy, not when the returned function runs. Tests
   * therefore compare it with a value taken earlier instead of expecting an absolute number.
   */
  queries = 0;
  /**
   * While this holds a message, a commit rejects with it; null lets commits through. Seeding
   * writes to the same store, so set it only once the orders are in place.
   */
  refuseCommits: string | null = null;
  readonly proxy: StoreEngine;

  constructor(inner: StoreEngine) {
    // A proxy leaves the real engine unchanged: every property is looked up on it at the moment of
    // use, which is why setting `refuseCommits` in the middle of a test takes effect on the next
    // commit.
    this.proxy = new Proxy(inner, {
      get: (target, prop, receiver) => {
        const value = Reflect.get(target, prop, receiver) as unknown;
        if (prop === 'listenQuery') this.queries += 1;
        if (prop === 'commit' && this.refuseCommits !== null) {
          // The message is copied when `commit` is looked up, so a refusal already handed out
          // keeps its text even if the test clears `refuseCommits` before the promise rejects.
          const message = this.refuseCommits;
          return () => Promise.reject(new StoreError('permission-denied', message));
        }
        // Methods are bound to the inner engine, so `this` inside them is the real object and
        // their own calls to one another skip the proxy. Only calls coming from outside are
        // counted or refused.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  }
}

let http: ScriptedHttp;
let engine: Engine;

// Drawers and dialogs stay in the DOM while their closing transition runs. Waiting until none is
// left keeps a leftover dialog from matching `getByRole('dialog')` in the next test.
afterEach(async () => {
  closeAllModals();
  await expect.poll(() => document.querySelectorAll('.MuiDrawer-root, .MuiDialog-root').length).toBe(0);
});

// The order matters: the engine has to exist before the store is built on its proxy, and the
// sign-in comes after the install because it acts on the platform just put in place.
beforeEach(async () => {
  http = new ScriptedHttp();
  engine = new Engine(createMemoryFirestore().engine);
  installInProcessPlatform({
    http,
    store: new Firestore(engine.proxy),
    settings: readBuildSettings({ VITE_BACKEND_URL: 'http://backend.test', VITE_ADMIN_EMAIL: ADMIN.email }),
  });
  await inProcessAuth().signInAs(ADMIN);
});

/**
 * Dialogs and snack bars are opened by plain function calls and drawn by the two hosts, not by the
 * screen. Without `ModalHost` and `AppMessengerHost` here, the delete, quote and message tests
 * would find nothing to read.
 */
const renderIn = (node: React.ReactNode) =>
  render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      {node}
      <ModalHost />
      <AppMessengerHost />
    </ThemeProvider>,
  );

/**
 * Reads the document straight from the store, past anything the page has cached. The `!` only
 * quiets the type: a deleted order gives undefined, so the deletion test ends with `exists()`
 * rather than a field of this result.
 */
const stored = async (id: string): Promise<DocumentData> => (await getDoc(doc(platform().store, 'orders', id))).data()!;
const cards = (screen: Awaited<ReturnType<typeof renderIn>>) => screen.getByTestId('admin-order-card');

/** A status chip of the unfolded card. */
const chip = (screen: Awaited<ReturnType<typeof renderIn>>, label: string) =>
  screen.getByRole('group', { name: 'Statut' }).getByRole('button', { name: label, exact: true });

/** Opens the console and unfolds the card of the order titled `title`. */
async function unfold(title: string) {
  // Clicking the title works because it lies inside the header button that folds the card. «
  // Enregistrer » is rendered only in an unfolded card, so once it is visible the rest of the body
  // is there too, and tests may check at once that something is absent.
  const screen = await renderIn(<AdminOrdersScreen />);
  await screen.getByText(title).click();
  await expect.element(screen.getByRole('button', { name: 'Enregistrer' })).toBeVisible();
  return screen;
}

describe('access', () => {
  // The second case carries the administrator's own address but has not verified it, which shows
  // that a matching address alone is not enough. The third leaves no user at all.
  it.each<[string, { uid: string; email: string; emailVerified?: boolean } | null]>([
    ['a customer', { uid: 'lea', email: 'lea@example.test' }],
    ['the address not verified', { uid: 'admin2', email: ADMIN.email, emailVerified: false }],
    ['nobody signed in', null],
  ])('refuses %s without reading any order', async (_case, user) => {
    // The order is seeded while the administrator from `beforeEach` is still signed in, and only
    // then does the account change. There is thus an order that could be shown if the check let
    // the user through.
    await seedOrder({ userId: 'lea' });
    await inProcessAuth().signOut();
    if (user) await inProcessAuth().signInAs(user);
    const before = engine.queries;
    const screen = await renderIn(<AdminOrdersScreen />);
    await expect.element(screen.getByText('Accès refusé')).toBeVisible();
    // Comparing the whole text, not just looking for the refusal, proves that no toolbar, filter
    // or order title is rendered beside it. The unchanged query count then proves that no list was
    // subscribed to.
    expect(screen.container.textContent).toBe('Accès refusé');
    expect(engine.queries).toBe(before);
  });
});

describe('list and filters', () => {
  it('filters by stored status; « Toutes » also shows an unknown status', async () => {
    // Three orders have a status with its own filter chip and the fourth, `onHold`, has none. The
    // emails differ so that the check on the customer line can match one card only.
    await seedOrder({ status: 'received', bookTitle: 'Livre reçu', userId: 'u1', userEmail: 'a@example.test' });
    await seedOrder({ status: 'paid', bookTitle: 'Livre payé', userId: 'u2', userEmail: 'b@example.test' });
    await seedOrder({ status: 'shipped', bookTitle: 'Livre expédié' });
    await seedOrder({ status: 'onHold', bookTitle: 'Livre en attente' });
    const screen = await renderIn(<AdminOrdersScreen />);
    await expect.element(screen.getByText('Console admin')).toBeVisible();
    // The orders arrive through a live query after the first render, so the count is polled. Four
    // means the `onHold` order was not dropped.
    await expect.poll(() => cards(screen).elements().length).toBe(4);
    await expect.element(screen.getByText('Livre en attente')).toBeVisible();
    // A status without a label is shown as stored. The day comes from the date the seed helper
    // gives an order by default.
    await expect.element(screen.getByText('onHold · 14 mars')).toBeVisible();
    await expect.element(screen.getByText('Léa Martin · b@example.test')).toBeVisible();

    const filters = screen.getByRole('group', { name: 'Filtre' });
    await filters.getByRole('button', { name: 'Payées' }).click();
    await expect.poll(() => cards(screen).elements().length).toBe(1);
    // The chip says « Payées » but the card says « En validation »: filter chips have short labels
    // of their own, while the card uses the order model's. Both stand for the stored value `paid`.
    await expect.element(screen.getByText('En validation · 14 mars')).toBeVisible();
    await expect.element(filters.getByRole('button', { name: 'Payées' })).toHaveAttribute('aria-pressed', 'true');
    // No seeded order is archived, so this reaches the empty notice. Going back to « Toutes » must
    // bring back all four, with no new data from the store.
    await filters.getByRole('button', { name: 'Archivées' }).click();
    await expect.element(screen.getByText('Aucune commande')).toBeVisible();
    await filters.getByRole('button', { name: 'Toutes' }).click();
    await expect.poll(() => cards(screen).elements().length).toBe(4);
  });

  it('says when the orders cannot be read, and subscribes again on « Réessayer »', async () => {
    let refusals = 1;
    const inner = createMemoryFirestore().engine;
    const refusing = new Proxy(inner, {
      get(target, prop, receiver) {
        // The decrement sits behind `&&`, so only reads of `listenQuery` use it up. The first read
        // sees 1 > 0 and is refused; the second sees 0 > 0, which is false, and gets the real
        // method.
        if (prop === 'listenQuery' && refusals-- > 0) {
          return (_q: unknown, _n: unknown, onError: (e: Error) => void) => {
            // The error is put off to a microtask so that the subscriber first receives its
            // unsubscribe function, as it would from a listener that fails after it was opened.
            queueMicrotask(() => onError(new StoreError('permission-denied', 'Lecture refusée')));
            return () => {};
          };
        }
        const value = Reflect.get(target, prop, receiver) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    // This replaces the platform from `beforeEach`, so the sign-in must be repeated, and the order
    // seeded afterwards to land in the store that the screen will read.
    installInProcessPlatform({
      http,
      store: new Firestore(refusing),
      settings: readBuildSettings({ VITE_ADMIN_EMAIL: ADMIN.email }),
    });
    await inProcessAuth().signInAs(ADMIN);
    await seedOrder({ bookTitle: 'Revenu' });
    const screen = await renderIn(<AdminOrdersScreen />);
    await expect.element(screen.getByText('Erreur de chargement des commandes')).toBeVisible();
    await expect.element(screen.getByText('FirebaseError: Lecture refusée')).toBeVisible();
    // The refusal is used up by now, so seeing the order proves that the button opens a new
    // subscription instead of only redrawing the failed one.
    await screen.getByRole('button', { name: 'Réessayer' }).click();
    await expect.element(screen.getByText('Revenu')).toBeVisible();
  });
});

describe('order card', () => {
  // The cases cover each branch of the product line: a poster with its orientation, a poster
  // without one, which counts as portrait, a cover type other than `hard`, which takes the soft
  // label, and a hard cover.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a landscape poster',
      { productType: 'poster', posterSize: 'A3', posterOrientation: 'landscape', posterHangerColor: 'natural' },
      'Tirage A3 · paysage · Chêne',
    ],
    [
      'a poster without orientation',
      { productType: 'poster', posterSize: 'A4', posterHangerColor: 'black' },
      'Tirage A4 · portrait · Noir',
    ],
    ['a puzzle', { productType: 'puzzle', coverType: 'puzzle', memoryCount: 1 }, 'Couverture souple · 1 souvenirs'],
    ['a hard-cover book', { coverType: 'hard', memoryCount: 12 }, 'Couverture rigide · 12 souvenirs'],
  ])('shows the address and product of %s', async (_case, fields, line) => {
    await seedOrder({ ...fields, bookTitle: 'Produit' });
    const screen = await unfold('Produit');
    await expect.element(screen.getByText('📍 Rue du Lac 4, 1003 Lausanne, Suisse')).toBeVisible();
    await expect.element(screen.getByTestId('admin-order-product')).toHaveTextContent(line);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    [
      'a code that leaves pages and books to check',
      { promoUncovered: { pages: 300, books: 3 } },
      'À vérifier : code promo, 300 pages et 3 livres (le code couvre un livre de 60 pages).',
    ],
    [
      'a code that leaves pages to check',
      { promoUncovered: { pages: 64, books: 1 } },
      'À vérifier : code promo, 64 pages et 1 livre (le code couvre un livre de 60 pages).',
    ],
    ['no code', {}, null],
  ])('asks to check what a promotion code does not cover: %s', async (_case, fields, line) => {
    await seedOrder({ ...fields, bookTitle: 'Offert', status: 'paid' });
    const screen = await unfold('Offert');
    // A null `line` means that no notice is expected. The absence can be checked straight away
    // because `unfold` has already waited for the body in which the notice would stand.
    if (line === null) {
      await expect.element(screen.getByText(/^À vérifier/)).not.toBeInTheDocument();
      return;
    }
    await expect.element(screen.getByTestId('admin-order-promo-check')).toHaveTextContent(line);
  });

  it('stores nothing when a chip is picked and the card folded; the pick stays until saved', async () => {
    const id = await seedOrder({ bookTitle: 'Plié', status: 'received' });
    const screen = await unfold('Plié');
    // `chip` looks inside the « Statut » group and asks for the exact name, since the filter bar
    // above holds « Archivées », which contains « Archivée ».
    await chip(screen, 'Archivée').click();
    await expect.element(chip(screen, 'Archivée')).toHaveAttribute('aria-pressed', 'true');
    await screen.getByText('Plié').click();
    // Waiting for the body to disappear makes sure the fold has happened before the store is read.
    // A pick that was saved on folding would show up in the next check.
    await expect.element(screen.getByRole('button', { name: 'Enregistrer' })).not.toBeInTheDocument();
    expect((await stored(id)).status).toBe('received');
    // The header reports the stored status, not the pick, so it still says « Commande reçue »
    // while the chip below is set to « Archivée ».
    await expect.element(screen.getByTestId('admin-order-status')).toHaveTextContent('Commande reçue · 14 mars');
    await screen.getByText('Plié').click();
    // The body was unmounted and mounted again in between. The pick survives because it lives in
    // the card's state object, outside the body.
    await expect.element(chip(screen, 'Archivée')).toHaveAttribute('aria-pressed', 'true');
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(async () => (await stored(id)).status).toBe('archived');
    // A successful save folds the card, and the header takes the new status from the stream.
    await expect.element(screen.getByRole('button', { name: 'Enregistrer' })).not.toBeInTheDocument();
    await expect.element(screen.getByTestId('admin-order-status')).toHaveTextContent('Archivée · 14 mars');
  });

  it.each([
    ['emptied', ''],
    ['made of blanks', '   '],
  ])('keeps the stored note when the field is %s', async (_case, text) => {
    const id = await seedOrder({ bookTitle: 'Noté', adminNote: 'Colis prêt' });
    const screen = await unfold('Noté');
    const field = screen.getByLabelText('Note (visible par le client)');
    await expect.element(field).toHaveValue('Colis prêt');
    await field.fill(text);
    // The status change is there to make the save observable. Once `paid` is stored the write is
    // known to be over, and only then does an unchanged note mean anything; checked alone, it
    // would pass before the save had run.
    await chip(screen, 'En validation').click();
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(async () => (await stored(id)).status).toBe('paid');
    expect((await stored(id)).adminNote).toBe('Colis prêt');
  });

  it('writes a trimmed note', async () => {
    const id = await seedOrder({ bookTitle: 'À noter' });
    const screen = await unfold('À noter');
    await screen.getByLabelText('Note (visible par le client)').fill('  Parti lundi  ');
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(async () => (await stored(id)).adminNote).toBe('Parti lundi');
  });

  it('keeps a payment recorded while the card is open when a note is saved', async () => {
    const id = await seedOrder({ bookTitle: 'Payée entre-temps', status: 'received' });
    const screen = await unfold('Payée entre-temps');
    await expect.element(chip(screen, 'Commande reçue')).toHaveAttribute('aria-pressed', 'true');
    // The back end records the payment.
    await updateDoc(doc(platform().store, 'orders', id), { status: 'paid' });
    // Nobody has touched the chips, so the selection follows the stored status from `received` to
    // `paid`. Waiting for it ensures that the note is saved after the payment has reached the
    // card.
    await expect.element(chip(screen, 'En validation')).toHaveAttribute('aria-pressed', 'true');
    await screen.getByLabelText('Note (visible par le client)').fill('Merci !');
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(async () => (await stored(id)).adminNote).toBe('Merci !');
    // Had the save written the status seen when the card was opened, the order would be back to
    // `received` and the payment lost.
    expect((await stored(id)).status).toBe('paid');
  });

  it('says why a save failed, and keeps the card open for another try', async () => {
    const id = await seedOrder({ bookTitle: 'Refusée' });
    const screen = await unfold('Refusée');
    // Set after `unfold`, because the seeding before it needs working commits.
    engine.refuseCommits = 'Écriture refusée';
    await chip(screen, 'Archivée').click();
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.element(screen.getByText('Enregistrement impossible : FirebaseError: Écriture refusée')).toBeVisible();
    // The button is disabled during a save, so it has to come back after a failure. The next
    // attempt picks no chip again, which shows that the refused pick was kept.
    await expect.element(screen.getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
    engine.refuseCommits = null;
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(async () => (await stored(id)).status).toBe('archived');
  });

  it('asks before deleting, and says why a deletion failed', async () => {
    const id = await seedOrder({ bookTitle: 'À supprimer' });
    // A second order shows that the deletion removes one order and leaves the rest of the list
    // alone.
    await seedOrder({ bookTitle: 'Gardée' });
    const screen = await unfold('À supprimer');
    await screen.getByRole('button', { name: 'Supprimer la commande' }).click();
    const dialog = screen.getByRole('dialog');
    await expect.element(dialog.getByText('Supprimer la commande ?')).toBeVisible();
    await expect
      .element(dialog.getByText('La commande et son PDF seront définitivement supprimés', { exact: false }))
      .toBeVisible();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    // The dialog must be gone before the delete button is used again, otherwise the next
    // `getByRole('dialog')` could find the cancelled one.
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    expect(await stored(id)).toBeDefined();

    engine.refuseCommits = 'Suppression refusée';
    await screen.getByRole('button', { name: 'Supprimer la commande' }).click();
    // The search is limited to the dialog because the card's own button, « Supprimer la commande
    // », also contains this name.
    await screen.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
    await expect.element(screen.getByText('Suppression impossible : FirebaseError: Suppression refusée')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Supprimer la commande' })).toBeEnabled();

    engine.refuseCommits = null;
    await screen.getByRole('button', { name: 'Supprimer la commande' }).click();
    await screen.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
    // The title leaves the list through the live query; the check on the document below confirms
    // that it has gone from the store as well.
    await expect.element(screen.getByText('À supprimer')).not.toBeInTheDocument();
    await expect.element(screen.getByText('Gardée')).toBeVisible();
    expect((await getDoc(doc(platform().store, 'orders', id))).exists()).toBe(false);
  });

  it('shares the print file under a safe name; a failed download says nothing', async () => {
    const url = 'http://files.test/books/mon-livre.pdf';
    http.onGet(url, () => ({ status: 200, bytes: PDF }));
    await seedOrder({ bookTitle: 'Été 2024 / mer', pdfUrl: url });
    const screen = await unfold('Été 2024 / mer');
    await screen.getByRole('button', { name: 'Télécharger le PDF' }).click();
    await expect.poll(() => recordingShare().files.length).toBe(1);
    // Each space and the slash turn into one underscore, so « 2024 / mer » becomes `2024___mer`,
    // with three in a row. The accented letters are kept.
    expect(recordingShare().files[0]).toMatchObject({ name: 'Été_2024___mer.pdf', mimeType: 'application/pdf' });
    // Registering the same address again replaces the earlier answer, so the second download gets
    // a 500. The file count must then stay at one.
    http.onGet(url, () => ({ status: 500 }));
    await screen.getByRole('button', { name: 'Télécharger le PDF' }).click();
    await expect.element(screen.getByRole('button', { name: 'Télécharger le PDF' })).toBeEnabled();
    expect(recordingShare().files.length).toBe(1);
    // The whole body is searched, snack bars included, to prove that the failure gives no message
    // anywhere on the page.
    expect(document.body.textContent).not.toContain('Erreur');
  });
});

describe('a puzzle order', () => {
  it('downloads its print photo as "Télécharger la photo", a .jpg handed over as an image', async () => {
    const url = 'http://files.test/puzzles/p.jpg';
    // The bytes begin with FF D8, the JPEG start-of-image marker. They do not make a full picture,
    // and the test needs only the name and the type.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
    http.onGet(url, () => ({ status: 200, bytes: jpeg }));
    await seedOrder({ bookTitle: 'Puzzle 252 pièces', productType: 'puzzle', pdfUrl: url });
    const screen = await unfold('Puzzle 252 pièces');
    // The label depends on the product, so a puzzle must not offer its photo under the PDF wording
    // even though the address is stored in `pdfUrl`.
    await expect.element(screen.getByRole('button', { name: 'Télécharger le PDF' })).not.toBeInTheDocument();
    await screen.getByRole('button', { name: 'Télécharger la photo' }).click();
    await expect.poll(() => recordingShare().files.length).toBe(1);
    expect(recordingShare().files[0]).toMatchObject({ name: 'Puzzle_252_pièces.jpg', mimeType: 'image/jpeg' });
  });

  it('names the late photo the same way once the order document brings it', async () => {
    const url = 'http://files.test/puzzles/late.jpg';
    http.onGet(url, () => ({ status: 200, bytes: new Uint8Array([0xff, 0xd8]) }));
    const id = await seedOrder({ bookTitle: 'Puzzle 500 pièces', productType: 'puzzle' });
    // The order given to the widget has no `pdfUrl`, so the address can only come from the
    // widget's own listener on the document. The product type still comes from the given order and
    // decides the `.jpg` name.
    const screen = await renderIn(
      <_PdfStatusWidget order={new OrderModel({ id, bookTitle: 'Puzzle 500 pièces', productType: 'puzzle' })} />,
    );
    await updateDoc(doc(platform().store, 'orders', id), { pdfUrl: url });
    await screen.getByRole('button', { name: 'Télécharger la photo' }).click();
    await expect
      .poll(() => recordingShare().files.map((f) => [f.name, f.mimeType]))
      .toEqual([['Puzzle_500_pièces.jpg', 'image/jpeg']]);
  });
});

describe('_PdfStatusWidget', () => {
  it('follows the order document: generating, failed, then ready', async () => {
    const url = 'http://files.test/books/late.pdf';
    http.onGet(url, () => ({ status: 200, bytes: PDF }));
    const id = await seedOrder({ bookTitle: 'En retard' });
    const order = new OrderModel({ id, bookTitle: 'En retard' });
    const screen = await renderIn(<_PdfStatusWidget order={order} />);
    await expect.element(screen.getByText('PDF en cours de génération…')).toBeVisible();
    await updateDoc(doc(platform().store, 'orders', id), { pdfError: 'Photo introuvable' });
    await expect.element(screen.getByText('⚠️ Erreur PDF')).toBeVisible();
    await expect.element(screen.getByText('Photo introuvable')).toBeVisible();
    // `updateDoc` changes only the fields it is given, so `pdfError` is still stored at this
    // point. The download button appearing proves that an address takes precedence over an earlier
    // error.
    await updateDoc(doc(platform().store, 'orders', id), { pdfUrl: url });
    await screen.getByRole('button', { name: 'Télécharger le PDF' }).click();
    await expect.poll(() => recordingShare().files.map((f) => f.name)).toEqual(['En_retard.pdf']);
  });

  // Here the list's own stream brings the address to the card, which then swaps the waiting line
  // for its own button and adds the print section. No HTTP answer is scripted because nothing is
  // downloaded.
  it('gives way in the card to its download button and print section once the stream brings the file', async () => {
    const id = await seedOrder({ bookTitle: 'Générée', status: 'paid' });
    const screen = await unfold('Générée');
    await expect.element(screen.getByText('PDF en cours de génération…')).toBeVisible();
    await expect.element(screen.getByTestId('print-section')).not.toBeInTheDocument();
    await updateDoc(doc(platform().store, 'orders', id), { pdfUrl: 'http://files.test/g.pdf' });
    await expect.element(screen.getByTestId('print-section')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: "Envoyer à l'impression" })).toBeEnabled();
  });
});

describe('print section', () => {
  it('checks the quote, with and without a readable cost', async () => {
    // Each request takes the next answer with `shift`, so the first check has a cost and the
    // second has none. The amounts test the rounding to two decimals: 23.456 reads as $23.46 and
    // 61.5 as CHF 61.50.
    const answers = [
      { ok: true, localPrintedPages: 40, localPriceChf: 61.5, prodigiCostUsd: 23.456 },
      { ok: true, localPrintedPages: 40, localPriceChf: 61.5 },
    ];
    http.onPost('/api/prodigi/quote', () => ({ status: 200, json: answers.shift() }));
    await seedOrder({ bookTitle: 'Devis', pdfUrl: 'http://files.test/d.pdf', coverType: 'hard', pageCount: 40 });
    const screen = await unfold('Devis');
    await screen.getByRole('button', { name: 'Vérifier le devis chez Prodigi' }).click();
    const dialog = screen.getByRole('dialog');
    await expect.element(dialog.getByText('Devis Prodigi (réel)')).toBeVisible();
    await expect.element(dialog.getByText('Coût Prodigi (devis live) : $23.46', { exact: false })).toBeVisible();
    await expect.element(dialog.getByText('Notre calcul : 40 pages · CHF 61.50', { exact: false })).toBeVisible();
    // The cover and page count were seeded above; the country comes from the seed helper's default
    // address. The request names no order and no price.
    expect(http.sent('/api/prodigi/quote')[0].json).toEqual({ coverType: 'hard', pageCount: 40, country: 'Suisse' });
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Wait for the first dialog to leave, so that the texts looked for next can only belong to the
    // second quote.
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();

    await screen.getByRole('button', { name: 'Vérifier le devis chez Prodigi' }).click();
    await expect
      .element(screen.getByRole('dialog').getByText('non lisible dans la réponse', { exact: false }))
      .toBeVisible();
    await expect
      .element(
        screen.getByRole('dialog').getByText("Le format de réponse Prodigi n'a pas pu être lu", { exact: false }),
      )
      .toBeVisible();
  });

  it('sends a paid order to print, and shows a refusal in red', async () => {
    // The refusal arrives with HTTP 200 and `ok: false`, so the page has to look at the body and
    // not only at the status code. The same button is then used again and succeeds.
    const answers = [
      { status: 200, json: { ok: false, error: 'Commande non payée.' } },
      { status: 200, json: { ok: true, prodigiOrderId: 'PRD-9' } },
    ];
    http.onPost('/api/prodigi/order', () => answers.shift()!);
    await seedOrder({ bookTitle: 'À imprimer', status: 'paid', pdfUrl: 'http://files.test/p.pdf' });
    const screen = await unfold('À imprimer');
    await screen.getByRole('button', { name: "Envoyer à l'impression" }).click();
    await expect.element(screen.getByText('Commande non payée.')).toBeVisible();
    await screen.getByRole('button', { name: "Envoyer à l'impression" }).click();
    await expect.element(screen.getByText("Commande envoyée à l'impression · PRD-9.")).toBeVisible();
    // Only the keys are compared, since the id is made by the seed. Neither request carries a file
    // address, a price or a payment status.
    expect(http.sent('/api/prodigi/order').map((r) => Object.keys(r.json as object))).toEqual([
      ['orderId'],
      ['orderId'],
    ]);
  });

  it('checks the provider status by hand', async () => {
    // The three answers lead to three messages: the status as received, « inconnu » when the
    // answer is fine but names no status, and the error text when `ok` is false.
    const answers = [
      { status: 200, json: { ok: true, prodigiStatus: 'accepted' } },
      { status: 200, json: { ok: true } },
      { status: 200, json: { ok: false, error: 'Inconnue chez l’imprimeur' } },
    ];
    http.onPost('/api/prodigi/status', () => answers.shift()!);
    await seedOrder({
      bookTitle: 'Suivie',
      status: 'paid',
      pdfUrl: 'http://files.test/s.pdf',
      prodigiOrderId: 'PRD-2',
      prodigiStatus: 'accepted',
    });
    const screen = await unfold('Suivie');
    await expect.element(screen.getByText('🖨️ En production')).toBeVisible();
    // A locator is resolved again at each use, so this one can be kept for three clicks although
    // the card is redrawn between them.
    const check = screen.getByRole('button', { name: 'Vérifier le statut maintenant' });
    await check.click();
    await expect.element(screen.getByText('Statut impression : accepted')).toBeVisible();
    await check.click();
    await expect.element(screen.getByText('Statut impression : inconnu')).toBeVisible();
    await check.click();
    await expect.element(screen.getByText('Vérification : Inconnue chez l’imprimeur')).toBeVisible();
  });

  it("sends another account's failed order again with its stored files", async () => {
    http.onPost('/api/prodigi/order', () => ({ status: 200, json: { ok: true, prodigiOrderId: 'PRD-3' } }));
    // The owner is not the signed-in administrator. One retry out of three has been used, hence «
    // 1/3 tentatives » and 3 - 1 = 2 left.
    await seedOrder({
      bookTitle: 'Échouée',
      userId: 'customer',
      status: 'paid',
      pdfUrl: 'http://files.test/e.pdf',
      prodigiOrderId: 'PRD-1',
      prodigiStatus: 'error',
      prodigiError: 'Fichier refusé',
      prodigiRetryCount: 1,
    });
    const screen = await unfold('Échouée');
    await expect.element(screen.getByText("⚠️ Échec de l'envoi · 1/3 tentatives")).toBeVisible();
    await expect.element(screen.getByText('2 tentatives de renvoi restantes.')).toBeVisible();
    await screen.getByRole('button', { name: "Renvoyer à l'impression" }).click();
    await expect.element(screen.getByText("Commande envoyée à l'impression · PRD-3.")).toBeVisible();
    // The list has exactly one element, so a single request was sent, and it carries the order id
    // alone although the stored order has a file address.
    expect(http.sent('/api/prodigi/order').map((r) => r.json)).toEqual([{ orderId: expect.any(String) }]);
  });
});
