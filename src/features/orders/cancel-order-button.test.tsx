/*
 * Tests the cancel button from the visible dialog down to the request it sends, against an
 * in-process platform and a scripted HTTP layer. Simple cases render the button alone next to the
 * modal and message hosts, while the last one seeds a stored order and runs the whole detail
 * screen under a router. Where the moment between request and answer matters, the answer is a held
 * promise that the test releases itself, so the waiting state can be observed. The requests
 * recorded for the cancel address tell whether anything was sent.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { OrderModel } from '../../core/models/order-model';
import { AppMessengerHost } from '../../core/theme/app-messenger-host';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { HistoryRouterProvider } from '../../main/history-router';
import { attachRouter, createTestRouter } from '../../main/router';
import { deleteDoc, doc } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { _CancelOrderButton } from './cancel-order-button';
import { OrderDetailScreen } from './order-detail-screen';
import { held, ScriptedHttp, seedOrder, type ScriptedAnswer } from './orders.test-support';

/**
 * Replaced before each test, so the requests that `cancels` lists belong to the running test.
 */
let http: ScriptedHttp;
/**
 * Set by the test that attaches a router and called in the cleanup, so the router is released even
 * when an assertion fails midway.
 */
let detach: (() => void) | null = null;

const order = (status: string) => new OrderModel({ id: 'o1', status, productType: 'book', price: 41.5 });

function renderIn(node: React.ReactNode) {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      {node}
      <ModalHost />
      <AppMessengerHost />
    </ThemeProvider>,
  );
}

/**
 * The bodies of the cancel requests sent so far, in a form that also proves absence: an empty list
 * means that no cancellation went out.
 */
const cancels = () => http.sent('/api/notify/order-cancel').map((r) => r.json);

beforeEach(async () => {
  http = new ScriptedHttp();
  installInProcessPlatform({ http, settings: readBuildSettings({ VITE_BACKEND_URL: 'http://backend.test' }) });
  await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
});
afterEach(() => {
  closeAllModals();
  detach?.();
  detach = null;
});

describe('_CancelOrderButton', () => {
  it.each(['paid', 'shipped', 'archived'])('is absent for a "%s" order', async (status) => {
    const screen = await renderIn(
      <div data-testid="slot">
        <_CancelOrderButton order={order(status)} />
      </div>,
    );
    // The button component returns null for these statuses, so the wrapper around it must have no
    // child element at all.
    expect(screen.getByTestId('slot').element().childElementCount).toBe(0);
  });

  it('changes nothing when the customer keeps the order or closes the dialog', async () => {
    const screen = await renderIn(<_CancelOrderButton order={order('received')} />);
    const button = screen.getByRole('button', { name: 'Annuler la commande' });
    await button.click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByText('Annuler la commande ?')).toBeVisible();
    await expect
      .element(dialog.getByText('Cette action est irréversible. La commande et le PDF associé seront supprimés.'))
      .toBeVisible();
    await dialog.getByRole('button', { name: 'Garder' }).click();
    // Waits for the first dialog to be gone; otherwise the next visibility check could be met by
    // the one still closing.
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

    await button.click();
    await expect.element(page.getByRole('dialog')).toBeVisible();
    // Escape closes the dialog without choosing either button. The component goes on for an answer
    // of exactly true, so this counts as keeping the order.
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(cancels()).toEqual([]);
    await expect.element(button).toBeEnabled();
  });

  it('tells a refusal with its full text and leaves the button as it was', async () => {
    // Holding the answer back keeps the request pending, which gives the test time to see the
    // button disabled.
    const answer = held<ScriptedAnswer>();
    http.onPost('/api/notify/order-cancel', () => answer.promise);
    const screen = await renderIn(<_CancelOrderButton order={order('received')} />);
    await screen.getByRole('button', { name: 'Annuler la commande' }).click();
    // The lookup is scoped to the dialog because its confirming button bears the same name as the
    // one on the page.
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler la commande' }).click();
    await expect.element(screen.getByRole('button', { name: 'Annuler la commande' })).toBeDisabled();
    // The refusal arrives with status 200: `ok: false` is what makes it a failure, and its `error`
    // text must reach the message in full.
    answer.release({ status: 200, json: { ok: false, error: 'Seule une commande non payée peut être annulée.' } });
    await expect
      .element(page.getByText('Erreur : Exception: Seule une commande non payée peut être annulée.'))
      .toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Annuler la commande' })).toBeEnabled();
    expect(cancels()).toEqual([{ orderId: 'o1' }]);
  });

  it('ends on "/orders" even when the order left the detail screen before the answer came', async () => {
    const orderId = await seedOrder({ status: 'received' });
    const router = createTestRouter(
      [`/orders/${orderId}`],
      [
        { path: '/orders', render: () => <p>Liste des commandes</p> },
        { path: '/orders/:orderId', render: (a) => <OrderDetailScreen orderId={a.params.orderId!} /> },
      ],
    );
    // Connects the app's navigation to this test router, so the button's `go('/orders')` shows up
    // in `router.state`.
    detach = attachRouter(router, () => {});
    const answer = held<ScriptedAnswer>();
    http.onPost('/api/notify/order-cancel', () => answer.promise);
    await renderIn(<HistoryRouterProvider router={router} />);

    await page.getByRole('button', { name: 'Annuler la commande' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler la commande' }).click();
    // The request leaves some time after the click, once the dialog's promise has settled, hence
    // the poll. Deleting the order before that would test a different sequence.
    await expect.poll(() => cancels()).toEqual([{ orderId }]);
    // The back end deletes the order before it answers: the screen turns first.
    await deleteDoc(doc(platform().store, 'orders', orderId));
    await expect.element(page.getByText('Commande supprimée.')).toBeVisible();
    // The cancellation settles only now, after the screen has turned, so the move to "/orders"
    // must not depend on the button still being mounted.
    answer.release({ status: 200, json: { ok: true } });
    await expect.element(page.getByText('Liste des commandes')).toBeVisible();
    expect(router.state.location.pathname).toBe('/orders');
  });
});
