/*
 * Takes test card payments through server-rendered HTML: a GET shows the form of an open session,
 * and a POST checks and charges the card. The GET puts a token derived from the session id into
 * the form, and the POST refuses a request without it. Charging runs under the order's lock, where
 * session and order are read again, so the amount shown earlier decides nothing. After a payment,
 * its event is delivered once the lock is free, and the browser is then redirected to the order.
 * The other answers are HTML pages that share one set of headers.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { orderAmountCentimes } from '../../src/core/services/order-amount';
import { doc, getDoc } from '../../src/platform/cloud-store';
import type { ApiContext } from '../platform/api-context';
import { PAYMENT_PAGE_PREFIX, type PayOutcome, type PaymentSession } from '../payment/local-provider';
import type { OrderPayments } from '../payment/order-payments';
import { ACCEPTED_CARD, DECLINED_CARD, type CardInput } from '../payment/test-cards';

const GONE_TEXT = "Cette session de paiement n'est plus valable.";
/**
 * The gone text goes out with status 410. The other two become the message of an ended outcome,
 * answered with 409 and a link back to the order.
 */
export const CARD_PAGE_TEXTS = {
  gone: GONE_TEXT,
  alreadyPaid: 'Cette commande est déjà payée.',
  orderGone: "Cette commande n'existe plus.",
} as const;

/**
 * One pass over the text, so the ampersands it writes are not escaped a second time. Both quote
 * characters are covered because results also land inside attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** "CHF 41.50" from centimes. */
export function chf(centimes: number): string {
  // Expects a whole number, zero or more. Padding matters for small remainders: 4105 gives 41 and
  // 5, printed as CHF 41.05 and not CHF 41.5.
  return `CHF ${Math.trunc(centimes / 100)}.${String(centimes % 100).padStart(2, '0')}`;
}

/**
 * The lookahead wants another digit after each group of four, so 16 digits get three spaces and no
 * trailing one.
 */
const spaced = (card: string) => card.replace(/(\d{4})(?=\d)/g, '$1 ');

/**
 * Escapes the title but inserts the body as it is: callers must escape whatever they put into the
 * body.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${escapeHtml(title)} · Paiement Vorlan</title>
<style>
body{margin:0;background:#F6F1EA;color:#2D2416;font-family:system-ui,sans-serif}
main{max-width:420px;margin:0 auto;padding:28px 18px 40px}
.brand{font-weight:700;font-size:15px;letter-spacing:.04em;color:#7A6A58;margin-bottom:18px}
h1{font-size:22px;margin:0 0 4px}
.amount{font-size:30px;font-weight:700;margin:6px 0 22px}
label{display:block;margin:14px 0 6px;font-size:14px;color:#5A4C3C}
input{width:100%;box-sizing:border-box;padding:13px 14px;border-radius:10px;border:1px solid #CDBFAE;background:#fff;font-size:16px}
.row{display:flex;gap:12px}.row>div{flex:1}
button{margin-top:22px;width:100%;min-height:52px;border:0;border-radius:12px;background:#DC7E68;color:#fff;font-weight:700;font-size:17px}
.cancel{display:block;text-align:center;margin-top:16px;color:#7A6A58}
.error{background:#FBE3E0;color:#A3322A;border-radius:10px;padding:12px 14px;margin:0 0 10px}
.tests{margin-top:28px;font-size:13px;color:#7A6A58;line-height:1.6;border-top:1px solid #E3D8CB;padding-top:14px}
code{font-size:13px}
</style></head>
<body><main><div class="brand">PAIEMENT DE TEST · VORLAN</div>${body}</main></body></html>`;
}

/**
 * Takes returnUrl and error unescaped and escapes them here. The amount is display only: the POST
 * does not read it from the form. After an error the card fields come back empty.
 */
function form(session: PaymentSession, token: string, returnUrl: string, error?: string): string {
  const pay = `Payer ${chf(session.amountCentimes)}`;
  return layout(
    pay,
    `<h1>Ta commande Vorlan</h1>
<div class="amount">${escapeHtml(chf(session.amountCentimes))}</div>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p><a class="cancel" href="${escapeHtml(returnUrl)}">Retour à l'application</a>` : ''}
<form method="post" action="${PAYMENT_PAGE_PREFIX}${escapeHtml(session.id)}" autocomplete="off">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="number">Numéro de carte</label>
<input id="number" name="number" inputmode="numeric" autocomplete="cc-number" placeholder="1234 1234 1234 1234" required>
<div class="row"><div><label for="expiry">Expiration</label>
<input id="expiry" name="expiry" inputmode="numeric" autocomplete="cc-exp" placeholder="MM/AA" required></div>
<div><label for="cvc">CVC</label>
<input id="cvc" name="cvc" inputmode="numeric" autocomplete="cc-csc" placeholder="123" required></div></div>
<label for="name">Nom sur la carte</label>
<input id="name" name="name" autocomplete="cc-name" required>
<button type="submit">${escapeHtml(pay)}</button>
</form>
<a class="cancel" href="${escapeHtml(returnUrl)}">Annuler</a>
<div class="tests">Cartes de test (toute date future, tout CVC) :<br>
<code>${spaced(ACCEPTED_CARD)}</code> : paiement accepté<br>
<code>${spaced(DECLINED_CARD)}</code> : carte refusée</div>`,
  );
}

/**
 * Built once, since it depends on no request. It names no order and has no way back, so it also
 * fits a session id nobody knows.
 */
const gone = layout('Session expirée', `<h1>${escapeHtml(GONE_TEXT)}</h1>`);

/** A page that takes no card, with the way back to the order. */
function ended(title: string, message: string, returnUrl: string, detail?: string): string {
  return layout(
    title,
    `<h1>${escapeHtml(message)}</h1>
${detail ? `<p>${escapeHtml(detail)}</p>` : ''}<a class="cancel" href="${escapeHtml(returnUrl)}">Retour à l'application</a>`,
  );
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  // The default-src 'none' policy blocks whatever is not named after it: inline styles are allowed
  // for the style block in layout, and form-action 'self' lets the card form post back. A script
  // added to a page would not run under it.
  return (
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      // The session's address never leaves for another site.
      .header('Referrer-Policy', 'same-origin')
      .header('X-Robots-Tag', 'noindex, nofollow')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
      )
      .send(html)
  );
}

/**
 * The local provider's card page at "/pay/<session id>": a French card form for the order's amount
 * with the test cards printed on it. Its POST must come from the page itself (its token, and a
 * same-origin request); card details are checked, never stored or logged.
 */
export async function paymentPage(app: FastifyInstance, ctx: ApiContext, payments: OrderPayments): Promise<void> {
  const provider = ctx.paymentProvider;
  // Nothing is stored for the token: the same key and session id give the same value again. The
  // "payment-page" line keeps it distinct from other signatures made with this key over different
  // text.
  const tokenOf = (sessionId: string) =>
    createHmac('sha256', ctx.webhookKey).update(`payment-page\n${sessionId}`).digest('base64url');
  const returnUrl = (session: PaymentSession) =>
    `${ctx.settings.publicUrl}/orders/${encodeURIComponent(session.orderId)}`;
  const sameOrigin = (request: FastifyRequest) => {
    // Browsers set this header themselves; where it is present it has the last word (the Origin
    // of a form posted from a page that sends no referrer reads "null").
    const site = request.headers['sec-fetch-site'];
    // "same-site", "cross-site" and "none" are refused here, without a look at Origin.
    if (site !== undefined) return site === 'same-origin';
    const origin = request.headers.origin;
    // With neither header present the request is refused, even if its token is right.
    if (origin === undefined) return false;
    try {
      return origin === new URL(ctx.settings.publicUrl).origin || origin === new URL(ctx.settings.localUrl).origin;
    } catch {
      return false;
    }
  };

  /**
   * Under the order's lock: a card is taken only while the order exists, is unpaid and costs what
   * the session asks; otherwise the session ends and no card is charged. The administrator's own
   * store writes (a deletion, a status set by hand) reach the back end only through this check.
   */
  const takeCard = async (
    sessionId: string,
    card: CardInput,
  ): Promise<PayOutcome | { kind: 'ended'; message: string }> => {
    // Read again because the caller's copy dates from before the lock, and another request may
    // have paid or ended the session while this one waited.
    const session = await provider.session(sessionId);
    if (!session) return { kind: 'invalid' };
    // Expires only a session that is still open, so a paid one keeps its status. A null message
    // leads to the plain gone page.
    const end = async (message: string | null) => {
      if (session.status === 'open') await provider.expire(session.id);
      return message === null ? ({ kind: 'invalid' } as const) : ({ kind: 'ended', message } as const);
    };
    const order = (await getDoc(doc(ctx.store, 'orders', session.orderId))).data();
    if (!order) return end(CARD_PAGE_TEXTS.orderGone);
    // Payment is recorded after the lock is released, so for a moment a paid order can still read
    // 'received'. A paid session of the same order, this one or another, closes that gap.
    const charged = (await provider.sessionsOf(session.orderId)).some((s) => s.status === 'paid');
    if (order.status !== 'received' || charged || (await payments.hasRecordedPayment(session.orderId))) {
      return end(CARD_PAGE_TEXTS.alreadyPaid);
    }
    // The amount is computed afresh from the order. If a session asks 4150 and the order now comes
    // to 4500, the session is expired and no card is charged.
    if (orderAmountCentimes(order) !== session.amountCentimes) return end(null);
    return provider.pay(session, card);
  };

  // Fastify keeps a parser added inside a registered scope to that scope, so the rest of the app
  // does not start accepting form posts.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, next) => next(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    scope.get(`${PAYMENT_PAGE_PREFIX}:sessionId`, async (request, reply) => {
      const { sessionId } = request.params as { sessionId: string };
      const session = await provider.openSession(sessionId);
      if (!session) return send(reply, 410, gone);
      return send(reply, 200, form(session, tokenOf(session.id), returnUrl(session)));
    });

    scope.post(`${PAYMENT_PAGE_PREFIX}:sessionId`, async (request, reply) => {
      const { sessionId } = request.params as { sessionId: string };
      const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
      // A missing field reads as empty text: an absent token then fails the length check below.
      const field = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
      const expected = Buffer.from(tokenOf(sessionId));
      const given = Buffer.from(field('token'));
      // timingSafeEqual throws on buffers of unequal length, so the lengths must be compared
      // first. The whole check precedes the session lookup, so a refusal does not tell whether the
      // session exists.
      if (!sameOrigin(request) || given.length !== expected.length || !timingSafeEqual(given, expected)) {
        return send(reply, 403, layout('Refusé', '<h1>Ce formulaire ne vient pas de la page de paiement.</h1>'));
      }
      // Needed to learn which order to lock. It accepts sessions that are no longer open, so that
      // takeCard can still answer that the order is already paid.
      const known = await provider.session(sessionId);
      if (!known) return send(reply, 410, gone);
      const card = { number: field('number'), expiry: field('expiry'), cvc: field('cvc'), name: field('name') };
      const outcome = await ctx.orderLocks.run(known.orderId, () => takeCard(sessionId, card));
      if (outcome.kind === 'ended') {
        return send(reply, 409, ended('Paiement impossible', outcome.message, returnUrl(known)));
      }
      if (outcome.kind === 'invalid') return send(reply, 410, gone);
      if (outcome.kind === 'paid') {
        // Outside the lock: the event route takes it to record the payment.
        await provider.events.deliver(outcome.eventId);
        // A 303 makes the browser follow with a GET, so reloading the order page does not post the
        // card again.
        return reply.redirect(returnUrl(outcome.session), 303);
      }
      // What remains is a card that was not accepted. A session still open gets the form again
      // with the message; otherwise the message comes with the gone text and no form.
      if (outcome.session.status !== 'open') {
        return send(reply, 410, ended('Session expirée', outcome.message, returnUrl(outcome.session), GONE_TEXT));
      }
      return send(reply, 200, form(outcome.session, tokenOf(sessionId), returnUrl(outcome.session), outcome.message));
    });
  });
}
