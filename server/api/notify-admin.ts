/**
 * The administrator's own routes: the statistics of the dashboard, and the e-mails that hand the
 * app's download link to friends. Both answer the administrator only (its address verified), so
 * neither tells anyone else about the accounts nor lets anyone send mail through the server.
 */
import type { FastifyInstance } from 'fastify';
import { collection, getDocs, type DocumentData } from '../../src/platform/cloud-store';
import { Timestamp } from '../../src/platform/cloud-store/timestamp';
import type { ApiContext } from '../platform/api-context';
import { HttpError, sendError } from '../platform/http-errors';
import { Outbox } from '../platform/outbox';
import type { Caller } from '../platform/rules';
import { PAYMENTS, PROMO_REDEMPTIONS, REFUNDS } from '../payment/order-payments';
import { orderCostCents } from '../print-provider/provider-catalog';
import { bodyOf } from './video-media';

const DAY_MS = 24 * 3600 * 1000;
const RECENT_MS = 30 * DAY_MS;
/**
 * `maxAddresses` applies to one request, `perDay` to the sum of requests. At 50 per request, four
 * full ones use up the 200.
 */
export const SHARE_APK_LIMITS = { maxAddresses: 50, maxAddressLength: 254, maxMessage: 1000, perDay: 200 } as const;
export const SHARE_APK_SUBJECT = 'Découvre Vorlan 📖';
export const SHARE_APK_DEFAULT_MESSAGE = "On te partage Vorlan, l'app pour garder les souvenirs de famille !";
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;

/**
 * Anything but a Timestamp gives null, so a missing or malformed date leaves a record out of the
 * recent figures without breaking the rest.
 */
const millisOf = (value: unknown): number | null => (value instanceof Timestamp ? value.toMillis() : null);
const textOf = (data: DocumentData, key: string): string | null =>
  typeof data[key] === 'string' ? (data[key] as string) : null;
/**
 * NaN and the infinities become null as well; a single one would otherwise spoil a whole sum.
 */
const numberOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
/**
 * An unreadable amount counts as 0, so the record is kept but adds no money.
 */
const amountOf = (entry: DocumentData) => numberOf(entry.amountCentimes) ?? 0;
/** Francs with two decimals, as a number. */
const francs = (centimes: number) => Math.round(centimes) / 100;

/**
 * An order in one of these states counts as paid even when no payment record names it.
 */
const PAID_STATUSES = new Set(['paid', 'shipped', 'archived']);

/**
 * What the totals need to know about one order. Amounts stay in centimes here and become francs
 * only in the answer.
 */
interface OrderFigures {
  paid: boolean;
  /**
   * Not paid and still "received". An unpaid order in another state is neither paid nor pending.
   */
  pending: boolean;
  /** When it counts as paid: its first payment, else its creation. */
  paidAtMs: number | null;
  productType: string;
  /** What its charges kept: payments less refunds. */
  revenueCentimes: number;
  /** The provider's charge in centimes of a franc (USD × 0.9), else the catalogue's cost. */
  costCentimes: number;
}

/**
 * Money is in francs with two decimals, `conversionPct` in percent with one. The `last30` and `30`
 * figures cover the 30 days before the moment of the request.
 */
export interface AdminStats {
  ok: true;
  signups: { total: number; last30: number };
  memories: { total: number; last30: number };
  funnel: { drafts: number; paidTotal: number; paid30: number; ordersPending: number; conversionPct: number };
  revenue: { total: number; marginTotal: number; last30: number; margin30: number; averageOrder: number };
  byProduct: Record<string, { count: number; revenue: number }>;
  generatedAt: string;
}

/** The dashboard's figures, from the server's own store and accounts. */
export async function adminStats(ctx: ApiContext, now: number = Date.now()): Promise<AdminStats> {
  const since = now - RECENT_MS;
  // Reads the whole collection and keeps only the data. Orders are fetched without it below
  // because their document ids are needed to match payments.
  const all = async (name: string) => (await getDocs(collection(ctx.store, name))).docs.map((d) => d.data());
  const [memories, bookDrafts, puzzleDrafts, orders, payments, refunds, promos] = await Promise.all([
    getDocs(collection(ctx.store, 'memories')),
    all('bookDrafts'),
    all('puzzleDrafts'),
    getDocs(collection(ctx.store, 'orders')),
    all(PAYMENTS),
    all(REFUNDS),
    all(PROMO_REDEMPTIONS),
  ]);

  // The comparison yields 1 or 0 per row, so its sum is the number of recent accounts. Over an
  // empty table SUM gives NULL, which is why `recent` may be null and is replaced by 0 further
  // down.
  const accounts = ctx.db
    .prepare<[number], { total: number; recent: number | null }>(
      'SELECT COUNT(*) AS total, SUM(created_at >= ?) AS recent FROM accounts',
    )
    .get(since) ?? { total: 0, recent: 0 };

  const memoryTimes = memories.docs.map((d) => millisOf(d.get('createdAt')));

  // Every charge is a payment; a charge given back is a refund too: money kept is their difference.
  const moneyByOrder = new Map<string, DocumentData[]>();
  // The negated amount comes after the spread so that it replaces the stored positive one. From
  // here on, adding up entries gives payments less refunds.
  const money: DocumentData[] = [
    ...payments,
    ...refunds.map((refund) => ({ ...refund, amountCentimes: -amountOf(refund) })),
  ];
  for (const entry of money) {
    const orderId = textOf(entry, 'orderId');
    // Without an order id the entry can't be matched to an order, but it stays in `money` and so
    // in the overall revenue.
    if (orderId === null) continue;
    moneyByOrder.set(orderId, [...(moneyByOrder.get(orderId) ?? []), entry]);
  }
  // A payment given back doesn't make its order paid. With two charges of which one was refunded,
  // the other is enough.
  const paidByCharge = new Set(payments.filter((p) => p.refunded !== true).map((p) => textOf(p, 'orderId')));
  const promoOrders = new Set(promos.map((p) => textOf(p, 'orderId')).filter((id) => id !== null));

  // A set, so an account with several paid orders counts once towards the conversion rate.
  const payingAccounts = new Set<string>();
  const figures: OrderFigures[] = orders.docs.map((d) => {
    const order = d.data();
    const status = textOf(order, 'status') ?? 'received';
    // One of three signs is enough: a charge that was kept, a redeemed promotion code or a paid
    // status. An order whose status lags behind its payment therefore already counts.
    const paid = paidByCharge.has(d.id) || promoOrders.has(d.id) || PAID_STATUSES.has(status);
    let revenueCentimes = 0;
    let firstPaymentMs: number | null = null;
    for (const entry of moneyByOrder.get(d.id) ?? []) {
      const amount = amountOf(entry);
      const at = millisOf(entry.createdAt);
      revenueCentimes += amount;
      // Takes the earliest payment that was kept. Refunds are negative here and refunded payments
      // are marked, so neither can date the order.
      if (amount > 0 && entry.refunded !== true && at !== null && (firstPaymentMs === null || at < firstPaymentMs)) {
        firstPaymentMs = at;
      }
    }
    const charged = numberOf(order.prodigiChargedTotal);
    const currency = (textOf(order, 'prodigiChargedCurrency') ?? '').toUpperCase();
    const catalogue = orderCostCents(order);
    // The recorded charge wins over the catalogue, which is only an estimate: 30 USD becomes 30 ×
    // 100 × 0.9 = 2700 centimes. With neither known, the cost is 0.
    const costCentimes =
      charged !== null ? charged * 100 * (currency === 'USD' ? 0.9 : 1) : catalogue !== null ? catalogue * 0.9 : 0;
    const userId = textOf(order, 'userId');
    // An empty user id is skipped: deleting an account blanks it on paid orders, and those orders
    // must not add up to one imaginary paying account.
    if (paid && userId) payingAccounts.add(userId);
    return {
      paid,
      pending: !paid && status === 'received',
      paidAtMs: firstPaymentMs ?? millisOf(order.createdAt),
      productType: textOf(order, 'productType') ?? 'book',
      revenueCentimes,
      costCentimes,
    };
  });

  const paidOrders = figures.filter((f) => f.paid);
  const sum = (list: OrderFigures[], pick: (f: OrderFigures) => number) => list.reduce((t, f) => t + pick(f), 0);
  // Over the records, not the orders: a charge kept for an order deleted since is money taken too.
  const revenue = money.reduce((t, entry) => t + amountOf(entry), 0);
  // An entry counts by its own date, so a recent refund of an older payment lowers the recent sum.
  // Without a date it falls to -Infinity and is never recent.
  const recentMoney = money
    .filter((entry) => (millisOf(entry.createdAt) ?? -Infinity) >= since)
    .reduce((t, entry) => t + amountOf(entry), 0);
  // Selected by the date of the order's first kept payment, not by that of its last money entry.
  // The recent margin subtracts the costs of these orders from `recentMoney`.
  const recent = paidOrders.filter((f) => f.paidAtMs !== null && f.paidAtMs >= since);
  // Leaves out orders that brought no money, such as those with a promotion code, which would
  // otherwise pull the average down.
  const cashed = paidOrders.filter((f) => f.revenueCentimes > 0);
  const byProduct: AdminStats['byProduct'] = {};
  for (const f of paidOrders) {
    const entry = (byProduct[f.productType] ??= { count: 0, revenue: 0 });
    entry.count += 1;
    // Goes back to centimes before adding and rounds again, so fractions don't build up: 63 francs
    // plus 5000 centimes gives 113.
    entry.revenue = francs(entry.revenue * 100 + f.revenueCentimes);
  }
  // Drafts that have been ordered carry another status and drop out.
  const drafts = [...bookDrafts, ...puzzleDrafts].filter((d) => d.status === 'draft').length;

  // Amounts are summed unrounded and rounded once here. The conversion rate is scaled by 1000
  // before rounding and divided by 10 after: 2 of 3 accounts give 667, then 66.7. With no accounts
  // it is 0 instead of a division by zero.
  return {
    ok: true,
    signups: { total: accounts.total, last30: accounts.recent ?? 0 },
    memories: { total: memoryTimes.length, last30: memoryTimes.filter((t) => t !== null && t >= since).length },
    funnel: {
      drafts,
      paidTotal: paidOrders.length,
      paid30: recent.length,
      ordersPending: figures.filter((f) => f.pending).length,
      conversionPct: accounts.total === 0 ? 0 : Math.round((payingAccounts.size / accounts.total) * 1000) / 10,
    },
    revenue: {
      total: francs(revenue),
      // The cost of an order nobody paid money for (a promotion code) counts against the margin too.
      marginTotal: francs(revenue - sum(paidOrders, (f) => f.costCentimes)),
      last30: francs(recentMoney),
      margin30: francs(recentMoney - sum(recent, (f) => f.costCentimes)),
      averageOrder: cashed.length === 0 ? 0 : francs(sum(cashed, (f) => f.revenueCentimes) / cashed.length),
    },
    byProduct,
    generatedAt: new Date(now).toISOString(),
  };
}

/** The addresses and message of a share-apk request; a bad body is refused with 400. */
export function shareApkBody(body: unknown): { emails: string[]; message: string } {
  const { emails, message } = bodyOf(body);
  const L = SHARE_APK_LIMITS;
  // Counts the entries as sent, before duplicates are removed, so 51 copies of one address are
  // refused too.
  if (!Array.isArray(emails) || emails.length < 1 || emails.length > L.maxAddresses) {
    throw new HttpError(400, 'invalid-argument', `emails : une liste de 1 à ${L.maxAddresses} adresses est attendue`);
  }
  // The type guard lets the compiler treat `emails` as a list of strings from here on. A single
  // wrong entry refuses the whole request; an address that is merely malformed passes and is
  // reported as failed later.
  if (!emails.every((e): e is string => typeof e === 'string' && e.length <= L.maxAddressLength)) {
    throw new HttpError(400, 'invalid-argument', `emails : des textes d'au plus ${L.maxAddressLength} caractères`);
  }
  // The message may be left out, but null is refused because it is not undefined.
  if (message !== undefined && (typeof message !== 'string' || message.length > L.maxMessage)) {
    throw new HttpError(400, 'invalid-argument', `message : un texte d'au plus ${L.maxMessage} caractères`);
  }
  return { emails, message: typeof message === 'string' ? message : '' };
}

export default async function notifyAdminRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  /** When each address was sent today; kept in memory (a restart forgives). */
  let sentTimes: number[] = [];

  // Throws rather than answering, so it has to be called inside the routes' `try`, where
  // `sendError` turns it into the 403.
  const requireAdmin = (caller: Caller) => {
    if (!ctx.isAdmin(caller)) throw new HttpError(403, 'permission-denied', 'Réservé à l’administrateur');
  };

  app.post('/api/notify/stats', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    // No caller means the request was refused by `requireUser`; returning `reply` ends the handler
    // without a second answer.
    if (!caller) return reply;
    try {
      requireAdmin(caller);
      // Called only for its refusal: the statistics take no parameters, but a body such as a list
      // still gets 400.
      bodyOf(request.body);
      return await adminStats(ctx);
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post('/api/notify/share-apk', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      requireAdmin(caller);
      const { emails, message } = shareApkBody(request.body);
      const link = ctx.settings.apkDownloadUrl;
      // Checked after the body, so a malformed request gets 400 even where no link is configured.
      if (!link) throw new HttpError(409, 'failed-precondition', 'Aucun lien de téléchargement configuré');
      const valid = [...new Set(emails.map((e) => e.trim()))].filter((e) => ADDRESS.test(e));
      // Works on the list as received, so bad entries come back in the caller's spelling, repeats
      // included.
      const failed = emails.filter((e) => !ADDRESS.test(e.trim()));
      const now = Date.now();
      // A sliding window of 24 hours, not a calendar day. Dropping old entries here also keeps the
      // list from growing beyond the daily limit.
      sentTimes = sentTimes.filter((t) => now - t < DAY_MS);
      // All or nothing: with 190 sent, a request for 20 is refused whole rather than cut to 10.
      // There is no `await` from this check to the end of the loop, so two requests can't both
      // claim the same remaining places. Adding one would break that.
      if (sentTimes.length + valid.length > SHARE_APK_LIMITS.perDay) {
        return reply
          .code(429)
          .send({ error: `Au plus ${SHARE_APK_LIMITS.perDay} adresses par jour`, sent: [], failed: emails });
      }
      const outbox = new Outbox(ctx.settings.dataDir);
      // A message of white space alone falls back to the default text. The link is appended last,
      // after an empty line.
      const text = `${message.trim() || SHARE_APK_DEFAULT_MESSAGE}\n\n${link}`;
      const sent: string[] = [];
      for (const to of valid) {
        try {
          outbox.write({ to, subject: SHARE_APK_SUBJECT, text });
          sent.push(to);
          // Recorded only after the write succeeded, so an address that failed doesn't use up the
          // daily allowance.
          sentTimes.push(now);
        } catch (error) {
          request.log.warn({ err: error }, 'share-apk: e-mail non écrit');
          // One failed write moves its address to the failed list and the loop goes on, so the
          // caller learns exactly which ones to try again.
          failed.push(to);
        }
      }
      return { sent, failed };
    } catch (error) {
      return sendError(reply, error);
    }
  });
}
