/*
 * Checks paying for an order, both in the payment block alone and inside the confirmation screen
 * that follows a stored order. Checkout answers come from ScriptedHttp, and the tests then read
 * the requests sent, the addresses opened and the analytics events from the in-process recorders.
 * The first group covers payment page, promo code and refusals with orders built in memory; the
 * second changes the order in the store and watches the screen follow. The platform is installed
 * and u1 signed in before each test, and open dialogs are closed after it.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { firstValueFrom, filter, take } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { OrderModel } from '../../core/models/order-model';
import { OrderService } from '../../core/services/order-service';
import { AppMessengerHost } from '../../core/theme/app-messenger-host';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { doc, updateDoc } from '../../platform/cloud-store';
import {
  inProcessAuth,
  installInProcessPlatform,
  recordingAnalytics,
  recordingBrowser,
} from '../../platform/in-process';
import { platform } from '../../platform/registry';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { OrderConfirmationScreen } from './order-confirmation-screen';
import { OrderPayButton } from './order-pay-button';
import { held, ScriptedHttp, seedOrder, type ScriptedAnswer } from './orders.test-support';

let http: ScriptedHttp;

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
 * The default is an unpaid book of 40 pages with nothing added, which stays under the 60 pages the
 * promo code covers. Tests override only what moves the order out of that state.
 */
const order = (fields: Partial<ConstructorParameters<typeof OrderModel>[0]> = {}) =>
  new OrderModel({ id: 'o1', status: 'received', productType: 'book', price: 41.5, pageCount: 40, ...fields });

/** Opens the code dialog and waits for its field to hold the focus, so typing lands in it. */
async function openCodeField(screen: Awaited<ReturnType<typeof renderIn>>): Promise<void> {
  await screen.getByRole('button', { name: "J'ai un code promo" }).click();
  await expect.element(page.getByLabelText('Ton code')).toHaveFocus();
}

/**
 * One payment logs both of these events, so a single payment counts as 2 here. Others, such as
 * checkout_started, are left out.
 */
const paidEvents = () => recordingAnalytics().events.filter((e) => e.name === 'order_paid' || e.name === 'purchase');

beforeEach(async () => {
  http = new ScriptedHttp();
  installInProcessPlatform({ http, settings: readBuildSettings({ VITE_BACKEND_URL: 'http://backend.test' }) });
  await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
});
// A test that fails midway can leave its dialog open; closing it keeps the next test from finding
// that dialog by its role.
afterEach(() => closeAllModals());

describe('OrderPayButton', () => {
  it('disables both buttons while the payment page is asked for, then opens it', async () => {
    // The answer stays pending until release is called, which holds the block in its busy state
    // long enough to look at both buttons.
    const answer = held<ScriptedAnswer>();
    http.onPost('/api/payment/checkout', () => answer.promise);
    const screen = await renderIn(<OrderPayButton order={order()} />);
    await expect.element(screen.getByText('Paiement sécurisé par Stripe', { exact: false })).toBeVisible();
    await screen.getByRole('button', { name: 'Payer maintenant' }).click();
    await expect.element(screen.getByRole('button', { name: 'Payer maintenant' })).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: "J'ai un code promo" })).toBeDisabled();
    // Read while the answer is still held: one click has sent exactly one request, with the
    // order's id and a 30 second limit.
    expect(http.sent('/api/payment/checkout').map((r) => [r.json, r.timeoutMs])).toEqual([[{ orderId: 'o1' }, 30_000]]);

    answer.release({ status: 200, json: { url: 'https://pay.example.test/pay/s1' } });
    await expect.element(screen.getByRole('button', { name: 'Payer maintenant' })).toBeEnabled();
    expect(recordingBrowser().opened).toEqual(['https://pay.example.test/pay/s1']);
    // toEqual also fixes the order of the events and would fail on a third one.
    expect(recordingAnalytics().events.map((e) => e.name)).toEqual(['checkout_started', 'begin_checkout']);
  });

  // Three ways to end without a payment page: an answer with no url, a url that is refused, and a
  // request that fails. In the last, "Error: Erreur réseau" is the error's string form placed
  // after the "Erreur : " label.
  it.each<[string, ScriptedAnswer, boolean, string]>([
    ['no address', { status: 200, json: {} }, false, 'Paiement indisponible pour le moment.'],
    [
      'an address it may not open',
      { status: 200, json: { url: 'javascript:alert(1)' } },
      false,
      "Impossible d'ouvrir le paiement.",
    ],
    ['a network failure', new Error('Erreur réseau'), false, 'Erreur : Error: Erreur réseau'],
  ])('with %s says so', async (_case, answer, _opened, message) => {
    http.onPost('/api/payment/checkout', () => answer);
    const screen = await renderIn(<OrderPayButton order={order()} />);
    await screen.getByRole('button', { name: 'Payer maintenant' }).click();
    await expect.element(page.getByText(message)).toBeVisible();
    // Checked once the message is visible, so the attempt is over and the empty list is final.
    expect(recordingBrowser().opened).toEqual([]);
  });

  it('shows the limits of the code for 64 pages and a further book; "Modifier mon livre" sends nothing', async () => {
    // The back end would accept the code, so the empty request list at the end shows that the
    // dialog held the order back.
    http.onPost('/api/payment/checkout', () => ({ status: 200, json: { ok: true } }));
    const screen = await renderIn(
      <OrderPayButton order={order({ pageCount: 64, additionalBooks: [{ title: 'B' }] })} />,
    );
    await openCodeField(screen);
    await userEvent.keyboard('bienvenue');
    await page.getByRole('button', { name: 'Valider' }).click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByText('Petite vérification')).toBeVisible();
    // The text is found by its opening words and then compared at length, with runs of whitespace
    // treated as one space.
    await expect
      .element(dialog.getByText('Ton livre fait 64 pages', { exact: false }))
      .toHaveTextContent(
        'Ton livre fait 64 pages, et le livre offert en couvre 60. Ta commande contient 2 livres, et le code en couvre un. ' +
          "Tu peux continuer : je vérifierai ta commande à la main avant l'impression, et je te recontacte si besoin.",
        { normalizeWhitespace: true },
      );
    await dialog.getByRole('button', { name: 'Modifier mon livre' }).click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(http.sent('/api/payment/checkout')).toEqual([]);
  });

  // 60 is the edge: the page limit is passed only above it, so no dialog comes between. The code
  // is submitted with Enter here, where other tests press "Valider", and the spaces on both sides
  // must be gone from the request.
  it('sends a trimmed code at exactly 60 pages without the limits dialog, and says it was accepted', async () => {
    http.onPost('/api/payment/checkout', () => ({ status: 200, json: { ok: true } }));
    const screen = await renderIn(<OrderPayButton order={order({ pageCount: 60 })} />);
    await openCodeField(screen);
    await userEvent.keyboard('  BIENVENUE {Enter}');
    await expect.element(page.getByText('Code accepté · ta commande est offerte 🎁')).toBeVisible();
    expect(http.sent('/api/payment/checkout').map((r) => r.json)).toEqual([{ orderId: 'o1', promoCode: 'BIENVENUE' }]);
  });

  it("shows the back end's refusal, and sends nothing for a code of spaces", async () => {
    http.onPost('/api/payment/checkout', () => ({
      status: 400,
      json: { error: 'Code promo invalide ou déjà utilisé.' },
    }));
    // A poster has no page count here, and a null count must not raise the limits dialog: the
    // second code below goes straight to the back end.
    const screen = await renderIn(<OrderPayButton order={order({ productType: 'poster', pageCount: null })} />);
    await openCodeField(screen);
    await userEvent.keyboard('   ');
    await page.getByRole('button', { name: 'Valider' }).click();
    // A blank code closes the dialog as if it had been cancelled, and the code can be entered
    // again afterwards.
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(http.sent('/api/payment/checkout')).toEqual([]);

    await openCodeField(screen);
    await userEvent.keyboard('DEJA');
    await page.getByRole('button', { name: 'Valider' }).click();
    // The error text from the body of the 400 answer is shown as it stands, without a label in
    // front.
    await expect.element(page.getByText('Code promo invalide ou déjà utilisé.')).toBeVisible();
  });

  it('an order created paid logs the paid events when first shown', async () => {
    // The order is paid from its first render, so no change from unpaid to paid is ever seen; the
    // events must be logged all the same.
    const screen = await renderIn(<OrderPayButton order={order({ id: 'paid1', status: 'paid' })} />);
    await expect.element(screen.getByText('Payé · merci !')).toBeVisible();
    // The id appears twice because order_paid and purchase each carry it as transaction_id.
    await expect.poll(() => paidEvents().map((e) => e.params.transaction_id)).toEqual(['paid1', 'paid1']);
  });
});

describe('OrderConfirmationScreen', () => {
  it('turns to paid when the order does, logging the paid events once', async () => {
    const id = await seedOrder({ price: 41.5 });
    const screen = await renderIn(<OrderConfirmationScreen orderId={id} />);
    await expect.element(screen.getByText('Commande effectuée')).toBeVisible();
    await expect
      .element(screen.getByTestId('order-confirmation-status'))
      .toHaveTextContent("Dernière étape : le paiement. La fabrication démarre dès qu'il est réglé.");
    await expect.element(screen.getByRole('button', { name: 'Payer maintenant' })).toBeVisible();
    // Sets the baseline: showing an unpaid order logs neither event, so the two found later come
    // from the change to paid.
    expect(paidEvents()).toEqual([]);

    // The back end marks it paid.
    await updateDoc(doc(platform().store, 'orders', id), { status: 'paid' });
    await expect
      .element(screen.getByTestId('order-confirmation-status'))
      .toHaveTextContent('Paiement reçu, merci ! On lance la fabrication.');
    await expect.element(screen.getByText('Payé · merci !')).toBeVisible();
    await expect.poll(() => paidEvents().map((e) => e.name)).toEqual(['order_paid', 'purchase']);

    // A later change of the order, or the order's block shown again elsewhere, logs nothing more.
    await updateDoc(doc(platform().store, 'orders', id), { status: 'shipped' });
    // Waits until the stream delivers the shipped order, skipping an earlier state if one comes
    // first. The filter lets no missing order through, which is what makes the non-null assertion
    // below hold.
    const again = await firstValueFrom(
      OrderService.orderStream(id).pipe(
        filter((o) => o?.status === 'shipped'),
        take(1),
      ),
    );
    await renderIn(<OrderPayButton order={again!} />);
    // The confirmation screen is still mounted with its own payment block, so the second match is
    // the newly rendered one.
    await expect.element(page.getByText('Payé · merci !').nth(1)).toBeVisible();
    // Still the 2 events of the one payment, not 4: neither the change to shipped nor a second
    // block for the same order may log them again.
    expect(paidEvents()).toHaveLength(2);
  });

  it('keeps the payment text for an order that does not exist, with no payment block', async () => {
    const screen = await renderIn(<OrderConfirmationScreen orderId="missing" />);
    await expect
      .element(screen.getByTestId('order-confirmation-status'))
      .toHaveTextContent('Dernière étape : le paiement.');
    // Read after the status text has appeared. Without an order there is nothing to pay, so the
    // payment block must be missing altogether.
    expect(screen.container.textContent).not.toContain('Payer maintenant');
  });
});
