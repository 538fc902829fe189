/*
 * Tests how payment events reach the back end: retried after lost tries, resumed after a restart,
 * accepted when already known, and unhindered by a full connection limit. The first group runs
 * whole servers and pays through the real payment page, mostly with deliveries dropped by a hook
 * so that the order stays unpaid until the test lets events through. The last group drives the
 * outbox alone, with a memory store, scripted answers and a hand-moved clock, to check exact
 * waits.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  collection,
  createMemoryFirestore,
  doc,
  getDoc,
  getDocs,
  query,
  where,
  writeBatch,
} from '../../src/platform/cloud-store';
import { signatureHeader } from '../platform/event-signature';
import { postJson, signUp, startTestServer, type TestServer } from '../test-support';
import { BOOK_CENTIMES, GOOD_CARD, paymentHelpers } from './payment.test-support';
import { PROVIDER_EVENTS, ProviderEventOutbox, type DeliveryAnswer } from './provider-events';

const servers: TestServer[] = [];
// `splice(0)` empties the list as it hands the servers over, so a server is not stopped again
// after the next test.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
});

/** A customer's order with an accepted card, its event held back from the back end. */
async function paidWithoutEvent(server: TestServer) {
  const h = paymentHelpers(server);
  const user = await signUp(server);
  const orderId = await h.newOrder(user);
  const url = (await h.checkout({ orderId }, user)).body.url as string;
  // Must be set before the card is paid, or the event could land at once and the order would
  // already be paid.
  server.paymentProvider.events.dropDelivery = () => true;
  expect((await h.payWith(url)).status).toBe(303);
  // Shows the hook worked: the card was accepted, yet the order has not heard of it.
  expect(await h.statusOf(orderId)).toBe('received');
  return { h, orderId, sessionId: url.split('/pay/')[1] };
}

describe('the payment provider’s events', () => {
  it('are delivered again until the back end takes them', async () => {
    const server = await startTestServer({ paymentRetryBaseMs: 5 });
    servers.push(server);
    const { h, orderId } = await paidWithoutEvent(server);
    // The first three tries are lost; the next ones go through.
    server.paymentProvider.events.dropDelivery = (_id, attempt) => attempt <= 3;
    await h.eventsSettled();
    expect(await h.statusOf(orderId)).toBe('paid');
    // Matching against a one-element array also checks the length, so a retry that recorded a
    // second payment would fail here.
    expect(await h.recordsOf('payments', orderId)).toMatchObject([{ amountCentimes: BOOK_CENTIMES, refunded: false }]);
  });

  it('are delivered after a restart when the server stopped before sending them', async () => {
    const first = await startTestServer({ paymentRetryBaseMs: 5 });
    const { orderId } = await paidWithoutEvent(first);
    // Closed by hand and kept out of `servers`, because the second server takes over its data
    // directory, where the undelivered event is stored.
    await first.close();
    const second = await startTestServer({ dataDir: first.dataDir, paymentRetryBaseMs: 5 });
    servers.push(second);
    // Helpers are bound to one server's address and store, so the restarted one needs its own.
    const h = paymentHelpers(second);
    await h.eventsSettled();
    expect(await h.statusOf(orderId)).toBe('paid');
    expect(await h.recordsOf('payments', orderId)).toHaveLength(1);
  });

  it('count as taken when the back end already has the event (its answer was lost)', async () => {
    const server = await startTestServer();
    servers.push(server);
    const { h, orderId } = await paidWithoutEvent(server);
    const [eventId] = await pendingEvents(server);
    // The back end takes the event, but the provider never hears its answer.
    const stored = (await getDoc(doc(server.store, PROVIDER_EVENTS, eventId))).data()!;
    const body = JSON.stringify({ id: eventId, type: stored.type, created: stored.created, data: stored.data });
    // The signature covers this exact string, so the same `body` must be posted; serialising it
    // again with another key order would break it. The time is in whole seconds.
    const signature = signatureHeader(server.webhookKey, body, Math.floor(Date.now() / 1000));
    expect((await postJson(`${server.url}/api/payment/webhook`, body, { 'Vorlan-Signature': signature })).status).toBe(
      200,
    );
    server.paymentProvider.events.dropDelivery = null;
    // The provider's own delivery is the second arrival of the event. It must count as
    // acknowledged, and the single payment below shows that the charge was not recorded twice.
    expect(await server.paymentProvider.events.deliver(eventId)).toBe(true);
    expect(await server.paymentProvider.events.pending()).toBe(0);
    expect(await h.recordsOf('payments', orderId)).toHaveLength(1);
  });

  it('never count against the connections a client address may hold', async () => {
    const server = await startTestServer({ connectionLimits: { perAddress: 4 } });
    servers.push(server);
    const h = paymentHelpers(server);
    const user = await signUp(server);
    const orderId = await h.newOrder(user);
    const url = (await h.checkout({ orderId }, user)).body.url as string;
    const token = /name="token" value="([^"]+)"/.exec(await (await fetch(h.local(url))).text())![1];
    // The clients behind a proxy on this machine hold every connection 127.0.0.1 may have (and no
    // connection left idle by this test's own requests is there to be reused).
    server.app.server.closeIdleConnections();
    const held = await fillConnections(server, '127.0.0.1');
    try {
      // The customer's card reaches the page by another way in.
      const answer = await postForm(h.local(url), { token, ...GOOD_CARD }, h.origin(), '127.0.0.2');
      expect(answer).toBe(303);
      expect(await h.statusOf(orderId)).toBe('paid');
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

/** Opens connections from `from` until the server turns one away; the ones it kept. */
async function fillConnections(server: TestServer, from: string): Promise<Socket[]> {
  const { port } = new URL(server.url);
  const held: Socket[] = [];
  // Opens one at a time, waiting for each verdict, so the list ends exactly at the limit. Without
  // a limit on the server this loop would not end.
  for (;;) {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    // A kept connection answers a request; a refused one closes without a word.
    const kept = await new Promise<boolean>((resolve) => {
      // The first event to fire decides; a promise ignores later calls, so a kept socket closing
      // afterwards changes nothing. HTTP/1.1 keeps the connection open after the answer, which is
      // what makes it count as held.
      socket.once('data', () => resolve(true));
      socket.once('close', () => resolve(false));
      socket.once('error', () => resolve(false));
      socket.write('GET /api/none HTTP/1.1\r\nHost: localhost\r\n\r\n');
    });
    if (!kept) return held;
    held.push(socket);
  }
}

/** Posts a form from a given local address; the answer's status. */
function postForm(url: string, fields: Record<string, string>, origin: string, from: string): Promise<number> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    // Uses `node:http` because it can bind the local address, which `fetch` does not offer. It
    // also leaves redirects unfollowed, so the caller sees the 303 itself.
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          Origin: origin,
        },
      },
      (res) => {
        // The body must be drained even though it is unused, or `end` would not fire and the
        // promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function pendingEvents(server: TestServer): Promise<string[]> {
  const found = await getDocs(query(collection(server.store, PROVIDER_EVENTS), where('delivered', '==', false)));
  return found.docs.map((d) => d.id);
}

describe('ProviderEventOutbox', () => {
  it('waits twice as long after each failed try, up to its ceiling', async () => {
    const store = createMemoryFirestore();
    let now = 1_000_000;
    // Refusals of different kinds, server errors and client errors alike: each must lead to
    // another try and lengthen the wait.
    const answers: DeliveryAnswer[] = [
      { status: 503, code: null },
      { status: 400, code: 'invalid-signature' },
      { status: 500, code: 'internal' },
      { status: 409, code: 'session-unpaid' },
    ];
    const outbox = new ProviderEventOutbox({
      store,
      key: new Uint8Array(32),
      signatureHeader: 'vorlan-signature',
      // Once the four scripted answers are used up, the fifth try gets a 200.
      deliver: async () => answers.shift() ?? { status: 200, code: null },
      retryBaseMs: 1_000,
      retryMaxMs: 5_000,
      now: () => now,
    });
    const batch = writeBatch(store);
    // `add` only puts the event in the batch; it has to be committed before `deliver` can find it
    // in the store.
    const event = outbox.add(batch, 'checkout.completed', { sessionId: 's' });
    await batch.commit();
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      expect(await outbox.deliver(event.id)).toBe(false);
      // Measured before the clock moves, so the difference is exactly the wait chosen for this
      // try.
      waits.push((await getDoc(doc(store, PROVIDER_EVENTS, event.id))).get('nextAttemptAtMs') - now);
      now += 10;
    }
    // Doubling from 1,000 gives 2,000 and 4,000; the next would be 8,000 and is cut to the 5,000
    // ceiling. The clock moves only 10 ms between tries, so calling `deliver` by hand does not
    // wait for the due time.
    expect(waits).toEqual([1_000, 2_000, 4_000, 5_000]);
    expect(await outbox.deliver(event.id)).toBe(true);
    expect((await getDoc(doc(store, PROVIDER_EVENTS, event.id))).data()).toMatchObject({
      delivered: true,
      attempts: 5,
    });
    await outbox.stop();
  });
});
