/*
 * Checks the order tracking page and its parts in a browser, from pure helpers to the whole
 * screen. timelineSteps, detailRows and pdfFileName are judged by their return values; the
 * components are judged by their rendered text and by what the in-process platform recorded, such
 * as shared files, opened addresses and the clipboard. The tests of single parts pass an
 * OrderModel built in memory, while the screen tests seed the store and let OrderDetailScreen find
 * the order through its stream. Before each test a fresh HTTP script and platform are installed
 * and u1 is signed in, in that order.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { OrderModel } from '../../core/models/order-model';
import { OrderShipment } from '../../core/models/order-shipment';
import { AppMessengerHost } from '../../core/theme/app-messenger-host';
import { AppTheme } from '../../core/theme/app-theme';
import { ModalHost } from '../../main/modal';
import { createMemoryFirestore, doc, deleteDoc, Firestore, Timestamp } from '../../platform/cloud-store';
import { HttpNetworkError } from '../../platform/http/http';
import { inProcessAuth, installInProcessPlatform, recordingBrowser, recordingShare } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { _OrderDetailsCard, detailRows } from './order-details-card';
import { OrderDetailScreen } from './order-detail-screen';
import { _PdfDownloadButton, pdfFileName } from './order-pdf-download';
import { _PrintSteps, _ShipmentTile } from './order-shipment-tile';
import { timelineSteps } from './order-timeline';
import { refusingFirstQuery, ScriptedHttp, seedOrder } from './orders.test-support';

/**
 * Replaced in beforeEach, so the answers one test scripts and the requests it records do not carry
 * over into the next.
 */
let http: ScriptedHttp;

/**
 * The modal and message hosts are mounted beside the node, because a component rendered alone
 * brings neither. Messages are then looked up through page rather than through the component under
 * test.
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
 * Fields given by a test are spread last and so win over the defaults, even when they are null.
 * The id is longer than eight characters on purpose of the card's cut: it must show as #ABCDEFGH.
 * Months count from zero, so new Date(2024, 2, 14) is 14 March.
 */
const order = (fields: Partial<ConstructorParameters<typeof OrderModel>[0]> = {}) =>
  new OrderModel({
    id: 'abcdefgh12345',
    bookTitle: 'Mon livre 2024',
    price: 41.5,
    createdAt: new Date(2024, 2, 14),
    street: 'Rue du Lac 4',
    npa: '1003',
    city: 'Lausanne',
    ...fields,
  });

beforeEach(async () => {
  http = new ScriptedHttp();
  installInProcessPlatform({ http, settings: readBuildSettings({ VITE_BACKEND_URL: 'http://backend.test' }) });
  await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
});

describe('timeline', () => {
  // In the cases below a hint stands only on the current step; the others expect null there.
  type Step = [label: string, reached: boolean, current: boolean, hint: string | null];
  // Reached is cumulative: a step is never reached without those before it. At most one step is
  // current. An archived order and one with an unknown status both expect three reached steps and
  // no current one, so an unrecognised status must not fall back to the first step.
  it.each<[string, Partial<ConstructorParameters<typeof OrderModel>[0]>, Step[]]>([
    [
      'received',
      { status: 'received' },
      [
        ['Commande reçue', true, true, 'On a reçu ta commande, en attente du paiement.'],
        ['En validation', false, false, null],
        ['Expédiée', false, false, null],
      ],
    ],
    [
      'paid, in production',
      { status: 'paid', prodigiStatus: 'accepted' },
      [
        ['Commande reçue', true, false, null],
        ['En validation', true, true, 'En cours de fabrication'],
        ['Expédiée', false, false, null],
      ],
    ],
    [
      'shipped with its date',
      { status: 'shipped', shippedAt: new Date(2024, 4, 3) },
      [
        ['Commande reçue', true, false, null],
        ['En validation', true, false, null],
        ['Expédiée', true, true, 'Parti le 3 mai 2024'],
      ],
    ],
    [
      'archived',
      { status: 'archived' },
      [
        ['Commande reçue', true, false, null],
        ['En validation', true, false, null],
        ['Expédiée', true, false, null],
      ],
    ],
    [
      'an unknown status',
      { status: 'onHold' },
      [
        ['Commande reçue', true, false, null],
        ['En validation', true, false, null],
        ['Expédiée', true, false, null],
      ],
    ],
  ])('%s', (_case, fields, expected) => {
    const steps = timelineSteps(order(fields));
    // Each step is cut down to the four fields of the table, since toEqual on the step objects
    // would also compare fields such as last.
    expect(steps.map((s) => [s.label, s.reached, s.current, s.hint])).toEqual(expected);
    // Checked apart from the table because it follows from the position alone and is the same for
    // every status.
    expect(steps.map((s) => s.last)).toEqual([false, false, true]);
  });

  it('an unknown status shows its raw label and 📦 on the card line', () => {
    const unknown = order({ status: 'onHold' });
    expect([unknown.statusLabel, unknown.statusEmoji]).toEqual(['onHold', '📦']);
  });
});

describe('details card', () => {
  // Only the length of these lists reaches the card, so a title is enough: extra(2) gives x0 and
  // x1.
  const extra = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `x${i}` }));
  // A null row means that no line is added. The last case gives a poster a list of books: the list
  // must match the order's own product type to count.
  it.each<[string, Partial<ConstructorParameters<typeof OrderModel>[0]>, [string, string] | null]>([
    [
      'one further poster',
      { productType: 'poster', additionalPosters: extra(1) },
      ['+ tirages inclus', '1 autre · même livraison'],
    ],
    [
      'two further books',
      { productType: 'book', additionalBooks: extra(2) },
      ['+ livres inclus', '2 autres · même livraison'],
    ],
    [
      'two further puzzles',
      { productType: 'puzzle', additionalPuzzles: extra(2) },
      ['+ puzzles inclus', '2 autres · même livraison'],
    ],
    ['an empty list', { productType: 'book', additionalBooks: [] }, null],
    ['books listed on a poster', { productType: 'poster', additionalBooks: extra(1) }, null],
  ])('%s', (_case, fields, row) => {
    const rows = detailRows(order(fields));
    expect(rows[0]).toEqual(['Livre', 'Mon livre 2024']);
    // The title and the five closing rows make 6, and the line for further items makes 7. With a
    // null row this count is the only sign that nothing was added.
    expect(rows.length).toBe(row ? 7 : 6);
    // The further items belong directly under the title, before the cover.
    if (row) expect(rows[1]).toEqual(row);
  });

  // 'layflat' shows the fallback: whatever is not 'hard' reads as Souple.
  it.each([
    ['hard', 'Rigide'],
    ['soft', 'Souple'],
    ['layflat', 'Souple'],
  ])('cover %s reads %s', (coverType, label) => {
    expect(detailRows(order({ coverType }))).toContainEqual(['Couverture', label]);
  });

  it('shows the address, amount, short number, date and the note in italics', async () => {
    const screen = await renderIn(<_OrderDetailsCard order={order({ adminNote: 'Couverture vérifiée à la main' })} />);
    const rows = screen.getByTestId('order-row');
    // Waits for the sixth and last row, because elements() on the next line reads the page once
    // and does not retry.
    await expect.element(rows.nth(5)).toBeVisible();
    // Label and value are neighbouring elements with no space between them, so textContent runs
    // them together. The order has no coverType and so reads Souple, and 41.5 is padded to 41.50.
    expect(rows.elements().map((r) => r.textContent)).toEqual([
      'LivreMon livre 2024',
      'CouvertureSouple',
      'LivraisonRue du Lac 4, 1003 Lausanne, Suisse',
      'MontantCHF 41.50',
      'Commande#ABCDEFGH',
      'Date14 mars 2024',
    ]);
    const note = screen.getByTestId('order-admin-note');
    await expect.element(note).toHaveTextContent('Couverture vérifiée à la main');
    await expect.element(note).toHaveStyle({ fontStyle: 'italic' });
  });
});

describe('shipment tile and print steps', () => {
  // OrderShipment takes its fields by position; this lets a test name the ones it needs and turns
  // the rest into null. The casts only satisfy the compiler, so a value of the wrong type is not
  // caught here.
  const parcel = (fields: Partial<Record<keyof OrderShipment, unknown>>) =>
    new OrderShipment(
      (fields.carrier as string) ?? null,
      (fields.trackingNumber as string) ?? null,
      (fields.trackingUrl as string) ?? null,
      (fields.dispatchedAt as Date) ?? null,
      (fields.fromCountry as string) ?? null,
    );

  it('numbers the parcel, copies its tracking number and opens the carrier page', async () => {
    const screen = await renderIn(
      <_ShipmentTile
        shipment={parcel({
          carrier: 'DPD',
          trackingNumber: 'JD014600',
          trackingUrl: 'https://track.example.test/JD014600',
          dispatchedAt: new Date(2024, 4, 3),
          fromCountry: 'GB',
        })}
        parcelNumber={1}
        parcelCount={2}
      />,
    );
    // parcelNumber is shown as given, so the caller counts from 1.
    await expect.element(screen.getByText('Colis 1 sur 2')).toBeVisible();
    // The country arrives as a code and is shown by its French name, and the date leaves out the
    // year.
    await expect.element(screen.getByText('Expédié le 3 mai depuis Royaume-Uni · DPD')).toBeVisible();
    await screen.getByRole('button', { name: 'Copier le numéro de suivi' }).click();
    // The message is awaited before the clipboard is read, because the next check looks only once.
    await expect.element(page.getByText('Numéro de suivi copié')).toBeVisible();
    expect(recordingShare().clipboard).toBe('JD014600');
    await screen.getByRole('button', { name: 'Suivre mon colis' }).click();
    expect(recordingBrowser().opened).toEqual(['https://track.example.test/JD014600']);
  });

  // The button is there despite the address: it is judged on the click, not while rendering.
  // Hiding the button instead would make this test fail at the click.
  it('refuses a tracking address of another scheme', async () => {
    const screen = await renderIn(
      <_ShipmentTile shipment={parcel({ trackingNumber: 'X1', trackingUrl: 'javascript:alert(1)' })} />,
    );
    await screen.getByRole('button', { name: 'Suivre mon colis' }).click();
    await expect.element(page.getByText("Impossible d'ouvrir le suivi")).toBeVisible();
    // Read after the message has appeared, so the empty list reflects a finished click and not one
    // still under way.
    expect(recordingBrowser().opened).toEqual([]);
  });

  // Each case lacks a tracking number. A country without a date changes the wording from "Expédié"
  // to "Fabriqué", and a carrier standing alone keeps its leading "· ".
  it.each<[string, Partial<Record<keyof OrderShipment, unknown>>, string | null]>([
    [
      'a date and a country only',
      { dispatchedAt: new Date(2024, 4, 3), fromCountry: 'NL' },
      'Expédié le 3 mai depuis Pays-Bas',
    ],
    ['a country only', { fromCountry: 'DE' }, 'Fabriqué depuis Allemagne'],
    ['a carrier only', { carrier: 'Poste' }, '· Poste'],
    ['nothing', {}, null],
  ])('with %s shows only its summary line', async (_case, fields, summary) => {
    // The tracking address is added to every case, yet no button is expected below: an address
    // without a number brings neither copying nor tracking.
    const screen = await renderIn(
      <_ShipmentTile shipment={parcel({ ...fields, trackingUrl: 'https://t.example.test/' })} />,
    );
    await expect.element(screen.getByTestId('shipment-tile')).toHaveTextContent(summary ?? '');
    // The check above waits but accepts a partial match; this one reads once and demands the whole
    // text, so a stray word in the tile fails it.
    expect(screen.getByTestId('shipment-tile').element().textContent).toBe(summary ?? '');
    expect(screen.container.querySelectorAll('button')).toHaveLength(0);
  });

  // The flags are cumulative, like those of the timeline: 'inProduction' expects the first two
  // labels reached and the second one marked current. A null stage still shows all three labels,
  // none reached.
  it.each<[string | null, string | null, boolean[]]>([
    ['pending', 'Préparation', [true, false, false]],
    ['inProduction', 'Fabrication', [true, true, false]],
    ['shipped', 'Expédié', [true, true, true]],
    [null, null, [false, false, false]],
  ])('print stage %s', async (stage, bold, reached) => {
    const screen = await renderIn(<_PrintSteps stage={stage} />);
    // The labels are found as p elements, so rendering them with another tag would leave this list
    // empty.
    const labels = [...screen.getByTestId('print-steps').element().querySelectorAll('p')];
    expect(labels.map((l) => l.textContent)).toEqual(['Préparation', 'Fabrication', 'Expédié']);
    expect(labels.filter((l) => l.dataset.current === 'true').map((l) => l.textContent)).toEqual(bold ? [bold] : []);
    // Whether a step is reached is read from its computed colour: the first value is expected of
    // reached steps, the second of the others.
    expect(labels.map((l) => getComputedStyle(l).color)).toEqual(
      reached.map((r) => (r ? 'rgb(243, 232, 222)' : 'rgb(184, 172, 160)')),
    );
  });
});

describe('PDF download', () => {
  // Spaces, slashes, backslashes and control characters become underscores, while accented letters
  // stay. The replacement is not one for one: in the title with backslashes, the six characters
  // before "secret" come out as four underscores.
  it.each([
    ['Mon livre 2024', 'Mon_livre_2024.pdf'],
    ['Été/Hiver', 'Été_Hiver.pdf'],
    ['SansEspace', 'SansEspace.pdf'],
    ['..\\..\\secret', '____secret.pdf'],
    ['a\u0000b\nc', 'a_b_c.pdf'],
    ['', 'commande.pdf'],
  ])('%j is shared as %j', (title, name) => {
    expect(pdfFileName(title)).toBe(name);
  });

  const pdfUrl = 'http://objects.test/users/u1/posters/p.pdf?sig=1';
  const bytes = new TextEncoder().encode('%PDF-1.7\n% stored file\n%%EOF\n');

  it('hands the stored bytes to the share sheet under the title, with no token', async () => {
    http.onGet(pdfUrl, () => ({ status: 200, bytes }));
    const screen = await renderIn(<_PdfDownloadButton order={order({ pdfUrl })} />);
    await screen.getByRole('button', { name: 'Télécharger le PDF' }).click();
    // The click resolves before the download has ended, so the recorder is polled until the file
    // arrives.
    await expect.poll(() => recordingShare().files.length).toBe(1);
    const [file] = recordingShare().files;
    // The bytes are spread into plain arrays, so that they are compared number by number whatever
    // kind of byte array the recorder holds.
    expect([file.name, file.mimeType, [...file.bytes]]).toEqual(['Mon_livre_2024.pdf', 'application/pdf', [...bytes]]);
    const [request] = http.requests.filter((r) => r.method === 'GET');
    // Pins the 30 second limit and the absence of an Authorization header on the request for the
    // stored file.
    expect([request.timeoutMs, request.headers.Authorization]).toEqual([30_000, undefined]);
    // The button must come back once the file is handed over, so the download can be repeated.
    await expect.element(screen.getByRole('button', { name: 'Télécharger le PDF' })).toBeEnabled();
  });

  it('names a puzzle\'s photo for what it is: "Télécharger la photo", a .jpg handed over as an image', async () => {
    const photoUrl = 'http://objects.test/users/u1/puzzles/p.jpg?sig=1';
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
    http.onGet(photoUrl, () => ({ status: 200, bytes: jpeg }));
    // For a puzzle the pdfUrl field holds the address of the photo, so the field's name says
    // nothing about the kind of file.
    const puzzle = order({ productType: 'puzzle', bookTitle: 'Puzzle 252 pièces', pdfUrl: photoUrl });
    const screen = await renderIn(<_PdfDownloadButton order={puzzle} />);
    // Looks at the whole rendered text, so the word may not turn up beside the button either.
    expect(screen.container.textContent).not.toContain('PDF');
    await screen.getByRole('button', { name: 'Télécharger la photo' }).click();
    await expect.poll(() => recordingShare().files.length).toBe(1);
    const [file] = recordingShare().files;
    expect([file.name, file.mimeType, [...file.bytes]]).toEqual(['Puzzle_252_pièces.jpg', 'image/jpeg', [...jpeg]]);
  });

  it('ends silently on a 404 and says so on a network failure', async () => {
    http.onGet(pdfUrl, () => ({ status: 404, json: {} }));
    const screen = await renderIn(<_PdfDownloadButton order={order({ pdfUrl })} />);
    await screen.getByRole('button', { name: 'Télécharger le PDF' }).click();
    // Waiting for the button to be enabled again lets the download end before the absence of a
    // file and of a message is checked.
    await expect.element(screen.getByRole('button', { name: 'Télécharger le PDF' })).toBeEnabled();
    expect(recordingShare().files).toEqual([]);
    expect(document.body.textContent).not.toContain('Erreur lors du téléchargement');

    // Scripts a new answer for the same address and presses the same mounted button again, so this
    // also shows that a failed download can be retried. The error is returned, not thrown, by the
    // scripted answer.
    http.onGet(pdfUrl, () => new HttpNetworkError());
    await screen.getByRole('button', { name: 'Télécharger le PDF' }).click();
    await expect.element(page.getByText('Erreur lors du téléchargement')).toBeVisible();
  });

  it('says so when the share sheet fails', async () => {
    http.onGet(pdfUrl, () => ({ status: 200, bytes }));
    // The download itself succeeds here; only the hand-over fails, so the message must cover that
    // second step too.
    recordingShare().failFilesWith = new Error('Partage impossible');
    const screen = await renderIn(<_PdfDownloadButton order={order({ pdfUrl })} />);
    await screen.getByRole('button', { name: 'Télécharger le PDF' }).click();
    await expect.element(page.getByText('Erreur lors du téléchargement')).toBeVisible();
    // A failure must release the button just as a success does.
    await expect.element(screen.getByRole('button', { name: 'Télécharger le PDF' })).toBeEnabled();
  });

  it('says the PDF is being made when the order has none', async () => {
    const screen = await renderIn(<_PdfDownloadButton order={order({ pdfUrl: null })} />);
    await expect.element(screen.getByText('PDF en cours de génération…')).toBeVisible();
    // Without an address the button is absent, not merely disabled.
    expect(screen.container.querySelectorAll('button')).toHaveLength(0);
  });
});

describe('OrderDetailScreen', () => {
  it("shows the user's order live, and turns to « Commande supprimée. » when it goes", async () => {
    const id = await seedOrder({ status: 'paid', prodigiStatus: 'accepted', pdfUrl: 'http://objects.test/p.pdf' });
    const screen = await renderIn(<OrderDetailScreen orderId={id} />);
    await expect.element(screen.getByText('Suivi de commande')).toBeVisible();
    // In the timeline's hint and in the print status banner.
    await expect.element(screen.getByText('En cours de fabrication').first()).toBeVisible();
    await expect.element(screen.getByTestId('print-banner-in-progress')).toBeVisible();
    await expect.element(screen.getByText('Détails')).toBeVisible();
    await expect.element(screen.getByText('Payé · merci !')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Télécharger le PDF' })).toBeVisible();
    // Deletes the document directly in the store while the screen stays mounted. The stream then
    // delivers a list without this order, find() returns undefined and the screen swaps the
    // tracking view for the notice.
    await deleteDoc(doc(platform().store, 'orders', id));
    await expect.element(screen.getByText('Commande supprimée.')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Mes commandes' })).toBeVisible();
  });

  // The screen searches only the signed-in user's own orders, so both cases look the same to it:
  // the id is not in the list. It cannot reveal that another account's order exists.
  it.each(['another account’s order', 'an unknown id'])('shows « Commande supprimée. » for %s', async (which) => {
    const id = which === 'an unknown id' ? 'nothing' : await seedOrder({ userId: 'u2' });
    const screen = await renderIn(<OrderDetailScreen orderId={id} />);
    await expect.element(screen.getByText('Commande supprimée.')).toBeVisible();
    expect(screen.container.textContent).not.toContain('Mon livre 2024');
  });

  it('keeps its progress indicator when signed out', async () => {
    // The order does exist under this id, so the endless waiting comes from the missing user: with
    // an empty uid the screen subscribes to NEVER, which neither emits nor fails.
    await seedOrder({}, 'kept1');
    await inProcessAuth().signOut();
    const screen = await renderIn(<OrderDetailScreen orderId="kept1" />);
    await expect.element(screen.getByRole('progressbar')).toBeVisible();
  });

  it('says when the orders cannot be loaded, and subscribes again on « Réessayer »', async () => {
    // Only the first query is refused. The screen's first subscription therefore fails and the one
    // made by « Réessayer » goes through.
    const engine = refusingFirstQuery(createMemoryFirestore().engine);
    // Takes the place of the platform from beforeEach, which is why the sign-in is repeated below
    // before the screen reads currentUser.
    installInProcessPlatform({ http, store: new Firestore(engine) });
    await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
    // Seeding must not use up the refusal, which has to be left for the screen's own subscription.
    const id = await seedOrder({ createdAt: Timestamp.now() });
    const screen = await renderIn(<OrderDetailScreen orderId={id} />);
    await expect.element(screen.getByText('Impossible de charger tes commandes.')).toBeVisible();
    await screen.getByRole('button', { name: 'Réessayer' }).click();
    await expect.element(screen.getByText('Détails')).toBeVisible();
  });
});
