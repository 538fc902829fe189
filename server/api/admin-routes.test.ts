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

/**
 * One server and three accounts (two customers and an administrator) are set up once and shared by
 * both groups of tests. The first group works through client stores signed in as a given user, the
 * second through plain HTTP posts judged by their status. After refusals, the tests read the
 * server's own store and objects to see that nothing changed. Orders accumulate between tests: the
 * administrator's list test expects an order of each customer, and the customer's own comes from
 * the test before it, so these two run in order.
 */
const ADMIN_EMAIL = 'Console-Admin@Example.test';
let server: TestServer;
let customer: TestUser;
let other: TestUser;
let admin: TestUser;
/**
 * Every client engine opened by storeOf, kept so that the teardown can close them.
 */
const engines: LocalStoreEngine[] = [];

/**
 * Opens a new client connection to the shared server on each call, with the rights of that user.
 */
const storeOf = (user: TestUser): Firestore => {
  const { db, engine } = clientStore(server, user);
  engines.push(engine);
  return db;
};

beforeAll(async () => {
  // The administrator's address is configured in mixed case with blanks around it, while the
  // account below signs up in lower case. Every administrator check thus also covers the matching
  // of the two forms.
  server = await startTestServer({
    adminEmail: ` ${ADMIN_EMAIL} `,
    apkDownloadUrl: 'https://downloads.example.test/vorlan.apk',
    printSimStepMs: 0,
  });
  [customer, other, admin] = await Promise.all([
    signUp(server),
    signUp(server),
    signUp(server, ADMIN_EMAIL.toLowerCase()),
  ]);
  // Signing up alone doesn't confirm the address, and without this step the administrator would be
  // refused like a customer.
  await verifyEmail(server, admin);
});

afterAll(async () => {
  // Clients are closed before the server they are connected to stops.
  for (const engine of engines) engine.close();
  await server.stop();
});

/**
 * Passes only if the work rejects with this very code, so a network error or a missing document
 * doesn't count as a refusal. It returns a promise: without await, a failed expectation would slip
 * past the test.
 */
const refused = async (work: () => Promise<unknown>) =>
  expect(work()).rejects.toMatchObject({ code: 'permission-denied' });

describe('orders in the store', () => {
  it("refuses a customer another account's order, any write of an order, and the list of all orders", async () => {
    const { orderId } = await bookOrder(server, other, { adminNote: 'Note' });
    const { orderId: ownId } = await bookOrder(server, customer);
    const db = storeOf(customer);
    const ref = doc(db, 'orders', orderId);
    await refused(() => getDoc(ref));
    // The same kind of change, status with a server timestamp, is accepted from the administrator
    // in the next test. What is refused here is the caller, not the shape of the write.
    await refused(() => updateDoc(ref, { status: 'paid', updatedAt: serverTimestamp() }));
    await refused(() => updateDoc(ref, { adminNote: 'Moi' }));
    await refused(() => deleteDoc(ref));
    // The query has no filter, so it would include other accounts' orders. The same collection
    // filtered on the customer's own uid is allowed further down.
    await refused(() => getDocs(query(collection(db, 'orders'))));
    // Its own order it reads, and may still not mark paid, reprice or fill the provider's keys.
    const own = doc(db, 'orders', ownId);
    expect((await getDoc(own)).get('userId')).toBe(customer.uid);
    expect((await getDocs(query(collection(db, 'orders'), where('userId', '==', customer.uid)))).size).toBe(1);
    await refused(() => updateDoc(own, { status: 'paid', updatedAt: serverTimestamp() }));
    await refused(() => updateDoc(own, { price: 1 }));
    await refused(() => updateDoc(own, { prodigiStatus: 'shipped' }));
    await refused(() => deleteDoc(own));
    // Read through the server's store, since the customer may not read this order. Status and note
    // are still those of the booking, so none of the refused writes or the deletion went through.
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
    // Exactly the two customers: the list reaches across accounts, and the administrator has no
    // order of their own.
    expect(new Set(all.docs.map((d) => d.get('userId')))).toEqual(new Set([customer.uid, other.uid]));

    const ref = doc(db, 'orders', orderId);
    await updateDoc(ref, { status: 'shipped', adminNote: 'Parti lundi', updatedAt: serverTimestamp() });
    expect((await getDoc(ref)).data()).toMatchObject({ status: 'shipped', adminNote: 'Parti lundi' });
    // One field per attempt, so that each refusal can be put down to that field: price, the
    // provider's order number, then the owner.
    await refused(() => updateDoc(ref, { price: 1 }));
    await refused(() => updateDoc(ref, { prodigiOrderId: 'PRD-X' }));
    await refused(() => updateDoc(ref, { userId: admin.uid }));
    await deleteDoc(ref);
    expect((await getDoc(doc(server.store, 'orders', orderId))).exists()).toBe(false);
  });
});

describe('administrator routes', () => {
  /** A route and a body for it on a server, the order or file of `owner` when it needs one. */
  type Route = [path: string, body: (on: TestServer, owner: TestUser) => Promise<object>];
  // Bodies are functions rather than values because each request needs its own order or file,
  // created on the server it is sent to. The order is booked as paid for the route that passes it
  // on to the provider.
  const routes: Route[] = [
    ['/api/notify/stats', async () => ({})],
    ['/api/notify/share-apk', async () => ({ emails: ['ami@example.test'], message: '' })],
    [
      '/api/prodigi/order',
      async (on, owner) => ({ orderId: (await bookOrder(on, owner, { status: 'paid' })).orderId }),
    ],
    ['/api/prodigi/quote', async () => ({ coverType: 'soft', pageCount: 40, country: 'Suisse' })],
    ['/api/prodigi/product', async () => ({ sku: 'BOOK-A4-SOFT' })],
    ['/api/video/book-delete', async (on, owner) => ({ key: (await storePrintFile(on, owner, 'book')).key })],
  ];
  // Returns only the status. A null user sends no Authorization header at all, which is the 401
  // case.
  const ask = async (on: TestServer, path: string, body: object, user: TestUser | null) =>
    (await postJson(`${on.url}${path}`, body, user ? { Authorization: `Bearer ${user.idToken}` } : {})).status;

  it.each(routes)(
    '%s: 401 without token, 403 for a customer and an unverified address, 200 for the administrator',
    async (path, body) => {
      // The body is complete and valid even here, so the status reflects the missing token and not
      // a bad request.
      expect(await ask(server, path, await body(server, other), null)).toBe(401);
      expect(await ask(server, path, await body(server, other), customer)).toBe(403);
      // Configured in capitals and with blanks, the address still names the administrator.
      expect(await ask(server, path, await body(server, other), admin)).toBe(200);

      // The administrator's address not verified yet: refused, then taken once verified.
      const pending = await startTestServer({
        adminEmail: 'CHEF@example.test',
        apkDownloadUrl: 'https://x.test/a.apk',
      });
      // This second server belongs to the single case and is stopped in the finally block, even
      // when an expectation fails; the shared teardown doesn't know about it.
      try {
        const [chef, owner] = await Promise.all([signUp(pending, 'chef@example.test'), signUp(pending)]);
        // The address already matches the configured one apart from capitals, so the 403 comes
        // from its not being verified.
        expect(await ask(pending, path, await body(pending, owner), chef)).toBe(403);
        await verifyEmail(pending, chef);
        expect(await ask(pending, path, await body(pending, owner), chef)).toBe(200);
      } finally {
        await pending.stop();
      }
    },
  );

  // The status alone wouldn't show whether a route acted before refusing, so this test looks at
  // the data afterwards. The order is paid, just like the one the administrator's call succeeds
  // with.
  it('leaves the order and the file alone when a customer calls them', async () => {
    const { orderId } = await bookOrder(server, other, { status: 'paid' });
    const file = await storePrintFile(server, other, 'book');
    expect(await ask(server, '/api/prodigi/order', { orderId }, customer)).toBe(403);
    expect(await ask(server, '/api/video/book-delete', { key: file.key }, customer)).toBe(403);
    // No provider order number was written, so the refused call left no trace of a submission on
    // the order.
    expect((await getDoc(doc(server.store, 'orders', orderId))).get('prodigiOrderId')).toBeUndefined();
    expect(server.objects.get(file.key)).not.toBeNull();
  });
});
