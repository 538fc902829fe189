// The administrator's powers, as the server enforces them whatever the app shows: its orders
// console (reads, status and note, deletion, the unfiltered list) and its routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  type Firestore,
} from '../../src/platform/cloud-store';
import { LocalStoreEngine } from '../../src/platform/local/local-store-engine';
import { bookOrder, storePrintFile } from '../print-provider/print-orders.test-support';
import {
  clientStore,
  postJson,
  signUp,
  startTestServer,
  verifyEmail,
  type TestServer,
  type TestUser,
} from '../test-support';

const ADMIN_EMAIL = 'Console-Admin@Example.test';
let server: TestServer;
let customer: TestUser;
let other: TestUser;
let admin: TestUser;
const engines: LocalStoreEngine[] = [];

const storeOf = (user: TestUser): Firestore => {
  const { db, engine } = clientStore(server, user);
  engines.push(engine);
  return db;
};

beforeAll(async () => {
  server = await startTestServer({ adminEmail: ` ${ADMIN_EMAIL} `, printSimStepMs: 0 });
  [customer, other, admin] = await Promise.all([
    signUp(server),
    signUp(server),
    signUp(server, ADMIN_EMAIL.toLowerCase()),
  ]);
  await verifyEmail(server, admin);
});

afterAll(async () => {
  for (const engine of engines) engine.close();
  await server.stop();
});

const refused = async (work: () => Promise<unknown>) =>
  expect(work()).rejects.toMatchObject({ code: 'permission-denied' });

describe('orders in the store', () => {
  it("refuses a customer another account's order, any write of an order, and the list of all orders", async () => {
    const { orderId } = await bookOrder(server, other, { adminNote: 'Note' });
    const { orderId: ownId } = await bookOrder(server, customer);
    const db = storeOf(customer);
    const ref = doc(db, 'orders', orderId);
    await refused(() => getDoc(ref));
    await refused(() => updateDoc(ref, { status: 'paid', updatedAt: serverTimestamp() }));
    await refused(() => updateDoc(ref, { adminNote: 'Moi' }));
    await refused(() => deleteDoc(ref));
    await refused(() => getDocs(query(collection(db, 'orders'))));
    // Its own order it reads, and may still not mark paid, reprice or fill the provider's keys.
    const own = doc(db, 'orders', ownId);
    expect((await getDoc(own)).get('userId')).toBe(customer.uid);
    expect((await getDocs(query(collection(db, 'orders'), where('userId', '==', customer.uid)))).size).toBe(1);
    await refused(() => updateDoc(own, { status: 'paid', updatedAt: serverTimestamp() }));
    await refused(() => updateDoc(own, { price: 1 }));
    await refused(() => updateDoc(own, { prodigiStatus: 'shipped' }));
    await refused(() => deleteDoc(own));
    expect((await getDoc(doc(server.store, 'orders', orderId))).data()).toMatchObject({
      status: 'received',
      adminNote: 'Note',
    });
  });

  it('lets the administrator list every order, set its status and note, and delete it, and nothing more', async () => {
    const { orderId } = await bookOrder(server, other);
    const db = storeOf(admin);
    const all = await getDocs(query(collection(db, 'orders')));
    expect(all.docs.map((d) => d.id)).toContain(orderId);
    expect(new Set(all.docs.map((d) => d.get('userId')))).toEqual(new Set([customer.uid, other.uid]));

    const ref = doc(db, 'orders', orderId);
    await updateDoc(ref, { status: 'shipped', adminNote: 'Parti lundi', updatedAt: serverTimestamp() });
    expect((await getDoc(ref)).data()).toMatchObject({ status: 'shipped', adminNote: 'Parti lundi' });
    await refused(() => updateDoc(ref, { price: 1 }));
    await refused(() => updateDoc(ref, { prodigiOrderId: 'PRD-X' }));
    await refused(() => updateDoc(ref, { userId: admin.uid }));
    await deleteDoc(ref);
    expect((await getDoc(doc(server.store, 'orders', orderId))).exists()).toBe(false);
  });
});

describe('administrator routes', () => {
  it('refuses a signed-in customer (403) and a caller without token (401)', async () => {
    const { orderId } = await bookOrder(server, other, { status: 'paid' });
    const file = await storePrintFile(server, other, 'book');
    const routes: Array<[string, object]> = [
      ['/api/prodigi/order', { orderId }],
      ['/api/prodigi/quote', { coverType: 'soft', pageCount: 40, country: 'Suisse' }],
      ['/api/prodigi/product', { sku: 'BOOK-A4-SOFT' }],
      ['/api/video/book-delete', { key: file.key }],
    ];
    for (const [path, body] of routes) {
      const anonymous = await postJson(`${server.url}${path}`, body);
      expect([path, anonymous.status]).toEqual([path, 401]);
      const asCustomer = await postJson(`${server.url}${path}`, body, { Authorization: `Bearer ${customer.idToken}` });
      expect([path, asCustomer.status]).toEqual([path, 403]);
    }
    // Nothing moved: the order was not sent, the file is still there.
    expect((await getDoc(doc(server.store, 'orders', orderId))).get('prodigiOrderId')).toBeUndefined();
    expect(server.objects.get(file.key)).not.toBeNull();
  });
});
