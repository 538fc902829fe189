/*
 * Checks the administrator's statistics and the share-by-mail route over HTTP, on servers started
 * with a configured administrator address. The statistics suites write documents, and in one case
 * an account's age, straight into the server's storage, then compare the answer with figures
 * worked out by hand. The mail suites read the outbox in the server's data directory to see what
 * was written. Most suites share one server among their tests, so mails pile up and the tests tell
 * them apart by address or by count.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BookPricing } from '../../src/core/services/book-pricing';
import { PosterPricing } from '../../src/core/services/poster-pricing';
import { doc, setDoc, Timestamp } from '../../src/platform/cloud-store';
import { Outbox } from '../platform/outbox';
import { auth } from '../print-provider/print-orders.test-support';
import { postJson, signUp, startTestServer, verifyEmail, type TestServer, type TestUser } from '../test-support';

/**
 * The server is configured with this address and an account signs up under it. The helper below
 * also verifies it, since the administrator's rights depend on a verified address.
 */
const ADMIN_EMAIL = 'stats-admin@example.test';
const APK = 'https://downloads.example.test/vorlan-1.4.apk';
const DAY = 24 * 3600 * 1000;

/**
 * The administrator is an ordinary account as well, so it counts among the sign-ups in the
 * statistics.
 */
async function adminServer(): Promise<{ server: TestServer; admin: TestUser }> {
  const server = await startTestServer({ adminEmail: ADMIN_EMAIL, apkDownloadUrl: APK });
  const admin = await signUp(server, ADMIN_EMAIL);
  await verifyEmail(server, admin);
  return { server, admin };
}

describe('/api/notify/stats', () => {
  let server: TestServer;
  let admin: TestUser;
  let ann: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    ({ server, admin } = await adminServer());
    [ann, bob] = await Promise.all([signUp(server), signUp(server)]);
    // Bob signed up two months ago.
    const db = new Database(join(server.dataDir, 'platform.sqlite'));
    // Written straight into the database because signing up stamps the current time. At 60 days
    // old, Bob falls outside the 30-day window but stays in the total.
    db.prepare('UPDATE accounts SET created_at = ? WHERE uid = ?').run(Date.now() - 60 * DAY, bob.uid);
    db.close();

    // Times are relative to now, so the records keep their place inside or outside the window
    // whenever the test runs.
    const at = (daysAgo: number) => Timestamp.fromMillis(Date.now() - daysAgo * DAY);
    const put = (path: string, data: Record<string, unknown>) => setDoc(doc(server.store, path), data);
    // The orders cover the ways of counting as paid: o1 by card, o2 by a promotion code without
    // money, o4 paid and shipped before the window. o3 has neither payment nor code and stays
    // pending.
    await Promise.all([
      put('memories/m1', { userId: ann.uid, createdAt: at(5) }),
      put('memories/m2', { userId: ann.uid, createdAt: at(40) }),
      put('memories/m3', { userId: bob.uid, createdAt: at(1) }),
      put('bookDrafts/d1', { userId: ann.uid, status: 'draft' }),
      put('bookDrafts/d2', { userId: ann.uid, status: 'ordered' }),
      put('puzzleDrafts/p1', { userId: bob.uid, status: 'draft' }),
      // Paid by card two days ago.
      put('orders/o1', {
        userId: ann.uid,
        status: 'paid',
        productType: 'book',
        coverType: 'hard',
        pageCount: 40,
        createdAt: at(2),
      }),
      put('payments/s1', { orderId: 'o1', uid: ann.uid, amountCentimes: 6300, currency: 'CHF', createdAt: at(2) }),
      // Paid with a promotion code.
      put('orders/o2', {
        userId: bob.uid,
        status: 'paid',
        productType: 'poster',
        posterSize: 'A3',
        posterOrientation: 'portrait',
        createdAt: at(3),
      }),
      put('promoRedemptions/ATELIER', { orderId: 'o2', uid: bob.uid }),
      // Waiting for its payment.
      put('orders/o3', { userId: ann.uid, status: 'received', productType: 'book', createdAt: at(1) }),
      // Paid long ago, shipped, charged in USD.
      put('orders/o4', {
        userId: bob.uid,
        status: 'shipped',
        productType: 'book',
        coverType: 'soft',
        pageCount: 40,
        prodigiChargedTotal: 30,
        prodigiChargedCurrency: 'USD',
        createdAt: at(50),
      }),
      put('payments/s2', { orderId: 'o4', uid: bob.uid, amountCentimes: 5000, currency: 'CHF', createdAt: at(45) }),
    ]);
  });
  afterAll(() => server.stop());

  it('counts accounts, memories, drafts, paid and pending orders, and the money taken', async () => {
    const answer = await postJson(`${server.url}/api/notify/stats`, {}, auth(admin));
    expect(answer.status).toBe(200);
    // The order has no recorded provider charge, so the route falls back to the catalogue cost
    // times 0.9, repeated here.
    const bookCost = BookPricing.providerCostCents('hard', 40) * 0.9;
    const posterCost = PosterPricing.entryFor('A3', 'portrait')!.costCents * 0.9;
    const round = (centimes: number) => Math.round(centimes) / 100;
    // Payments of 6300 and 5000 centimes give 113 francs, of which only the 63 are recent. The
    // average is 113 / 2 = 56.5, as the promotion order brought no money. Ann and Bob are 2 paying
    // accounts out of 3, so 66.7 %. The 2700 in the margin is o4's charge: 30 USD × 100 × 0.9.
    // Drafts are d1 and p1, since d2 is already ordered.
    expect(answer.body).toEqual({
      ok: true,
      signups: { total: 3, last30: 2 },
      memories: { total: 3, last30: 2 },
      funnel: { drafts: 2, paidTotal: 3, paid30: 2, ordersPending: 1, conversionPct: 66.7 },
      revenue: {
        total: 113,
        marginTotal: round(11300 - bookCost - posterCost - 2700),
        last30: 63,
        margin30: round(6300 - bookCost - posterCost),
        averageOrder: 56.5,
      },
      byProduct: { book: { count: 2, revenue: 113 }, poster: { count: 1, revenue: 0 } },
      generatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // The pattern above checks only the form of the time; this checks that it is the present one.
    expect(Math.abs(Date.parse(answer.body.generatedAt) - Date.now())).toBeLessThan(60_000);
  });

  it('answers the administrator only', async () => {
    // Three refusals in the order the route makes them: no token, a user who isn't the
    // administrator, and an administrator whose body is a list instead of an object.
    expect((await postJson(`${server.url}/api/notify/stats`, {})).status).toBe(401);
    expect((await postJson(`${server.url}/api/notify/stats`, {}, auth(ann))).status).toBe(403);
    expect((await postJson(`${server.url}/api/notify/stats`, [], auth(admin))).status).toBe(400);
  });
});

describe('/api/notify/stats revenue', () => {
  let server: TestServer;
  let admin: TestUser;

  beforeAll(async () => {
    ({ server, admin } = await adminServer());
    const ann = await signUp(server);
    const at = (daysAgo: number) => Timestamp.fromMillis(Date.now() - daysAgo * DAY);
    const put = (path: string, data: Record<string, unknown>) => setDoc(doc(server.store, path), data);
    // Refund records carry a positive amount just as payments do; the statistics turn the sign. A
    // charge given back appears twice, as a payment marked `refunded` and as a refund.
    const charge = (orderId: string, amountCentimes: number, refunded: boolean) => ({
      orderId,
      uid: ann.uid,
      amountCentimes,
      currency: 'CHF',
      refunded,
      createdAt: at(1),
    });
    const book = { userId: ann.uid, productType: 'book', coverType: 'hard', pageCount: 40, createdAt: at(1) };
    // Payments come to 6300 + 6300 + 5000 + 6300 = 23900 centimes and refunds to 12600, which
    // leaves 11300, or 113 francs.
    await Promise.all([
      put('orders/kept', { ...book, status: 'paid' }),
      put('payments/s1', charge('kept', 6300, false)),
      // A second card for the same order, given back.
      put('payments/s2', charge('kept', 6300, true)),
      put('refunds/s2', { ...charge('kept', 6300, true), sessionId: 's2', reason: 'order-paid' }),
      // A charge for an order deleted since: the money was taken all the same.
      put('payments/s3', charge('gone', 5000, false)),
      // A charge at an amount the order no longer has, given back: the order still waits.
      put('orders/waiting', { ...book, status: 'received' }),
      put('payments/s4', charge('waiting', 6300, true)),
      put('refunds/s4', { ...charge('waiting', 6300, true), sessionId: 's4', reason: 'amount-mismatch' }),
    ]);
  });
  afterAll(() => server.stop());

  it('counts payments less refunds, whatever became of their orders', async () => {
    const answer = await postJson(`${server.url}/api/notify/stats`, {}, auth(admin));
    // One book cost only: "kept" is the single paid order. "gone" has no order left to take a cost
    // from, and "waiting" was never validly paid.
    const bookCost = BookPricing.providerCostCents('hard', 40) * 0.9;
    // The total includes the 50 francs of the deleted order, but the average is taken over
    // existing paid orders: "kept" retained 6300 + 6300 - 6300, hence 63.
    expect(answer.body.revenue).toEqual({
      total: 113,
      marginTotal: Math.round(11300 - bookCost) / 100,
      last30: 113,
      margin30: Math.round(11300 - bookCost) / 100,
      averageOrder: 63,
    });
    // The refunded charge doesn't make "waiting" paid, so it still counts as pending.
    expect(answer.body.funnel).toMatchObject({ paidTotal: 1, ordersPending: 1 });
    expect(answer.body.byProduct).toEqual({ book: { count: 1, revenue: 63 } });
  });
});

describe('/api/notify/share-apk', () => {
  let server: TestServer;
  let admin: TestUser;
  let ann: TestUser;
  const share = (body: unknown, user: TestUser = admin) =>
    postJson(`${server.url}/api/notify/share-apk`, body, auth(user));
  // Opens the outbox anew on each call, so it sees mails the server has written in the meantime.
  const mailsTo = (to: string) => new Outbox(server.dataDir).list().filter((m) => m.content.includes(`To: ${to}`));

  beforeAll(async () => {
    ({ server, admin } = await adminServer());
    ann = await signUp(server);
  });
  afterAll(() => server.stop());

  it.each<[string, unknown]>([
    ['no address', { emails: [], message: '' }],
    ['51 addresses', { emails: Array.from({ length: 51 }, (_, i) => `p${i}@example.test`), message: '' }],
    ['a 255-character address', { emails: [`${'a'.repeat(242)}@example.test`], message: '' }],
    ['a 1001-character message', { emails: ['x@y.z'], message: 'm'.repeat(1001) }],
    ['an entry that is not a text', { emails: ['x@y.z', 7], message: '' }],
    ['emails that are not a list', { emails: 'x@y.z', message: '' }],
    ['a message that is not a text', { emails: ['x@y.z'], message: { text: 'hi' } }],
  ])('refuses %s (400) and sends nothing', async (_case, body) => {
    // Compares with the count before, because the outbox is shared with the other tests of this
    // suite.
    const before = new Outbox(server.dataDir).list().length;
    expect((await share(body)).status).toBe(400);
    expect(new Outbox(server.dataDir).list().length).toBe(before);
  });

  it('mails each well-formed address once with the message and the server’s link, and lists the others', async () => {
    const answer = await share({
      emails: ['x@y.z', 'a@b', 'lea@example.test', 'x@y.z', 'pas une adresse'],
      message: 'Regarde ça !\nBisous',
    });
    // Bad addresses don't fail the request: the answer is still 200, with both lists in the order
    // the addresses were given.
    expect(answer).toEqual({
      status: 200,
      body: { sent: ['x@y.z', 'lea@example.test'], failed: ['a@b', 'pas une adresse'] },
    });
    const [mail] = mailsTo('lea@example.test');
    // The subject holds characters outside ASCII, so the mail header carries it as a Base64
    // encoded word rather than as plain text.
    expect(mail.content).toContain(`Subject: =?UTF-8?B?${Buffer.from('Découvre Vorlan 📖').toString('base64')}?=`);
    // The message was sent with a bare \n; in the mail its lines end in \r\n, and an empty line
    // separates it from the link.
    expect(mail.content).toContain(`Regarde ça !\r\nBisous\r\n\r\n${APK}`);
    expect(mailsTo('x@y.z')).toHaveLength(1);
    expect(mailsTo('a@b')).toHaveLength(0);
  });

  it('writes the default text when the message is empty, and never takes a link from the caller', async () => {
    // Spaces alone count as an empty message. The extra `link` field is not refused, just ignored
    // in favour of the configured one.
    const answer = await share({ emails: ['nina@example.test'], message: '   ', link: 'https://evil.test/x.apk' });
    expect(answer.body).toEqual({ sent: ['nina@example.test'], failed: [] });
    const [mail] = mailsTo('nina@example.test');
    expect(mail.content).toContain(
      `On te partage Vorlan, l'app pour garder les souvenirs de famille !\r\n\r\n${APK}\r\n`,
    );
    expect(mail.content).not.toContain('evil.test');
  });

  it('answers the administrator only', async () => {
    expect((await postJson(`${server.url}/api/notify/share-apk`, { emails: ['x@y.z'] })).status).toBe(401);
    // The body is well formed, so the 403 is due to the user alone.
    expect((await share({ emails: ['spam@example.test'], message: 'Promo' }, ann)).status).toBe(403);
    expect(mailsTo('spam@example.test')).toHaveLength(0);
  });
});

describe('share-apk limits', () => {
  it('sends at most 200 addresses a day', async () => {
    // Has its own server because the daily count lives in the server's memory, and mails from
    // other tests would use up part of the 200.
    const { server, admin } = await adminServer();
    try {
      // The batch number is part of the address, so the 200 recipients are distinct. 50 is the
      // most one request may name.
      const batch = (n: number) => Array.from({ length: 50 }, (_, i) => `friend${n}-${i}@example.test`);
      // Four batches of 50 reach the limit exactly and must all pass, so the next single address
      // would be number 201.
      for (let n = 0; n < 4; n++) {
        const answer = await postJson(
          `${server.url}/api/notify/share-apk`,
          { emails: batch(n), message: '' },
          auth(admin),
        );
        expect(answer.body.sent).toHaveLength(50);
      }
      const refused = await postJson(
        `${server.url}/api/notify/share-apk`,
        { emails: ['one-more@example.test'], message: '' },
        auth(admin),
      );
      expect(refused.status).toBe(429);
      expect(new Outbox(server.dataDir).list().filter((m) => m.content.includes('one-more'))).toHaveLength(0);
      expect(new Outbox(server.dataDir).list().filter((m) => m.content.includes('friend'))).toHaveLength(200);
    } finally {
      // Stops the server even when an expectation fails, so it doesn't outlive the test.
      await server.stop();
    }
  });

  it('refuses to mail without a download link configured', async () => {
    const server = await startTestServer({ adminEmail: ADMIN_EMAIL });
    try {
      // Repeats the setup by hand, because `adminServer` configures a download link and this case
      // needs a server without one.
      const admin = await signUp(server, ADMIN_EMAIL);
      await verifyEmail(server, admin);
      // The body leaves out `message`, which is allowed, so the 409 can come only from the absent
      // link.
      const answer = await postJson(`${server.url}/api/notify/share-apk`, { emails: ['x@y.z'] }, auth(admin));
      expect(answer.status).toBe(409);
    } finally {
      await server.stop();
    }
  });
});
