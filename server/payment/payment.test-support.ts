/** Helpers for tests of payments against a server started in-process. */
import { BookPricing } from '../../src/core/services/book-pricing';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  where,
  type DocumentData,
} from '../../src/platform/cloud-store';
import type { RunningServer } from '../app';
import { postJson, type TestUser } from '../test-support';
import { PROVIDER_EVENTS } from './provider-events';
import { storePrintFile } from '../print-provider/print-orders.test-support';

export const GOOD_CARD = { number: '4970 1000 0000 0006', expiry: '12/39', cvc: '123', name: 'Léa Martin' };
export const BOOK_CENTIMES = BookPricing.priceCentimes('hard', 40);

export const auth = (user: TestUser) => ({ Authorization: `Bearer ${user.idToken}` });

let counter = 0;

export interface PaymentHelpers {
  /** A fresh book order of `user`, written as the store's rule lets a customer create it. */
  newOrder(user: TestUser, status?: string): Promise<string>;
  checkout(body: unknown, user: TestUser): Promise<{ status: number; body: any }>;
  /** Reads the payment page as a browser tab would, keeping its form's token. */
  openPage(url: string): Promise<number>;
  /** Posts the card form of a page opened before (opened now when it was not). */
  payWith(
    url: string,
    card?: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<{ status: number; location: string | null; html: string }>;
  statusOf(orderId: string): Promise<unknown>;
  /** The documents of a server-only collection that name the order. */
  recordsOf(name: string, orderId: string): Promise<DocumentData[]>;
  /** Waits until the provider's events are all acknowledged. */
  eventsSettled(): Promise<void>;
  /** Delivers every event not yet acknowledged now, without waiting for its next try. */
  deliverEventsNow(): Promise<void>;
  /** The origin of the addresses the server hands out. */
  origin(): string;
  /** An address the server handed out, on the address the test reaches it by. */
  local(url: string): string;
}

export function paymentHelpers(server: RunningServer & { url: string }): PaymentHelpers {
  const origin = () => new URL(server.objects.signRead('x').url).origin;
  const local = (url: string) => url.replace(origin(), server.url);
  const tokens = new Map<string, string>();

  const eventsSettled = async () => {
    while ((await server.paymentProvider.events.pending()) > 0) await new Promise((r) => setTimeout(r, 10));
  };
  const openPage = async (url: string) => {
    const page = await fetch(local(url));
    tokens.set(url, /name="token" value="([^"]+)"/.exec(await page.text())?.[1] ?? '');
    return page.status;
  };

  return {
    origin,
    local,
    openPage,
    async newOrder(user, status = 'received') {
      const id = `order-${Date.now().toString(36)}-${++counter}`;
      await setDoc(doc(server.store, 'orders', id), {
        userId: user.uid,
        userEmail: user.email,
        status,
        productType: 'book',
        coverType: 'hard',
        pageCount: 40,
        price: BookPricing.price('hard', 40),
        // A real 40-page file: checkout counts the pages it charges.
        pdfUrl: (await storePrintFile(server, user, 'book')).url,
      });
      return id;
    },
    checkout: (body, user) => postJson(`${server.url}/api/payment/checkout`, body, auth(user)),
    async payWith(url, card = GOOD_CARD, headers = {}) {
      // The token of the page as first shown: a later post comes from that page.
      if (!tokens.has(url)) await openPage(url);
      const res = await fetch(local(url), {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin(), ...headers },
        body: new URLSearchParams({ token: tokens.get(url)!, ...card }).toString(),
      });
      return { status: res.status, location: res.headers.get('location'), html: await res.text() };
    },
    statusOf: async (orderId) => (await getDoc(doc(server.store, 'orders', orderId))).get('status'),
    async recordsOf(name, orderId) {
      const found = await getDocs(query(collection(server.store, name), where('orderId', '==', orderId)));
      return found.docs.map((d) => ({ id: d.id, ...d.data() }));
    },
    eventsSettled,
    async deliverEventsNow() {
      const pending = await getDocs(query(collection(server.store, PROVIDER_EVENTS), where('delivered', '==', false)));
      for (const event of pending.docs) await server.paymentProvider.events.deliver(event.id);
      await eventsSettled();
    },
  };
}
