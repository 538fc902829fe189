import { orderAmountCentimes } from '../../src/core/services/order-amount';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  where,
  writeBatch,
  type Firestore,
} from '../../src/platform/cloud-store';
import type { LocalPaymentProvider, PaymentSession } from './local-provider';

/** Server-only collections: every charge that reached the back end, and the ones given back. */
export const PAYMENTS = 'payments';
export const REFUNDS = 'refunds';
export const PROMO_REDEMPTIONS = 'promoRedemptions';

/** Why a charge was given back. */
export const REFUND_REASONS = {
  orderGone: 'order-gone',
  orderPaid: 'order-paid',
  amountMismatch: 'amount-mismatch',
} as const;

export type Settlement = 'recorded' | 'refunded';

/**
 * What paid an order, and the settling of each charge the provider took: a charge either pays its
 * order (recorded as a payment, the order "paid") or is refunded (recorded as a payment and as a
 * refund with its reason). Every operation here expects the caller to hold the order's lock.
 */
export class OrderPayments {
  constructor(
    private readonly store: Firestore,
    private readonly provider: LocalPaymentProvider,
  ) {}

  /**
   * Whether a charge or a promotion code paid the order. Its status alone does not tell: the
   * administrator may have set it back to "received" by hand.
   */
  async hasRecordedPayment(orderId: string): Promise<boolean> {
    const [payments, promos] = await Promise.all([
      this.byOrder(PAYMENTS, orderId),
      this.byOrder(PROMO_REDEMPTIONS, orderId),
    ]);
    return !promos.empty || payments.docs.some((p) => p.get('refunded') !== true);
  }

  /** Settles every charge of the order whose event has not landed yet. */
  async settleTakenCharges(orderId: string): Promise<void> {
    for (const session of await this.provider.sessionsOf(orderId)) {
      if (session.status === 'paid' || session.status === 'refunded') await this.settle(session);
    }
  }

  /** Settles one charge (a session paid or refunded), once: a second call reads the first's outcome. */
  async settle(session: PaymentSession): Promise<Settlement> {
    const paymentRef = doc(this.store, PAYMENTS, session.id);
    const recorded = await getDoc(paymentRef);
    if (recorded.exists()) return recorded.get('refunded') === true ? 'refunded' : 'recorded';

    const reason = session.status === 'refunded' ? (session.refundReason ?? '') : await this.refusal(session);
    const payment = {
      orderId: session.orderId,
      uid: session.uid,
      amountCentimes: session.amountCentimes,
      currency: session.currency,
      createdAt: serverTimestamp(),
    };
    const batch = writeBatch(this.store);
    if (reason === null) {
      batch.set(paymentRef, { ...payment, refunded: false });
      batch.update(doc(this.store, 'orders', session.orderId), { status: 'paid', updatedAt: serverTimestamp() });
      await batch.commit();
      await this.provider.expireOpen(session.orderId);
      return 'recorded';
    }
    // The provider gives the money back first: a failure here leaves the charge to settle again.
    await this.provider.refund(session.id, reason);
    batch.set(paymentRef, { ...payment, refunded: true });
    batch.set(doc(this.store, REFUNDS, session.id), { ...payment, sessionId: session.id, reason });
    await batch.commit();
    return 'refunded';
  }

  /** Null when the charge pays its order; otherwise why it must be given back. */
  private async refusal(session: PaymentSession): Promise<string | null> {
    const order = (await getDoc(doc(this.store, 'orders', session.orderId))).data();
    if (!order) return REFUND_REASONS.orderGone;
    if (order.status !== 'received' || (await this.hasRecordedPayment(session.orderId))) {
      return REFUND_REASONS.orderPaid;
    }
    // The order's amount as stored now; only the server writes it after creation.
    if (orderAmountCentimes(order) !== session.amountCentimes) return REFUND_REASONS.amountMismatch;
    return null;
  }

  private byOrder(name: string, orderId: string) {
    return getDocs(query(collection(this.store, name), where('orderId', '==', orderId)));
  }
}
