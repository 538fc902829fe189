// The back end with its documents in a store of their own (Firestore in the cloud build; here a
// second in-process engine, apart from the server's own): every flow of the back end must find
// and leave its documents there. A module that still reads the server's own engine, its rules'
// store or its SQL finds nothing and fails its flow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeClock } from '../src/platform/clock/fake-clock';
import { Firestore, doc, getDoc, setDoc, updateDoc, type DocumentData } from '../src/platform/cloud-store';
import { MemoryEngine } from '../src/platform/cloud-store/memory-engine';
import { GOOD_CARD, paymentHelpers } from './payment/payment.test-support';
import { bookOrder, orderData, providerStep, sendToPrint } from './print-provider/print-orders.test-support';
import { SHARE_CREATE_PATH } from './api/video-share';
import { DRAFT_UPLOAD_GRACE_MS } from './platform/draft-uploads';
import { postJson, signUp, startTestServer, verifyEmail, type TestServer, type TestUser } from './test-support';

const ADMIN_EMAIL = 'admin-elsewhere@example.test';
const bytes = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

let cloud: MemoryEngine;
/** The documents as the app writes them, straight into their store. */
let app: Firestore;
let clock: FakeClock;
let server: TestServer;
let anna: TestUser;
let ben: TestUser;
let chloe: TestUser;
let admin: TestUser;
/** Shares nothing with anyone. */
let stranger: TestUser;

const auth = (user: TestUser) => ({ Authorization: `Bearer ${user.idToken}` });
const call = (path: string, body: unknown, user: TestUser) => postJson(`${server.url}${path}`, body, auth(user));
const stored = async (path: string): Promise<DocumentData | null> => (await cloud.getDoc(path))?.data ?? null;

async function upload(user: TestUser, notebookId: string, text: string): Promise<string> {
  const data = bytes(text);
  const answer = await call('/api/video/photo-upload-url', { notebookId, sizeBytes: data.length }, user);
  expect(answer.status).toBe(200);
  const res = await fetch(answer.body.uploadUrl, {
    method: 'PUT',
    body: new Blob([data]),
    headers: { 'Content-Type': answer.body.contentType },
  });
  await res.arrayBuffer();
  expect(res.status).toBe(200);
  return answer.body.key as string;
}

const readText = async (url: string) => (await fetch(url)).text();

beforeAll(async () => {
  cloud = new MemoryEngine();
  app = new Firestore(cloud);
  clock = new FakeClock(Date.now());
  server = await startTestServer({ documentEngine: cloud, adminEmail: ADMIN_EMAIL, printSimStepMs: 0, clock });
  [anna, ben, chloe, stranger, admin] = await Promise.all([
    signUp(server),
    signUp(server),
    signUp(server),
    signUp(server),
    signUp(server, ADMIN_EMAIL),
  ]);
  await verifyEmail(server, admin);
  await setDoc(doc(app, 'notebooks', 'space-anna'), { userId: anna.uid });
});

afterAll(async () => {
  // Nothing the flows did reached the server's own engine.
  for (const collection of ['memories', 'tags', 'notebooks', 'orders', 'tagInvites', 'tagRemovals', 'payments']) {
    expect(await server.engine.runQuery({ collection, filters: [], orderBy: [] })).toEqual([]);
  }
  await server.stop();
});

describe('the store routes', () => {
  it('are closed: the app reads and writes its documents in their own store', async () => {
    expect(server.documents.servedToApp).toBe(false);
    for (const op of ['get', 'query', 'commit']) {
      const answer = await postJson(`${server.url}/_platform/store/${op}`, { path: 'memories/m' }, auth(anna));
      expect(answer.status).toBe(404);
    }
    const refusal = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/_platform/store/listen`);
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => reject(new Error('the store socket opened')));
      socket.on('error', () => undefined);
    });
    expect(refusal).toBe(404);
  });
});

describe('tag sharing', () => {
  it('shares a tag through a link, and follows the owner taking the collaborator off in the store', async () => {
    await setDoc(doc(app, 'tags', 'fam'), { userId: anna.uid, label: 'Famille', sharedWith: [] });
    await setDoc(doc(app, 'memories', 'beach'), {
      userId: anna.uid,
      notebookId: 'space-anna',
      tagIds: ['fam'],
      sharedWith: [],
    });
    const invite = await call('/api/tag/invite', { tagIds: ['fam'] }, anna);
    expect(invite.status).toBe(200);
    const token = new URL(invite.body.url).searchParams.get('token');
    expect((await call('/api/tag/join', { token }, ben)).body).toEqual({ ok: true, tagId: 'fam', label: 'Famille' });
    expect((await stored('tags/fam'))?.sharedWith).toEqual([ben.uid]);
    expect((await stored('memories/beach'))?.sharedWith).toEqual([ben.uid]);

    // The owner takes Ben off, as the app does in the store, without the back end.
    await updateDoc(doc(app, 'tags', 'fam'), { sharedWith: [] });
    await server.documents.settled();
    expect((await stored('memories/beach'))?.sharedWith).toEqual([]);
    const refused = await call('/api/tag/join', { token }, ben);
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ ok: false, error: expect.stringMatching(/retiré/) });
    // Someone else still joins through the link, and the memory follows.
    expect((await call('/api/tag/join', { token }, chloe)).body).toMatchObject({ ok: true });
    expect((await stored('memories/beach'))?.sharedWith).toEqual([chloe.uid]);
  });
});

describe('media', () => {
  it('signs a memory’s photos for its collaborator, takes its uploads into the owner’s notebook, and refuses a stranger', async () => {
    const photo = await upload(anna, 'space-anna', 'plage');
    await setDoc(doc(app, 'memories', 'shared-photo'), {
      userId: anna.uid,
      notebookId: 'space-anna',
      sharedWith: [ben.uid],
      mediaKeys: [photo],
    });
    const played = await call('/api/video/photo-play', { memoryId: 'shared-photo' }, ben);
    expect(played.body.keys).toEqual([photo]);
    expect(await readText(played.body.urls[0])).toBe('plage');
    expect((await call('/api/video/photo-sign', { keys: [photo] }, ben)).body.keys).toEqual([photo]);
    const added = await upload(ben, 'space-anna', 'ajout');
    expect(server.objects.get(added)).toMatchObject({ owner: anna.uid });

    expect((await call('/api/video/photo-play', { memoryId: 'shared-photo' }, stranger)).status).toBe(403);
    expect((await call('/api/video/photo-sign', { keys: [photo] }, stranger)).body.keys).toEqual([]);
    expect(
      (await call('/api/video/photo-upload-url', { notebookId: 'space-anna', sizeBytes: 1 }, stranger)).status,
    ).toBe(403);
  });

  it('opens a share link made by a collaborator, and closes it once the memory is no longer shared with them', async () => {
    const photo = await upload(anna, 'space-anna', 'partagée');
    await setDoc(doc(app, 'memories', 'linked'), {
      userId: anna.uid,
      notebookId: 'space-anna',
      title: 'Au lac',
      sharedWith: [ben.uid],
      mediaKeys: [photo],
    });
    const made = await call(SHARE_CREATE_PATH, { memoryId: 'linked' }, ben);
    expect(made.status).toBe(200);
    const page = await fetch(made.body.url.replace(new URL(made.body.url).origin, server.url));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Au lac');
    await updateDoc(doc(app, 'memories', 'linked'), { sharedWith: [] });
    const closed = await fetch(made.body.url.replace(new URL(made.body.url).origin, server.url));
    expect(closed.status).toBe(410);
    await closed.arrayBuffer();
  });

  it('signs the photos of a legacy memory for the owner of the notebook it names', async () => {
    const photo = await upload(anna, 'space-anna', 'ancienne');
    await setDoc(doc(app, 'memories', 'legacy'), { notebookId: 'space-anna', mediaKeys: [photo] });
    const played = await call('/api/video/photo-play', { memoryId: 'legacy' }, anna);
    expect(await readText(played.body.urls[0])).toBe('ancienne');
    expect((await call('/api/video/photo-play', { memoryId: 'legacy' }, ben)).status).toBe(403);
  });

  it('deletes, a week on, the uploads no document names', async () => {
    const named = await upload(anna, 'space-anna', 'gardée');
    const left = await upload(anna, 'space-anna', 'oubliée');
    await setDoc(doc(app, 'memories', 'kept'), { userId: anna.uid, notebookId: 'space-anna', mediaKeys: [named] });
    await clock.advanceAsync(DRAFT_UPLOAD_GRACE_MS + 1);
    await server.draftUploads.sweep();
    expect(server.objects.get(left)).toBeNull();
    expect(server.objects.get(named)).not.toBeNull();
  });

  it('moves an account’s legacy photos and rewrites its memory', async () => {
    const legacyKey = `legacy/${anna.uid}/old.jpg`;
    server.objects.put(legacyKey, bytes('vieille'), 'image/jpeg', anna.uid);
    const address = `https://firebasestorage.googleapis.com/v0/b/vorlan.appspot.com/o/${encodeURIComponent(legacyKey)}?alt=media`;
    await setDoc(doc(app, 'memories', 'old'), { userId: anna.uid, mediaUrls: [address], mediaKeys: [] });
    const moved = await call('/api/video/migrate', { limit: 50 }, anna);
    expect(moved.body).toMatchObject({ remaining: 0, photos: 1 });
    expect(await stored('memories/old')).toMatchObject({
      mediaUrls: [],
      mediaKeys: [`migrated/${anna.uid}/${legacyKey}`],
    });
  });
});

describe('orders', () => {
  it('takes an order through checkout, the payment page and the print provider', async () => {
    const helpers = paymentHelpers(server);
    const { orderId } = await bookOrder(server, anna);
    const session = await helpers.checkout({ orderId }, anna);
    expect(session.status).toBe(200);
    const paid = await helpers.payWith(session.body.url, GOOD_CARD);
    expect(paid.status).toBeLessThan(400);
    await helpers.eventsSettled();
    expect(await helpers.statusOf(orderId)).toBe('paid');
    expect(await helpers.recordsOf('payments', orderId)).toHaveLength(1);

    const sent = await sendToPrint(server, admin, { orderId });
    expect(sent.body).toEqual({ ok: true, prodigiOrderId: expect.stringMatching(/^PRV-/) });
    await providerStep(server, admin, orderId);
    expect((await stored(`orders/${orderId}`))?.prodigiOrderId).toBe(sent.body.prodigiOrderId);
    expect(await orderData(server, orderId)).toMatchObject({ prodigiOrderId: sent.body.prodigiOrderId });
  });

  it('counts the dashboard’s figures from the documents’ store', async () => {
    const before = await call('/api/notify/stats', {}, admin);
    expect(before.status).toBe(200);
    await setDoc(doc(app, 'memories', 'counted'), { userId: chloe.uid });
    const after = await call('/api/notify/stats', {}, admin);
    expect(after.body.memories.total).toBe(before.body.memories.total + 1);
    expect(after.body.funnel.paidTotal).toBeGreaterThanOrEqual(1);
  });
});

describe('the account deletion', () => {
  it('erases the caller’s documents in their store, takes it off others’ tags, and leaves the rest', async () => {
    await setDoc(doc(app, 'memories', 'chloe-own'), { userId: chloe.uid, tagIds: [] });
    await setDoc(doc(app, 'tags', 'chloe-tag'), { userId: chloe.uid, label: 'Moi', sharedWith: [] });
    let done = false;
    for (let i = 0; i < 10 && !done; i++) done = (await call('/api/notebook/delete-account', {}, chloe)).body.done;
    expect(done).toBe(true);
    expect(await stored('memories/chloe-own')).toBeNull();
    expect(await stored('tags/chloe-tag')).toBeNull();
    // Chloe left the tag she shared, and its memory follows.
    expect((await stored('tags/fam'))?.sharedWith).toEqual([]);
    await server.documents.settled();
    expect((await stored('memories/beach'))?.sharedWith).toEqual([]);
    expect((await getDoc(doc(app, 'memories', 'shared-photo'))).exists()).toBe(true);
  });
});
