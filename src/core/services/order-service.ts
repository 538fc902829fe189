/**
 * Orders: the documents of `orders` (created whole by the composers, their status changed by the
 * administrator) and the back end's order calls (payment page, promotion code, print provider,
 * receipt, cancellation, order e-mails).
 */
import { Observable } from 'rxjs';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  onSnapshot,
  query,
  serverTimestamp,
  updateDoc,
  where,
  type Query,
  type QueryDocumentSnapshot,
} from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { OrderModel } from '../models/order-model';
import { BackendClient, type JsonMap } from './backend-client';
import { PdfService } from './pdf-service';

const ORDERS = 'orders';
const CHECKOUT_TIMEOUT_MS = 30_000;
const PRINT_TIMEOUT_MS = 30_000;
const CALL_TIMEOUT_MS = 20_000;
const EMAIL_TIMEOUT_MS = 20_000;

/** A failed order call; it prints as "Exception: <message>", which the screens strip or show. */
export class OrderServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

export interface SendToPrintOptions {
  pdfUrl?: string;
  pageCount?: number;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Posts `body` and gives the answer when its `ok` is exactly true; otherwise raises the answer's
 * `error`, then its `detail` when the call reads it, then `fallback`.
 */
async function callWithOk(
  path: string,
  body: JsonMap,
  timeoutMs: number,
  fallback: string,
  readsDetail: boolean,
): Promise<JsonMap> {
  const answer = await BackendClient.postJson(path, body, { timeoutMs });
  if (answer && answer.ok === true) return answer;
  const message = nonEmptyText(answer?.error) ?? (readsDetail ? nonEmptyText(answer?.detail) : null) ?? fallback;
  throw new OrderServiceException(message);
}

/** Orders of `q`, newest first; a document that cannot be read is left out with a debug line. */
function liveOrders(q: Query): Observable<OrderModel[]> {
  return new Observable<OrderModel[]>((subscriber) =>
    onSnapshot(
      q,
      (snapshot) => subscriber.next(newestFirst(readable(snapshot.docs))),
      (error) => subscriber.error(error),
    ),
  );
}

function readable(docs: readonly QueryDocumentSnapshot[]): OrderModel[] {
  const orders: OrderModel[] = [];
  for (const d of docs) {
    try {
      orders.push(OrderModel.fromFirestore(d));
    } catch (error) {
      console.debug(`[orders] doc ${d.id} ignoré: ${String(error)}`);
    }
  }
  return orders;
}

function newestFirst(orders: OrderModel[]): OrderModel[] {
  return orders.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

async function sendOrderEmails(orderId: string): Promise<void> {
  try {
    const answer = await BackendClient.postJson('/api/email/order', { orderId }, { timeoutMs: EMAIL_TIMEOUT_MS });
    if (!answer || answer.ok !== true) {
      console.debug(`[email/order] envoi partiel ou échoué: ${answer === null ? 'null' : JSON.stringify(answer)}`);
    }
  } catch (error) {
    console.debug(`[email/order] ERROR: ${String(error)}`);
  }
}

export class OrderService {
  /** The user's orders, live, newest first. */
  static userOrdersStream(userId: string): Observable<OrderModel[]> {
    return liveOrders(query(collection(platform().store, ORDERS), where('userId', '==', userId)));
  }

  /** Every order, live, newest first (the administrator's console). */
  static allOrdersStream(): Observable<OrderModel[]> {
    return liveOrders(query(collection(platform().store, ORDERS)));
  }

  /** One order, live; null while the document does not exist. */
  static orderStream(orderId: string): Observable<OrderModel | null> {
    return new Observable<OrderModel | null>((subscriber) =>
      onSnapshot(
        doc(platform().store, ORDERS, orderId),
        (snapshot) => {
          let order: OrderModel | null;
          try {
            order = snapshot.exists() ? OrderModel.fromFirestore(snapshot) : null;
          } catch (error) {
            subscriber.error(error);
            return;
          }
          subscriber.next(order);
        },
        (error) => subscriber.error(error),
      ),
    );
  }

  static async getOrder(orderId: string): Promise<OrderModel | null> {
    const snapshot = await getDoc(doc(platform().store, ORDERS, orderId));
    return snapshot.exists() ? OrderModel.fromFirestore(snapshot) : null;
  }

  /** Stores the order and sends its e-mails without waiting for them; gives the new order's id. */
  static async createOrder(order: OrderModel): Promise<string> {
    const ref = await addDoc(collection(platform().store, ORDERS), order.toFirestore());
    void sendOrderEmails(ref.id);
    return ref.id;
  }

  /** A status set by hand; a note is set or changed when given, never cleared. */
  static async updateStatus(orderId: string, status: string, adminNote: string | null = null): Promise<void> {
    await updateDoc(doc(platform().store, ORDERS, orderId), {
      status,
      updatedAt: serverTimestamp(),
      ...(adminNote !== null ? { adminNote } : {}),
    });
  }

  /** Deletes the order's print file when it can (a failure only logs), then the order. */
  static async deleteOrder(order: OrderModel): Promise<void> {
    const pdfUrl = order.pdfUrl;
    if (pdfUrl) {
      try {
        const key = PdfService.keyFromUrl(pdfUrl);
        if (!key) await platform().storage.deleteByUrl(pdfUrl);
        else if (order.productType === 'poster') await PdfService.deletePosterPdf(key);
        else await PdfService.deleteBookPdf(key);
      } catch (error) {
        console.debug(`[orders] PDF non supprimé (${order.id}): ${String(error)}`);
      }
    }
    await deleteDoc(doc(platform().store, ORDERS, order.id));
  }

  static sendToPrint(orderId: string, options: SendToPrintOptions = {}): Promise<JsonMap> {
    const body: JsonMap = { orderId };
    if (options.pdfUrl !== undefined) body.pdfUrl = options.pdfUrl;
    if (options.pageCount !== undefined) body.pageCount = options.pageCount;
    return callWithOk('/api/prodigi/order', body, PRINT_TIMEOUT_MS, 'Échec de l’envoi à l’impression', true);
  }

  static verifyPrintQuote(coverType: string, pageCount: number, country: string): Promise<JsonMap> {
    return callWithOk(
      '/api/prodigi/quote',
      { coverType, pageCount, country },
      CALL_TIMEOUT_MS,
      'Échec du devis Prodigi',
      true,
    );
  }

  static verifyPosterQuote(posterSize: string, posterOrientation: string, posterColor: string): Promise<JsonMap> {
    return callWithOk(
      '/api/prodigi/quote',
      { productType: 'poster', posterSize, posterOrientation, posterColor },
      CALL_TIMEOUT_MS,
      'Échec du devis Prodigi',
      true,
    );
  }

  static verifyPuzzleQuote(copies: number, puzzleSize: string): Promise<JsonMap> {
    return callWithOk(
      '/api/prodigi/quote',
      { productType: 'puzzle', puzzleSize, copies },
      CALL_TIMEOUT_MS,
      'Échec du devis Prodigi',
      true,
    );
  }

  static prodigiProductInfo(sku: string): Promise<JsonMap> {
    return callWithOk('/api/prodigi/product', { sku }, CALL_TIMEOUT_MS, 'Fiche produit indisponible', true);
  }

  static checkPrintStatus(orderId: string): Promise<JsonMap> {
    return callWithOk('/api/prodigi/status', { orderId }, CALL_TIMEOUT_MS, 'Échec de la vérification', false);
  }

  static async confirmDelivery(orderId: string): Promise<void> {
    await callWithOk('/api/notify/order-received', { orderId }, CALL_TIMEOUT_MS, 'Échec de la confirmation', false);
  }

  static async cancelOrder(orderId: string): Promise<void> {
    await callWithOk('/api/notify/order-cancel', { orderId }, CALL_TIMEOUT_MS, "Échec de l'annulation", false);
  }

  /** The payment page's address, or null (signed out, refused, no `url`). */
  static async createCheckout(orderId: string): Promise<string | null> {
    const answer = await BackendClient.postJson(
      '/api/payment/checkout',
      { orderId },
      { timeoutMs: CHECKOUT_TIMEOUT_MS },
    );
    return nonEmptyText(answer?.url);
  }

  /** Null when the back end accepted the code; otherwise the text saying why not. */
  static async redeemPromo(orderId: string, code: string): Promise<string | null> {
    // The client already reads an answer that is not an object as an error.
    return (await BackendClient.postJsonOrError({ orderId, promoCode: code.trim() })).error;
  }
}
