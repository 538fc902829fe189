/**
 * The order whose print file a composer re-makes (the administrator's re-send): read first, and given
 * only when it is the signed-in account's, since the file is rebuilt from that account's memories.
 */
import type { OrderModel } from '../models/order-model';
import { platform } from '../../platform/registry';
import { timeLimit } from '../utils/time-limit';
import { OrderService } from './order-service';

export const REMAKE_ORDER_TIMEOUT_MS = 10_000;

/** Why an order cannot be re-made here: another account's, unreadable (offline, slow), or gone. */
export type RemakeRefusal = 'another-account' | 'unreadable' | 'missing';

export type OrderToRemake = { order: OrderModel; refusal: null } | { order: null; refusal: RemakeRefusal };

/** The refusal of another account's order, naming what would have been re-made ("livre", "tirage"). */
export function orderOfAnotherAccount(product: string): string {
  return `Cette commande appartient à un autre compte : son ${product} ne peut être refait que depuis ce compte.`;
}

function isRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'permission-denied' || code === 'not-found';
}

/** Reads the order to re-make within 10 s; the access rules refuse another account's order. */
export async function readOrderToRemake(orderId: string): Promise<OrderToRemake> {
  let order: OrderModel | null;
  try {
    order = await timeLimit(OrderService.getOrder(orderId), REMAKE_ORDER_TIMEOUT_MS);
  } catch (error) {
    console.debug('[orders] commande à refaire illisible', error);
    return { order: null, refusal: isRefusal(error) ? 'another-account' : 'unreadable' };
  }
  if (order === null) return { order: null, refusal: 'missing' };
  if (order.userId !== platform().auth.currentUser?.uid) return { order: null, refusal: 'another-account' };
  return { order, refusal: null };
}
