import { randomBytes } from 'node:crypto';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
} from '../../src/platform/cloud-store';
import { ProviderEventOutbox, type Deliver } from './provider-events';
import { checkCard, type CardInput, type CardVerdict } from './test-cards';

/** Server-only collection of the provider's payment sessions. */
export const PAYMENT_SESSIONS = 'paymentSessions';
export const SESSION_LIFETIME_MS = 30 * 60 * 1000;
export const MAX_CARD_TRIES = 10;
export const WEBHOOK_PATH = '/api/payment/webhook';
export const SIGNATURE_HEADER = 'vorlan-signature';
export const PAYMENT_PAGE_PREFIX = '/pay/';
export const CHECKOUT_COMPLETED = 'checkout.completed';

/**
 * "open" while a card can be taken; "paid" once one was; "refunded" once that charge went back;
 * "spent" once its tries are used up; "expired" once the back end ended it.
 */
export type SessionStatus = 'open' | 'paid' | 'refunded' | 'spent' | 'expired';

export interface PaymentSession {
  id: string;
  orderId: string;
  uid: string;
  amountCentimes: number;
  currency: string;
  status: SessionStatus;
  tries: number;
  expiresAtMs: number;
  /** Why the charge was given back; set with the status "refunded". */
  refundReason: string | null;
}

export type PayOutcome =
  | { kind: 'paid'; session: PaymentSession; eventId: string }
  | { kind: 'refused'; session: PaymentSession; message: string }
  | { kind: 'invalid' };

export interface PaymentProviderOptions {
  store: Firestore;
  /** Base of the payment pages' addresses. */
  publicUrl: () => string;
  /** Signs the events. */
  key: Uint8Array;
  /** Hands an event to the back end's event route. */
  deliver: Deliver;
  /** Wait before an event's first retry (doubling up to an hour). */
  retryBaseMs?: number;
  now?: () => number;
}

const DEFAULT_RETRY_BASE_MS = 2_000;
const RETRY_MAX_MS = 60 * 60 * 1000;

function sessionOf(id: string, data: DocumentData): PaymentSession {
  return {
    id,
    orderId: String(data.orderId),
    uid: String(data.uid),
    amountCentimes: Number(data.amountCentimes),
    currency: String(data.currency),
    status: String(data.status) as SessionStatus,
    tries: Number(data.tries),
    expiresAtMs: Number(data.expiresAtMs),
    refundReason: typeof data.refundReason === 'string' ? data.refundReason : null,
  };
}

/**
 * The local stand-in for the payment provider: sessions for one order's amount, a card form with
 * test cards, refunds, and signed "checkout.completed" events delivered to this server's event
 * route until it acknowledges them, as a real provider would.
 *
 * It keeps no lock of its own: whoever takes a card or ends a session holds the order's lock.
 */
export class LocalPaymentProvider {
  readonly events: ProviderEventOutbox;
  private readonly now: () => number;

  constructor(private readonly options: PaymentProviderOptions) {
    this.now = options.now ?? Date.now;
    this.events = new ProviderEventOutbox({
      store: options.store,
      key: options.key,
      signatureHeader: SIGNATURE_HEADER,
      deliver: options.deliver,
      retryBaseMs: options.retryBaseMs ?? DEFAULT_RETRY_BASE_MS,
      retryMaxMs: RETRY_MAX_MS,
      now: this.now,
    });
  }

  start(): Promise<void> {
    return this.events.start();
  }

  stop(): Promise<void> {
    return this.events.stop();
  }

  async createSession(orderId: string, uid: string, amountCentimes: number): Promise<PaymentSession> {
    const session: PaymentSession = {
      id: randomBytes(24).toString('base64url'),
      orderId,
      uid,
      amountCentimes,
      currency: 'CHF',
      status: 'open',
      tries: 0,
      expiresAtMs: this.now() + SESSION_LIFETIME_MS,
      refundReason: null,
    };
    const { id, refundReason: _, ...stored } = session;
    await setDoc(doc(this.options.store, PAYMENT_SESSIONS, id), { ...stored, createdAt: serverTimestamp() });
    return session;
  }

  pageUrl(session: PaymentSession): string {
    return `${this.options.publicUrl()}${PAYMENT_PAGE_PREFIX}${session.id}`;
  }

  /** Whether a card can still be taken on the session. */
  isOpen(session: PaymentSession): boolean {
    return session.status === 'open' && session.expiresAtMs > this.now();
  }

  /** The session when it can still be paid; null when unknown, expired, paid or spent. */
  async openSession(id: string): Promise<PaymentSession | null> {
    const session = await this.session(id);
    return session && this.isOpen(session) ? session : null;
  }

  async session(id: string): Promise<PaymentSession | null> {
    if (!/^[A-Za-z0-9_-]{20,64}$/.test(id)) return null;
    const data = (await getDoc(doc(this.options.store, PAYMENT_SESSIONS, id))).data();
    return data ? sessionOf(id, data) : null;
  }

  /** Every session of the order, whatever its state. */
  async sessionsOf(orderId: string): Promise<PaymentSession[]> {
    const found = await getDocs(
      query(collection(this.options.store, PAYMENT_SESSIONS), where('orderId', '==', orderId)),
    );
    return found.docs.map((d) => sessionOf(d.id, d.data()));
  }

  /** Ends the order's open sessions (but `keep`): no card can be taken on them any more. */
  async expireOpen(orderId: string, keep: string | null = null): Promise<void> {
    for (const session of await this.sessionsOf(orderId)) {
      if (session.status === 'open' && session.id !== keep) await this.expire(session.id);
    }
  }

  async expire(sessionId: string): Promise<void> {
    await updateDoc(doc(this.options.store, PAYMENT_SESSIONS, sessionId), { status: 'expired' });
  }

  /**
   * One card attempt on an open session (the caller holds the order's lock). An accepted card marks
   * the session paid and stores its event in the same write; the caller delivers it.
   */
  async pay(session: PaymentSession, card: CardInput): Promise<PayOutcome> {
    if (!this.isOpen(session)) return { kind: 'invalid' };
    const verdict: CardVerdict = checkCard(card, new Date(this.now()));
    const ref = doc(this.options.store, PAYMENT_SESSIONS, session.id);
    const tries = session.tries + 1;
    if (!verdict.ok) {
      const status = tries >= MAX_CARD_TRIES ? 'spent' : 'open';
      await updateDoc(ref, { tries, status });
      return { kind: 'refused', session: { ...session, tries, status }, message: verdict.message };
    }
    const batch = writeBatch(this.options.store);
    // Only the brand and the last four digits are kept.
    batch.update(ref, { tries, status: 'paid', paidAt: serverTimestamp(), card: { ...verdict.card } });
    const event = this.events.add(batch, CHECKOUT_COMPLETED, {
      sessionId: session.id,
      orderId: session.orderId,
      amountCentimes: session.amountCentimes,
      currency: session.currency,
    });
    await batch.commit();
    return { kind: 'paid', session: { ...session, tries, status: 'paid' }, eventId: event.id };
  }

  /**
   * Gives a paid session's charge back, once: a second call finds it refunded and changes nothing.
   * The session as it stands afterwards.
   */
  async refund(sessionId: string, reason: string): Promise<PaymentSession> {
    const session = await this.session(sessionId);
    if (!session) throw new Error(`Paiement : session ${sessionId} inconnue`);
    if (session.status === 'refunded') return session;
    if (session.status !== 'paid') throw new Error(`Paiement : la session ${sessionId} n'a rien encaissé`);
    await updateDoc(doc(this.options.store, PAYMENT_SESSIONS, sessionId), {
      status: 'refunded',
      refundReason: reason,
      refundedAt: serverTimestamp(),
    });
    return { ...session, status: 'refunded', refundReason: reason };
  }
}
