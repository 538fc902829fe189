/**
 * What the home screen's printed section lists, from the streams alone: it loads with the section,
 * before any card is drawn, so it imports no date formatting and no price table.
 */
import type { OrderModel } from '../../core/models/order-model';

export const HINT_LINE = 'Fais de tes souvenirs un livre, un tirage ou un puzzle.';
export const MAX_STRIP_DRAFTS = 3;

export const isPrintProduct = (o: Pick<OrderModel, 'productType'>) =>
  o.productType === 'poster' || o.productType === 'puzzle';

/** Orders not archived, books, posters and puzzles alike, in the stream's order. */
export function activeOrders(orders: readonly OrderModel[]): OrderModel[] {
  return orders.filter((o) => o.status !== 'archived');
}

/** Posters and puzzles, whatever their status, newest first. */
export function printOrders(orders: readonly OrderModel[]): OrderModel[] {
  return orders.filter(isPrintProduct).sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}
