import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { orderAmountCentimes } from '../../src/core/services/order-amount';
import { doc, getDoc, serverTimestamp, setDoc, writeBatch, type DocumentData } from '../../src/platform/cloud-store';
import type { ApiContext } from '../platform/api-context';
import { HttpError, sendError } from '../platform/http-errors';
import type { Caller } from '../platform/rules';
import { CHECKOUT_COMPLETED, SIGNATURE_HEADER, WEBHOOK_PATH } from '../payment/local-provider';
import { OrderPayments, PROMO_REDEMPTIONS } from '../payment/order-payments';
import { orderFilesChecker, promoUncoveredOf } from '../print-provider/order-files-check';
import { PromoGuesses } from './promo-guesses';
import { paymentPage } from '../pages/payment-page';
import { checkSignedEvent, keepRawJsonBodies } from './signed-webhook';
import { bodyOf, docId } from './video-media';

/** Server-only collection of the provider's events already taken. */
const PAYMENT_EVENTS = 'paymentEvents';

/** A webhook event signed further than this from now is refused (a replay of an old capture). */
const WEBHOOK_TOLERANCE_SECONDS = 300;

export const PAYMENT_TEXTS = {
  alreadyPaid: 'Commande déjà payée.',
  promoRefused: 'Code promo invalide ou déjà utilisé.',
  promoTooMany: "Trop d'essais. Réessaie dans une heure.",
  unpriced: 'Cette commande ne peut pas être payée : son montant est introuvable.',
} as const;

/** A refusal the app shows as it stands: `{ error: <text> }`. */
class Refusal {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {}
}

function answer(reply: FastifyReply, result: unknown): unknown {
  return result instanceof Refusal ? reply.code(result.status).send({ error: result.text }) : result;
}

/**
 * A code counts once across all orders, which each hold their own lock: its redemption takes a lock
 * of its own as well ('/' never occurs in an order id), always inside the order's lock and never the
 * other way round, so that no two holders can wait on each other.
 */
const promoLockKey = (codeHash: string) => `promo/${codeHash}`;

/**
 * Payment: "/api/payment/checkout" opens (or answers the open) session of the payment provider for
 * the caller's own unpaid order at the amount computed here, or redeems a single-use promotion
 * code; the provider's signed event is the other way a charge reaches an order. Each of them runs
 * under the order's lock.
 */
export default async function paymentRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const provider = ctx.paymentProvider;
  const payments = new OrderPayments(ctx.store, provider);
  const promoGuesses = new PromoGuesses();
  const codes = new Set(ctx.settings.promoCodes);

  /** The caller's own order as stored; 404 or 403 otherwise. */
  const ownOrder = async (orderId: string, caller: Caller): Promise<DocumentData> => {
    const order = (await getDoc(doc(ctx.store, 'orders', orderId))).data();
    if (!order) throw new HttpError(404, 'not-found', 'Commande introuvable');
    if (order.userId !== caller.uid)
      throw new HttpError(403, 'permission-denied', 'Cette commande n’est pas la tienne');
    return order;
  };

  /**
   * Whether nothing paid the order yet. A charge whose event has not landed is settled first, so
   * that it counts (or is refunded) before anything else is offered.
   */
  const stillUnpaid = async (orderId: string, order: DocumentData): Promise<boolean> => {
    if (order.status !== 'received') return false;
    await payments.settleTakenCharges(orderId);
    return !(await payments.hasRecordedPayment(orderId));
  };

  /** One payment session per order: the open one, or a new one once none is open. */
  const checkout = (orderId: string, caller: Caller) =>
    ctx.orderLocks.run(orderId, async () => {
      const order = await ownOrder(orderId, caller);
      if (!(await stillUnpaid(orderId, order))) return new Refusal(409, PAYMENT_TEXTS.alreadyPaid);
      // Paid only as it will print: its files stored, each book holding the pages it is priced at.
      const files = await orderFilesChecker(ctx).check(order);
      if (!files.ok) return new Refusal(409, files.error);
      const amount = orderAmountCentimes(order);
      if (amount === null || amount <= 0) return new Refusal(409, PAYMENT_TEXTS.unpriced);
      const open = (await provider.sessionsOf(orderId)).find((s) => provider.isOpen(s) && s.amountCentimes === amount);
      const session = open ?? (await provider.createSession(orderId, caller.uid, amount));
      await provider.expireOpen(orderId, session.id);
      return { url: provider.pageUrl(session) };
    });

  /** A code makes one order free, once across all orders. */
  const redeemPromo = (orderId: string, caller: Caller, promoCode: string, client: string) =>
    ctx.orderLocks.run(orderId, async () => {
      const order = await ownOrder(orderId, caller);
      if (!(await stillUnpaid(orderId, order))) return new Refusal(409, PAYMENT_TEXTS.alreadyPaid);
      // Paid only as it will print: its files stored, each book holding the pages it is priced at.
      const files = await orderFilesChecker(ctx).check(order);
      if (!files.ok) return new Refusal(409, files.error);
      if (!promoGuesses.attempt(caller.uid, client)) return new Refusal(429, PAYMENT_TEXTS.promoTooMany);
      const code = promoCode.trim().toUpperCase();
      if (!codes.has(code)) return new Refusal(400, PAYMENT_TEXTS.promoRefused);
      const hash = createHash('sha256').update(code).digest('hex');
      const accepted = await ctx.orderLocks.run(promoLockKey(hash), async () => {
        const redemption = doc(ctx.store, PROMO_REDEMPTIONS, hash);
        if ((await getDoc(redemption)).exists()) return false;
        const batch = writeBatch(ctx.store);
        batch.set(redemption, { orderId, uid: caller.uid, createdAt: serverTimestamp() });
        // What the code does not cover, for the check by hand before printing.
        const uncovered = promoUncoveredOf(order, files.pages);
        batch.update(doc(ctx.store, 'orders', orderId), {
          status: 'paid',
          updatedAt: serverTimestamp(),
          ...(uncovered && { promoUncovered: uncovered }),
        });
        await batch.commit();
        return true;
      });
      if (!accepted) return new Refusal(400, PAYMENT_TEXTS.promoRefused);
      // No card can be taken for the order from here on.
      await provider.expireOpen(orderId);
      return { ok: true };
    });

  app.post('/api/payment/checkout', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const body = bodyOf(request.body);
      const orderId = docId(body.orderId, 'orderId');
      const promoCode = body.promoCode;
      if (promoCode !== undefined && typeof promoCode !== 'string') {
        throw new HttpError(400, 'invalid-argument', 'promoCode : un texte est attendu');
      }
      const result =
        promoCode === undefined
          ? await checkout(orderId, caller)
          : await redeemPromo(orderId, caller, promoCode, request.ip);
      return answer(reply, result);
    } catch (error) {
      return sendError(reply, error);
    }
  });

  // The provider's event, checked on its raw bytes; no token (see PUBLIC_API_PATHS).
  await app.register(async (scope) => {
    keepRawJsonBodies(scope);

    scope.post(WEBHOOK_PATH, async (request, reply) => {
      try {
        checkSignedEvent(request, SIGNATURE_HEADER, ctx.webhookKey, WEBHOOK_TOLERANCE_SECONDS);
        const event = bodyOf(request.body);
        const data = event.data as Record<string, unknown> | undefined;
        if (
          typeof event.id !== 'string' ||
          !/^[A-Za-z0-9_-]{1,200}$/.test(event.id) ||
          event.type !== CHECKOUT_COMPLETED ||
          typeof data !== 'object' ||
          data === null
        ) {
          throw new HttpError(400, 'invalid-event', 'Événement inattendu');
        }
        const eventId = event.id;
        const sessionId = typeof data.sessionId === 'string' ? data.sessionId : '';
        const known = await provider.session(sessionId);
        if (!known) throw new HttpError(400, 'unknown-session', 'Session inconnue');
        return await ctx.orderLocks.run(known.orderId, async () => {
          const seen = doc(ctx.store, PAYMENT_EVENTS, eventId);
          if ((await getDoc(seen)).exists()) throw new HttpError(409, 'replayed-event', 'Événement déjà reçu');
          const session = (await provider.session(sessionId))!;
          if (session.status !== 'paid' && session.status !== 'refunded') {
            throw new HttpError(409, 'session-unpaid', 'Session non payée');
          }
          if (
            data.orderId !== session.orderId ||
            data.amountCentimes !== session.amountCentimes ||
            data.currency !== session.currency
          ) {
            throw new HttpError(400, 'event-mismatch', 'Montant, devise ou commande différents de la session');
          }
          const settled = await payments.settle(session);
          await setDoc(seen, { sessionId, orderId: session.orderId, settled, receivedAt: serverTimestamp() });
          return { ok: true };
        });
      } catch (error) {
        return sendError(reply, error);
      }
    });
  });

  await paymentPage(app, ctx, payments);
}
