import type { FastifyInstance } from 'fastify';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  updateDoc,
  where,
  type DocumentData,
} from '../../src/platform/cloud-store';
import { PAYMENT_SESSIONS } from '../payment/local-provider';
import type { ApiContext } from '../platform/api-context';
import { HttpError, sendError } from '../platform/http-errors';
import type { Caller } from '../platform/rules';
import { printFileKey, printFilesOf } from '../print-provider/print-files';
import { bodyOf, docId } from './video-media';

export const ORDER_TEXTS = {
  notShipped: "La commande n'est pas encore expédiée.",
  notCancellable: 'Seule une commande non payée peut être annulée.',
} as const;

/**
 * The customer's own acts on an order: confirming that the parcel arrived, and cancelling an order
 * that nothing has paid.
 */
export default async function notifyOrderRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  /** Cancellations run one at a time: two of one order never both delete. */
  let queue: Promise<unknown> = Promise.resolve();
  const serialised = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  };

  const ownOrder = async (caller: Caller, body: unknown) => {
    const id = docId(bodyOf(body).orderId, 'orderId');
    const ref = doc(ctx.store, 'orders', id);
    const data = (await getDoc(ref)).data();
    if (!data) throw new HttpError(404, 'not-found', 'Commande introuvable');
    if (data.userId !== caller.uid) throw new HttpError(403, 'permission-denied', 'Cette commande n’est pas la tienne');
    return { id, ref, data };
  };

  const byOrder = (name: string, orderId: string) =>
    getDocs(query(collection(ctx.store, name), where('orderId', '==', orderId)));

  /**
   * Whether anything paid the order: a verified payment, an accepted promotion code, or a card the
   * provider took whose event has not landed yet. Its status alone does not tell: the administrator
   * may have set it back to "received" by hand.
   */
  const hasPayment = async (orderId: string): Promise<boolean> => {
    const [payments, promos, sessions] = await Promise.all([
      byOrder('payments', orderId),
      byOrder('promoRedemptions', orderId),
      byOrder(PAYMENT_SESSIONS, orderId),
    ]);
    return !payments.empty || !promos.empty || sessions.docs.some((s) => s.get('status') === 'paid');
  };

  app.post('/api/notify/order-received', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const { ref, data } = await ownOrder(caller, request.body);
      if (data.status !== 'shipped') return { ok: false, error: ORDER_TEXTS.notShipped };
      await updateDoc(ref, { status: 'archived', updatedAt: serverTimestamp() });
      return { ok: true };
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post('/api/notify/order-cancel', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const orderId = docId(bodyOf(request.body).orderId, 'orderId');
      return await serialised(async () => {
        const { ref, data: order } = await ownOrder(caller, { orderId });
        if (order.status !== 'received') return { ok: false, error: ORDER_TEXTS.notCancellable };
        // No card can be taken for the order from here on.
        const sessions = await byOrder(PAYMENT_SESSIONS, orderId);
        for (const session of sessions.docs) {
          if (session.get('status') === 'open') await updateDoc(session.ref, { status: 'expired' });
        }
        if (await hasPayment(orderId)) return { ok: false, error: ORDER_TEXTS.notCancellable };

        const keep = await filesOfOtherOrders(caller.uid, orderId);
        for (const file of printFilesOf(order)) {
          const key = printFileKey(file.url, ctx.objects, ctx.settings.publicUrl, caller.uid);
          if (key !== null && !keep.has(key)) ctx.objects.delete(key);
        }
        await deleteDoc(ref);
        return { ok: true };
      });
    } catch (error) {
      return sendError(reply, error);
    }
  });

  /** Keys of the print files the customer's other orders name: a file shared by two orders stays. */
  const filesOfOtherOrders = async (uid: string, orderId: string): Promise<Set<string>> => {
    const others = await getDocs(query(collection(ctx.store, 'orders'), where('userId', '==', uid)));
    const keys = new Set<string>();
    for (const other of others.docs) {
      if (other.id === orderId) continue;
      for (const file of printFilesOf(other.data() as DocumentData)) {
        const key = printFileKey(file.url, ctx.objects, ctx.settings.publicUrl, uid);
        if (key !== null) keys.add(key);
      }
    }
    return keys;
  };
}
