import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { orderAmountCentimes } from '../../src/core/services/order-amount';
import { doc, getDoc, serverTimestamp, writeBatch } from '../../src/platform/cloud-store';
import type { ApiContext } from '../platform/api-context';
import { HttpError, sendError } from '../platform/http-errors';
import { orderFilesChecker, promoUncoveredOf } from '../print-provider/order-files-check';
import { PromoGuesses } from './promo-guesses';
import { LocalPaymentProvider, SIGNATURE_HEADER, WEBHOOK_PATH } from '../payment/local-provider';
import { paymentPage } from '../pages/payment-page';
import { checkSignedEvent, keepRawJsonBodies } from './signed-webhook';
import { bodyOf, docId } from './video-media';

/** Server-only collections of the payment flow. */
const PROMO_REDEMPTIONS = 'promoRedemptions';
const PAYMENT_EVENTS = 'paymentEvents';
const PAYMENTS = 'payments';

/** A webhook event signed further than this from now is refused (a replay of an old capture). */
const WEBHOOK_TOLERANCE_SECONDS = 300;

export const PAYMENT_TEXTS = {
  alreadyPaid: 'Commande déjà payée.',
  promoRefused: 'Code promo invalide ou déjà utilisé.',
  promoTooMany: "Trop d'essais. Réessaie dans une heure.",
  unpriced: 'Cette commande ne peut pas être payée : son montant est introuvable.',
} as const;

/** A refusal the app shows as it stands: `{ error: <text> }`. */
function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).send({ error: text });
}

/**
 * Payment: "/api/payment/checkout" opens a session of the payment provider for the caller's own
 * unpaid order at the amount computed here, or redeems a single-use promotion code; the provider's
 * signed webhook is the only other way an order becomes paid.
 */
export default async function paymentRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const provider = new LocalPaymentProvider(ctx);
  const promoGuesses = new PromoGuesses();
  const codes = new Set(ctx.settings.promoCodes);
  /** Redemptions and webhook events are handled one at a time: a code or an event counts once. */
  let queue: Promise<unknown> = Promise.resolve();
  const serialised = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  };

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
      const ref = doc(ctx.store, 'orders', orderId);
      const order = (await getDoc(ref)).data();
      if (!order) throw new HttpError(404, 'not-found', 'Commande introuvable');
      if (order.userId !== caller.uid)
        throw new HttpError(403, 'permission-denied', 'Cette commande n’est pas la tienne');
      if (order.status !== 'received') return refuse(reply, 409, PAYMENT_TEXTS.alreadyPaid);
      // Paid only as it will print: its files stored, each book holding the pages it is priced at.
      const files = await orderFilesChecker(ctx).check(order);
      if (!files.ok) return refuse(reply, 409, files.error);

      if (promoCode === undefined) {
        const amount = orderAmountCentimes(order);
        if (amount === null || amount <= 0) return refuse(reply, 409, PAYMENT_TEXTS.unpriced);
        const session = await provider.createSession(orderId, caller.uid, amount);
        return { url: provider.pageUrl(session) };
      }

      if (!promoGuesses.attempt(caller.uid, request.ip)) return refuse(reply, 429, PAYMENT_TEXTS.promoTooMany);
      const code = promoCode.trim().toUpperCase();
      if (!codes.has(code)) return refuse(reply, 400, PAYMENT_TEXTS.promoRefused);
      const accepted = await serialised(async () => {
        const redemption = doc(ctx.store, PROMO_REDEMPTIONS, createHash('sha256').update(code).digest('hex'));
        if ((await getDoc(redemption)).exists()) return false;
        // Read again inside the queue: a payment may have landed meanwhile.
        if ((await getDoc(ref)).get('status') !== 'received') return false;
        const batch = writeBatch(ctx.store);
        batch.set(redemption, { orderId, uid: caller.uid, createdAt: serverTimestamp() });
        // What the code does not cover, for the check by hand before printing.
        const uncovered = promoUncoveredOf(order, files.pages);
        batch.update(ref, {
          status: 'paid',
          updatedAt: serverTimestamp(),
          ...(uncovered && { promoUncovered: uncovered }),
        });
        await batch.commit();
        return true;
      });
      if (!accepted) return refuse(reply, 400, PAYMENT_TEXTS.promoRefused);
      return { ok: true };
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
          event.type !== 'checkout.completed' ||
          typeof data !== 'object' ||
          data === null
        ) {
          throw new HttpError(400, 'invalid-event', 'Événement inattendu');
        }
        return await serialised(async () => {
          const seen = doc(ctx.store, PAYMENT_EVENTS, event.id as string);
          if ((await getDoc(seen)).exists()) throw new HttpError(409, 'replayed-event', 'Événement déjà reçu');
          const sessionId = typeof data.sessionId === 'string' ? data.sessionId : '';
          const session = await provider.session(sessionId);
          if (!session) throw new HttpError(400, 'unknown-session', 'Session inconnue');
          if (session.status !== 'paid') throw new HttpError(409, 'session-unpaid', 'Session non payée');
          const ref = doc(ctx.store, 'orders', session.orderId);
          const order = (await getDoc(ref)).data();
          if (
            !order ||
            data.orderId !== session.orderId ||
            data.amountCentimes !== session.amountCentimes ||
            data.currency !== session.currency ||
            orderAmountCentimes(order) !== session.amountCentimes
          ) {
            throw new HttpError(400, 'event-mismatch', 'Montant, devise ou commande différents de la session');
          }
          const batch = writeBatch(ctx.store);
          batch.set(seen, { sessionId, orderId: session.orderId, receivedAt: serverTimestamp() });
          batch.set(doc(ctx.store, PAYMENTS, sessionId), {
            orderId: session.orderId,
            uid: session.uid,
            amountCentimes: session.amountCentimes,
            currency: session.currency,
            eventId: event.id,
            createdAt: serverTimestamp(),
          });
          // A shipped or archived order keeps its status.
          if (order.status === 'received') batch.update(ref, { status: 'paid', updatedAt: serverTimestamp() });
          await batch.commit();
          return { ok: true };
        });
      } catch (error) {
        return sendError(reply, error);
      }
    });
  });

  await paymentPage(app, ctx, provider);
}
