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
import { OrderPayments } from '../payment/order-payments';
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
 * that nothing has paid. Both run under the order's lock.
 */
export default async function notifyOrderRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const provider = ctx.paymentProvider;
  const payments = new OrderPayments(ctx.store, provider);

  const ownOrder = async (caller: Caller, id: string) => {
    const ref = doc(ctx.store, 'orders', id);
    const data = (await getDoc(ref)).data();
    if (!data) throw new HttpError(404, 'not-found', 'Commande introuvable');
    if (data.userId !== caller.uid) throw new HttpError(403, 'permission-denied', 'Cette commande n’est pas la tienne');
    return { ref, data };
  };

  const confirmReceipt = (caller: Caller, orderId: string) =>
    ctx.orderLocks.run(orderId, async () => {
      const { ref, data } = await ownOrder(caller, orderId);
      if (data.status !== 'shipped') return { ok: false, error: ORDER_TEXTS.notShipped };
      await updateDoc(ref, { status: 'archived', updatedAt: serverTimestamp() });
      return { ok: true };
    });

  const cancel = (caller: Caller, orderId: string) =>
    ctx.orderLocks.run(orderId, async () => {
      const { ref, data: order } = await ownOrder(caller, orderId);
      if (order.status !== 'received') return { ok: false, error: ORDER_TEXTS.notCancellable };
      // A card taken whose event has not landed pays the order: it is settled before anything else.
      await payments.settleTakenCharges(orderId);
      if (await payments.hasRecordedPayment(orderId)) return { ok: false, error: ORDER_TEXTS.notCancellable };
      // No card can be taken for the order from here on: card attempts wait for this lock too.
      await provider.expireOpen(orderId);

      const keep = await filesOfOtherOrders(caller.uid, orderId);
      for (const file of printFilesOf(order)) {
        const key = printFileKey(file.url, ctx.objects, ctx.settings.publicUrl, caller.uid);
        if (key !== null && !keep.has(key)) ctx.objects.delete(key);
      }
      await deleteDoc(ref);
      return { ok: true };
    });

  app.post('/api/notify/order-received', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      return await confirmReceipt(caller, docId(bodyOf(request.body).orderId, 'orderId'));
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post('/api/notify/order-cancel', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      return await cancel(caller, docId(bodyOf(request.body).orderId, 'orderId'));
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
