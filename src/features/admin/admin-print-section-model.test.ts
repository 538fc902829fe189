/*
 * Checks the decisions behind the console's print section by building orders in memory and
 * comparing the plain values that come back, so nothing is rendered or requested. The two order
 * builders supply a base that each case overrides, and the administrator's uid is passed in as a
 * plain string. The cases follow an order from before the provider holds it, through a failed
 * print and its re-sends, to the cost comparison and the status box. Expected texts are written
 * out in full, so a change of wording, spacing or plural fails here.
 */
import { describe, expect, it } from 'vitest';
import { OrderModel, type OrderModelFields } from '../../core/models/order-model';
import { OrderShipment } from '../../core/models/order-shipment';
import { composerResendPath, costLine, printSectionModel, resendModeOf } from './admin-print-section-model';

/**
 * Without a `prodigiOrderId` the provider holds nothing yet, so the model offers `send`. The owner
 * differs from the 'admin' uid the cases pass in, and the price of 40 is the CHF side of the cost
 * lines. `fields` is spread last, so a case can override any default, even with null.
 */
const order = (fields: Partial<OrderModelFields> = {}) =>
  new OrderModel({
    id: 'o1',
    userId: 'customer',
    notebookId: 'n1',
    price: 40,
    pdfUrl: 'https://files.test/o1.pdf',
    pageCount: 40,
    ...fields,
  });

/**
 * An order the provider holds and has failed: the id rules out `send`, the error status brings
 * `resend`, and 'paid' lets it be enabled. Drop any of the three and the re-send cases no longer
 * reach their branch.
 */
const failed = (fields: Partial<OrderModelFields> = {}) =>
  order({ status: 'paid', prodigiOrderId: 'PRD-1', prodigiStatus: 'error', prodigiError: 'Fichier refusé', ...fields });

describe('print section before the provider holds the order', () => {
  // Payment and page count act separately: payment alone decides `enabled` and the hint, while a
  // null page count only hides the quote button and leaves the send enabled.
  it.each<[string, Partial<OrderModelFields>, { showQuote: boolean; enabled: boolean; hint: string | null }]>([
    ['a paid order with a page count', { status: 'paid' }, { showQuote: true, enabled: true, hint: null }],
    [
      'an unpaid order',
      { status: 'received' },
      { showQuote: true, enabled: false, hint: "Marque d'abord la commande « Payée » pour débloquer l'envoi." },
    ],
    [
      'a paid order without page count',
      { status: 'paid', pageCount: null },
      { showQuote: false, enabled: true, hint: null },
    ],
  ])('%s', (_case, fields, send) => {
    const m = printSectionModel(order(fields), 'admin');
    expect(m.send).toEqual(send);
    // Provider lines and re-send both depend on `prodigiOrderId`, which these orders lack.
    expect([m.provider, m.resend, m.statusBox]).toEqual([null, null, null]);
  });

  it('disables the send while one runs', () => {
    expect(printSectionModel(order({ status: 'paid' }), 'admin', true).send?.enabled).toBe(false);
  });
});

describe('re-send after a provider error', () => {
  // Columns are the stored count, the re-sends left, whether the button is enabled, the box title
  // and the hint. The number left stays within 0 to 3: a count of 5 leaves 0 and -2 leaves 3. The
  // title shows the stored count as it is, hence "5/3", and omits it below 1. One left drops the
  // plural "s" from both words.
  it.each<[number, number, boolean, string, string]>([
    [0, 3, true, "⚠️ Échec de l'envoi", '3 tentatives de renvoi restantes.'],
    [1, 2, true, "⚠️ Échec de l'envoi · 1/3 tentatives", '2 tentatives de renvoi restantes.'],
    [2, 1, true, "⚠️ Échec de l'envoi · 2/3 tentatives", '1 tentative de renvoi restante.'],
    [
      3,
      0,
      false,
      "⚠️ Échec de l'envoi · 3/3 tentatives",
      'Nombre maximum de renvois atteint (3) — contacte le support Prodigi si besoin.',
    ],
    [
      5,
      0,
      false,
      "⚠️ Échec de l'envoi · 5/3 tentatives",
      'Nombre maximum de renvois atteint (3) — contacte le support Prodigi si besoin.',
    ],
    [-2, 3, true, "⚠️ Échec de l'envoi", '3 tentatives de renvoi restantes.'],
  ])('prodigiRetryCount %i leaves %i', (count, left, enabled, title, hint) => {
    const o = failed({ prodigiRetryCount: count });
    expect(o.prodigiRetriesLeft).toBe(left);
    const m = printSectionModel(o, 'admin');
    expect(m.statusBox).toMatchObject({ title, detail: 'Fichier refusé' });
    expect(m.resend).toMatchObject({ enabled, hint });
    expect(m.send).toBeNull();
    expect(m.provider?.idLine).toBe('ID Prodigi : PRD-1');
  });

  // The re-send block follows the provider's error status, not the error text, so it stays while
  // the box goes. The payment hint comes before the one counting attempts, since `resendHint`
  // tests the order's status first.
  it('is refused until the order is paid, and shows no box without an error text', () => {
    const m = printSectionModel(failed({ status: 'received', prodigiError: null }), 'admin');
    expect(m.resend).toMatchObject({
      enabled: false,
      hint: "Marque d'abord la commande « Payée » pour débloquer le renvoi.",
    });
    expect(m.statusBox).toBeNull();
  });

  // The composer needs both a book or poster and an owner equal to `adminUid`. A puzzle fails the
  // first condition even when it is the administrator's own. An order built without a
  // `productType` counts as a book, and the poster shares the book's label.
  it.each<[string, Partial<OrderModelFields>, string, 'composer' | 'storedFiles', string]>([
    ["the administrator's own book", { userId: 'admin' }, 'admin', 'composer', 'Modifier le livre et renvoyer'],
    [
      "the administrator's own poster",
      { userId: 'admin', productType: 'poster' },
      'admin',
      'composer',
      'Modifier le livre et renvoyer',
    ],
    ['a puzzle', { userId: 'admin', productType: 'puzzle' }, 'admin', 'storedFiles', "Renvoyer à l'impression"],
    ["another account's book", { userId: 'customer' }, 'admin', 'storedFiles', "Renvoyer à l'impression"],
    ["another account's poster", { productType: 'poster' }, 'admin', 'storedFiles', "Renvoyer à l'impression"],
  ])('%s', (_case, fields, adminUid, mode, label) => {
    const o = failed(fields);
    expect(resendModeOf(o, adminUid)).toBe(mode);
    expect(printSectionModel(o, adminUid).resend).toMatchObject({ mode, label });
  });

  // The path depends on the product and the ids, not on who owns the order, so the customer's
  // order serves here. Only the book's path carries the notebook, as `tag`.
  it('opens the composer of a book or a poster for the order', () => {
    expect(composerResendPath(failed())).toBe('/book/select?tag=n1&editOrder=o1');
    expect(composerResendPath(failed({ productType: 'poster' }))).toBe('/poster/select?editOrder=o1');
  });
});

describe('cost line', () => {
  // USD 50 becomes 50 × 0.9 = 45, a gap of 5 over CHF 40, which passes the limit of 3. A gap of 2
  // stays below both limits at CHF 40 (3 and 6) but passes 15 % of CHF 10, which is 1.5. The
  // currency is compared without regard to case yet printed as stored, and a null one leaves two
  // spaces before the amount.
  it.each<[string, number, string | null, number, string | null, boolean]>([
    [
      'USD converted and compared, the stored total shown',
      50,
      'USD',
      40,
      'Facturé par Prodigi : USD 50.00 · encaissé CHF 40.00  ⚠️ écart ~CHF 5.00',
      true,
    ],
    ['a gap of 2 on CHF 40', 42, 'CHF', 40, 'Facturé par Prodigi : CHF 42.00 · encaissé CHF 40.00', false],
    [
      'a gap of 2 on CHF 10 (over 15 %)',
      12,
      'CHF',
      10,
      'Facturé par Prodigi : CHF 12.00 · encaissé CHF 10.00  ⚠️ écart ~CHF 2.00',
      true,
    ],
    ['a negative gap', 20, 'usd', 40, 'Facturé par Prodigi : usd 20.00 · encaissé CHF 40.00', false],
    ['no currency', 41, null, 40, 'Facturé par Prodigi :  41.00 · encaissé CHF 40.00', false],
    ['no charge', Number.NaN, null, 40, null, false],
  ])('%s', (_case, total, currency, price, text, warns) => {
    // NaN stands for "no charge" because the column is typed as a number; it becomes null here,
    // the value for which `costLine` returns no line.
    const o = order({
      price,
      prodigiChargedTotal: Number.isNaN(total) ? null : total,
      prodigiChargedCurrency: currency,
    });
    const line = costLine(o);
    expect(line && line.text).toBe(text);
    if (line) expect(line.warns).toBe(warns);
  });
});

describe('status box', () => {
  // Months count from 0 in `Date`, so 2 is March. The dates are built in local time, so the
  // expected hour 09:05 holds in whatever zone the tests run.
  const shipped = (shipments: OrderShipment[], shippedAt: Date | null) =>
    printSectionModel(
      order({
        status: 'shipped',
        prodigiOrderId: 'PRD-1',
        prodigiStatus: 'shipped',
        shippedAt,
        prodigiShipments: shipments,
        prodigiLastCheckedAt: new Date(2026, 2, 7, 9, 5),
        prodigiChargedTotal: 30,
        prodigiChargedCurrency: 'USD',
      }),
      'admin',
    );

  it('shows the shipment summary under the shipped box', () => {
    // Only shipments with a dispatch date reach the summary, so the DHL one is left out. The
    // second has a date but no tracking number, carrier or country, and its line is reduced to the
    // fallback text.
    const m = shipped(
      [
        new OrderShipment('La Poste', 'VT123', null, new Date(2026, 2, 6), 'CH'),
        new OrderShipment(null, null, null, new Date(2026, 2, 6), null),
        new OrderShipment('DHL', null, null, null, null),
      ],
      new Date(2026, 2, 6),
    );
    expect(m.statusBox).toMatchObject({
      title: '📦 Expédiée le 6 mars 2026',
      detail: 'VT123 (La Poste) · depuis Suisse\nsuivi non communiqué',
    });
    expect(m.provider).toEqual({
      idLine: 'ID Prodigi : PRD-1',
      checkedLine: 'Statut relu le 7 mars 2026 à 09:05',
      cost: { text: 'Facturé par Prodigi : USD 30.00 · encaissé CHF 40.00', warns: false },
    });
  });

  // The box follows the order's print stage, not its shipments: with no dispatch date the detail
  // is null, and with no `shippedAt` the title loses its date.
  it('shows the shipped box without detail when no shipment was dispatched', () => {
    expect(shipped([new OrderShipment('DHL', '', null, null, 'GB')], null).statusBox).toMatchObject({
      title: '📦 Expédiée',
      detail: null,
    });
  });

  it.each<[string | null, string | null, string | null, string | null]>([
    ['pending', 'InProgress', "⏳ Préparation chez l'imprimeur…", 'Étape Prodigi : InProgress'],
    ['pending', null, "⏳ Préparation chez l'imprimeur…", null],
    ['accepted', null, '🖨️ En production', null],
    [null, null, null, null],
  ])('provider status %s', (prodigiStatus, prodigiStage, title, detail) => {
    const m = printSectionModel(order({ status: 'paid', prodigiOrderId: 'P', prodigiStatus, prodigiStage }), 'admin');
    // A null provider status gives no box, and `&&` then passes that null on to be compared with
    // null.
    expect(m.statusBox && [m.statusBox.title, m.statusBox.detail]).toEqual(title === null ? null : [title, detail]);
  });
});
