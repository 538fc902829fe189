import { CssBaseline, ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { OrderModel } from '../../core/models/order-model';
import { OrderShipment } from '../../core/models/order-shipment';
import { AppMessengerHost } from '../../core/theme/app-messenger-host';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { FakeClock } from '../../platform/clock/fake-clock';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { held, ScriptedHttp, type ScriptedAnswer } from './orders.test-support';
import { _PrintStatusBanner } from './print-status-banner';

const NOW = new Date(2024, 2, 14, 10, 0, 0).getTime();
const MINUTE = 60_000;
let http: ScriptedHttp;

const order = (fields: Partial<ConstructorParameters<typeof OrderModel>[0]> = {}) =>
  new OrderModel({ id: 'o1', status: 'paid', productType: 'book', price: 41.5, ...fields });

const parcel = (number: string | null, dispatchedAt: Date | null = null) =>
  new OrderShipment(
    'Transporteur de test',
    number,
    number ? `https://track.example.test/${number}` : null,
    dispatchedAt,
    'CH',
  );

const tree = (o: OrderModel) => (
  <ThemeProvider theme={AppTheme.light}>
    <CssBaseline />
    <div data-testid="slot">
      <_PrintStatusBanner order={o} />
    </div>
    <ModalHost />
    <AppMessengerHost />
  </ThemeProvider>
);

const renderBanner = (o: OrderModel) => render(tree(o));

/** Two frames: the automatic check, when there is one, is asked for right after the first. */
const afterFirstFrames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
const statusChecks = () => http.sent('/api/prodigi/status').map((r) => r.json);

beforeEach(async () => {
  http = new ScriptedHttp();
  installInProcessPlatform({
    http,
    clock: new FakeClock(NOW),
    settings: readBuildSettings({ VITE_BACKEND_URL: 'http://backend.test' }),
  });
  await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
  http.onPost('/api/prodigi/status', () => ({ status: 200, json: { ok: true, prodigiStatus: 'accepted' } }));
});
afterEach(() => closeAllModals());

describe('_PrintStatusBanner', () => {
  it.each<[string, Partial<ConstructorParameters<typeof OrderModel>[0]>, string | null]>([
    ['an archived order in error', { status: 'archived', prodigiStatus: 'error' }, 'print-banner-delivered'],
    ['an order in error', { prodigiStatus: 'error' }, 'print-banner-blocked'],
    ['a shipped print', { prodigiStatus: 'shipped' }, 'print-banner-shipped'],
    ['an accepted print', { prodigiStatus: 'accepted' }, 'print-banner-in-progress'],
    ['a pending print', { prodigiStatus: 'pending' }, 'print-banner-in-progress'],
    ['a shipped status without print stage', { status: 'shipped' }, null],
    ['a paid order not sent yet', {}, null],
  ])('shows for %s the card it calls for', async (_what, fields, card) => {
    const screen = await renderBanner(order({ prodigiLastCheckedAt: new Date(NOW), ...fields }));
    if (card) await expect.element(screen.getByTestId(card)).toBeVisible();
    else {
      await afterFirstFrames();
      expect(screen.getByTestId('slot').element().childElementCount).toBe(0);
    }
  });

  it('writes the texts of each card', async () => {
    const pending = await renderBanner(order({ prodigiStatus: 'pending' }));
    const card = pending.getByTestId('print-banner-in-progress');
    await expect.element(card.getByText("Préparation chez l'imprimeur")).toBeVisible();
    await expect.element(card.getByText('Comptez 5 à 7 jours ouvrés', { exact: false })).toBeVisible();
    await expect.element(card.getByText("Statut fourni par l'imprimeur")).toBeVisible();
    await pending.unmount();

    const checked = new Date(2024, 2, 14, 9, 45);
    const production = await renderBanner(order({ prodigiStatus: 'accepted', prodigiLastCheckedAt: checked }));
    await expect.element(production.getByText('En cours de fabrication')).toBeVisible();
    await expect
      .element(production.getByText("Ton exemplaire est en cours d'impression.", { exact: false }))
      .toBeVisible();
    await expect.element(production.getByText('Vérifié le 14 mars à 09:45')).toBeVisible();
    await production.unmount();

    const blocked = await renderBanner(order({ prodigiStatus: 'error' }));
    await expect
      .element(blocked.getByText("Un souci technique est survenu lors de l'envoi à l'imprimeur.", { exact: false }))
      .toBeVisible();
    await expect.element(blocked.getByRole('button')).not.toBeInTheDocument();
    await blocked.unmount();

    const delivered = await renderBanner(order({ status: 'archived' }));
    await expect.element(delivered.getByText('Reçue, merci !')).toBeVisible();
  });

  it.each<[string, Date | null, string | null, number]>([
    ['31 minutes old: once', new Date(NOW - 31 * MINUTE), 'accepted', 1],
    ['missing: once', null, 'pending', 1],
    ['29 minutes old: never', new Date(NOW - 29 * MINUTE), 'accepted', 0],
    ['exactly 30 minutes old: never', new Date(NOW - 30 * MINUTE), 'accepted', 0],
    ['missing, on a shipped print: never', null, 'shipped', 0],
    ['missing, on a print in error: never', null, 'error', 0],
    ['missing, without print stage: never', null, null, 0],
  ])('checks the status by itself when the last check is %s', async (_what, last, stage, count) => {
    const first = order({ prodigiStatus: stage, prodigiLastCheckedAt: last });
    const screen = await renderBanner(first);
    await afterFirstFrames();
    await expect.poll(() => statusChecks().length).toBe(count);
    // New order data (a check time, a later stage) starts no other check.
    await screen.rerender(tree(order({ prodigiStatus: 'accepted', prodigiLastCheckedAt: null })));
    await afterFirstFrames();
    expect(statusChecks()).toEqual(Array.from({ length: count }, () => ({ orderId: 'o1' })));
  });

  it('stays silent when the automatic check fails', async () => {
    http.onPost('/api/prodigi/status', () => ({ status: 200, json: { ok: false, error: 'Hors ligne' } }));
    await renderBanner(order({ prodigiStatus: 'pending' }));
    await expect.poll(() => statusChecks().length).toBe(1);
    await afterFirstFrames();
    expect(page.getByText('Vérification impossible', { exact: false }).elements()).toHaveLength(0);
  });

  it('checks by hand, busy meanwhile, and tells a failure with its full text', async () => {
    const answer = held<ScriptedAnswer>();
    http.onPost('/api/prodigi/status', () => answer.promise);
    const screen = await renderBanner(order({ prodigiStatus: 'accepted', prodigiLastCheckedAt: new Date(NOW) }));
    await screen.getByRole('button', { name: 'Actualiser' }).click();
    await expect.element(screen.getByRole('progressbar', { name: 'Vérification en cours' })).toBeVisible();
    await expect.element(screen.getByTestId('print-banner-in-progress').getByRole('button')).toBeDisabled();
    answer.release({ status: 200, json: { ok: false, error: "Commande inconnue chez l'imprimeur." } });
    await expect
      .element(page.getByText("Vérification impossible : Exception: Commande inconnue chez l'imprimeur."))
      .toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Actualiser' })).toBeEnabled();
    expect(statusChecks()).toEqual([{ orderId: 'o1' }]);
  });

  it.each<[string, OrderShipment[], string[], boolean]>([
    [
      'two parcels',
      [parcel('VT0000000001', new Date(NOW)), parcel('VT0000000002', new Date(NOW))],
      ['Colis 1 sur 2', 'Colis 2 sur 2'],
      false,
    ],
    ['one parcel', [parcel('VT0000000001', new Date(NOW))], [], false],
    ['no dispatched parcel', [parcel(null)], [], true],
  ])('shows %s of a shipped print', async (_what, shipments, headers, noNumberSentence) => {
    const screen = await renderBanner(
      order({ status: 'shipped', prodigiStatus: 'shipped', prodigiShipments: shipments }),
    );
    const card = screen.getByTestId('print-banner-shipped');
    await expect.element(card.getByText('En route vers toi')).toBeVisible();
    expect(
      card
        .getByText(/^Colis \d sur \d$/)
        .elements()
        .map((e) => e.textContent),
    ).toEqual(headers);
    const sentence = card.getByText('Le numéro de suivi n\u0027a pas encore été communiqué', { exact: false });
    if (noNumberSentence) await expect.element(sentence).toBeVisible();
    else expect(sentence.elements()).toHaveLength(0);
    expect(card.getByTestId('shipment-tile').elements()).toHaveLength(noNumberSentence ? 0 : shipments.length);
  });

  it('confirms the delivery, and tells a refusal without the "Exception: " prefix', async () => {
    const answer = held<ScriptedAnswer>();
    http.onPost('/api/notify/order-received', () => answer.promise);
    const screen = await renderBanner(
      order({ status: 'shipped', prodigiStatus: 'shipped', prodigiLastCheckedAt: new Date(NOW) }),
    );
    const button = screen.getByRole('button', { name: "J'ai bien reçu ma commande" });
    await button.click();
    await expect.element(button).toBeDisabled();
    answer.release({ status: 200, json: { ok: false, error: "La commande n'est pas encore expédiée." } });
    await expect.element(page.getByText("Erreur : La commande n'est pas encore expédiée.")).toBeVisible();
    await expect.element(button).toBeEnabled();
    expect(http.sent('/api/notify/order-received').map((r) => r.json)).toEqual([{ orderId: 'o1' }]);
  });
});
