import { createHmac, randomBytes } from 'node:crypto';
import { doc, getDoc, serverTimestamp, setDoc, updateDoc } from '../../src/platform/cloud-store';
import type { ApiContext } from '../platform/api-context';
import { checkCard, type CardInput, type CardVerdict } from './test-cards';

/** Server-only collection of the provider's payment sessions. */
export const PAYMENT_SESSIONS = 'paymentSessions';
export const SESSION_LIFETIME_MS = 30 * 60 * 1000;
export const MAX_CARD_TRIES = 10;
export const WEBHOOK_PATH = '/api/payment/webhook';
export const SIGNATURE_HEADER = 'vorlan-signature';
export const PAYMENT_PAGE_PREFIX = '/pay/';

export interface PaymentSession {
  id: string;
  orderId: string;
  uid: string;
  amountCentimes: number;
  currency: string;
  /** "open", "paid", or "spent" once its tries are used up. */
  status: string;
  tries: number;
  expiresAtMs: number;
}

export type PayOutcome =
  | { kind: 'paid'; session: PaymentSession }
  | { kind: 'refused'; session: PaymentSession; message: string }
  | { kind: 'invalid' };

/** "t=<seconds>,v1=<hex HMAC-SHA256 of "<t>.<raw body>">", as the webhook route checks it. */
export function signatureHeader(key: Uint8Array, rawBody: string | Buffer, timeSeconds: number): string {
  const mac = createHmac('sha256', key).update(`${timeSeconds}.`).update(rawBody).digest('hex');
  return `t=${timeSeconds},v1=${mac}`;
}

/**
 * The local stand-in for the payment provider: sessions for one order's amount, a card form with
 * test cards, and a signed webhook sent to this server's own route once a card is accepted, so
 * the order is marked paid the way a real provider would have it marked.
 */
export class LocalPaymentProvider {
  /** Card attempts are handled one at a time, so a session's tries and state never race. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ctx: ApiContext,
    private readonly now: () => number = Date.now,
  ) {}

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
    };
    const { id, ...stored } = session;
    await setDoc(doc(this.ctx.store, PAYMENT_SESSIONS, id), { ...stored, createdAt: serverTimestamp() });
    return session;
  }

  pageUrl(session: PaymentSession): string {
    return `${this.ctx.settings.publicUrl}${PAYMENT_PAGE_PREFIX}${session.id}`;
  }

  /** The session when it can still be paid; null when unknown, expired, paid or spent. */
  async openSession(id: string): Promise<PaymentSession | null> {
    const session = await this.session(id);
    return session && session.status === 'open' && session.expiresAtMs > this.now() ? session : null;
  }

  async session(id: string): Promise<PaymentSession | null> {
    if (!/^[A-Za-z0-9_-]{20,64}$/.test(id)) return null;
    const snapshot = await getDoc(doc(this.ctx.store, PAYMENT_SESSIONS, id));
    const data = snapshot.data();
    if (!data) return null;
    return {
      id,
      orderId: String(data.orderId),
      uid: String(data.uid),
      amountCentimes: Number(data.amountCentimes),
      currency: String(data.currency),
      status: String(data.status),
      tries: Number(data.tries),
      expiresAtMs: Number(data.expiresAtMs),
    };
  }

  /** One card attempt; an accepted card marks the session paid and sends the webhook. */
  pay(sessionId: string, card: CardInput): Promise<PayOutcome> {
    const run = this.queue.then(() => this.attempt(sessionId, card));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async attempt(sessionId: string, card: CardInput): Promise<PayOutcome> {
    const session = await this.openSession(sessionId);
    if (!session) return { kind: 'invalid' };
    const verdict: CardVerdict = checkCard(card, new Date(this.now()));
    const ref = doc(this.ctx.store, PAYMENT_SESSIONS, session.id);
    const tries = session.tries + 1;
    if (!verdict.ok) {
      const status = tries >= MAX_CARD_TRIES ? 'spent' : 'open';
      await updateDoc(ref, { tries, status });
      return { kind: 'refused', session: { ...session, tries, status }, message: verdict.message };
    }
    // Only the brand and the last four digits are kept.
    await updateDoc(ref, { tries, status: 'paid', paidAt: serverTimestamp(), card: { ...verdict.card } });
    const paid = { ...session, tries, status: 'paid' };
    await this.sendWebhook(paid);
    return { kind: 'paid', session: paid };
  }

  /** Posts the signed "checkout.completed" event to this server's webhook route, over loopback. */
  private async sendWebhook(session: PaymentSession): Promise<void> {
    const created = Math.floor(this.now() / 1000);
    const body = JSON.stringify({
      id: `evt_${randomBytes(16).toString('hex')}`,
      type: 'checkout.completed',
      created,
      data: {
        sessionId: session.id,
        orderId: session.orderId,
        amountCentimes: session.amountCentimes,
        currency: session.currency,
      },
    });
    try {
      const res = await fetch(`${this.ctx.settings.localUrl}${WEBHOOK_PATH}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          [SIGNATURE_HEADER]: signatureHeader(this.ctx.webhookKey, body, created),
        },
        body,
      });
      await res.arrayBuffer();
      if (!res.ok) console.error(`Paiement : le webhook a répondu ${res.status} pour la session ${session.id}`);
    } catch (error) {
      console.error('Paiement : webhook non envoyé :', error);
    }
  }
}
