import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyIdToken } from '../src/platform/auth/token-format';
import { BookPricing } from '../src/core/services/book-pricing';
import {
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type QuerySnapshot,
} from '../src/platform/cloud-store';
import {
  clientStore,
  confirmedSignIn,
  googleCredential,
  mailedLink,
  postJson,
  signUp,
  startTestServer,
  waitFor,
  type TestServer,
  type TestUser,
  verifyEmail,
} from './test-support';

/** A book order as its customer may create it: priced by the catalogue, with the account's e-mail. */
const bookOrder = (user: TestUser) => ({
  userId: user.uid,
  userEmail: user.email,
  status: 'received',
  productType: 'book',
  coverType: 'soft',
  pageCount: 24,
  price: BookPricing.price('soft', 24),
});

let server: TestServer;
let owner: TestUser;
let collab: TestUser;
let stranger: TestUser;
let admin: TestUser;

beforeAll(async () => {
  server = await startTestServer({ adminEmail: 'admin@example.test' });
  [owner, collab, stranger] = await Promise.all([signUp(server), signUp(server), signUp(server)]);
  admin = await signUp(server, 'admin@example.test');
  await verifyEmail(server, admin);
});
afterAll(async () => {
  await server?.stop();
});

describe('documents through the rules', () => {
  it('the owner writes a memory with server-side transforms and the collaborator reads it', async () => {
    const { db, engine } = clientStore(server, owner);
    const ref = doc(db, 'memories', 'beach');
    await setDoc(ref, {
      userId: owner.uid,
      sharedWith: [collab.uid],
      title: 'Plage',
      createdAt: serverTimestamp(),
      tagIds: ['a'],
    });
    await updateDoc(ref, { tagIds: arrayUnion('b', 'a') });
    const snap = await getDoc(doc(clientStore(server, collab).db, 'memories', 'beach'));
    expect(snap.data()?.tagIds).toEqual(['a', 'b']);
    expect(snap.data()?.createdAt).toBeInstanceOf(Timestamp);
    engine.close();
  });

  it('a stranger, a signed-out caller and the administrator are refused the memory', async () => {
    for (const user of [stranger, null, admin]) {
      await expect(getDoc(doc(clientStore(server, user).db, 'memories', 'beach'))).rejects.toMatchObject({
        code: 'permission-denied',
      });
    }
  });

  it('a query is refused when any document it would return is unreadable, allowed when all are', async () => {
    const { db } = clientStore(server, owner);
    await setDoc(doc(db, 'memories', 'private'), { userId: owner.uid, sharedWith: [], title: 'Privé' });
    const collabDb = clientStore(server, collab).db;
    await expect(
      getDocs(query(collection(collabDb, 'memories'), where('userId', '==', owner.uid))),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const shared = await getDocs(
      query(collection(collabDb, 'memories'), where('sharedWith', 'array-contains', collab.uid)),
    );
    expect(shared.docs.map((d) => d.id)).toEqual(['beach']);
  });

  it('a refused write in a batch leaves nothing of the batch', async () => {
    const { db } = clientStore(server, collab);
    const batch = writeBatch(db);
    batch.set(doc(db, 'tags', 'mine'), { userId: collab.uid, label: 'Moi' });
    batch.update(doc(db, 'memories', 'beach'), { userId: collab.uid });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await server.store.engine.getDoc('tags/mine')).toBeNull();
  });

  it('a write that changes nothing is still checked', async () => {
    const { db } = clientStore(server, stranger);
    await expect(updateDoc(doc(db, 'memories', 'beach'), { title: 'Plage' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('the administrator changes an order status and nothing else', async () => {
    const ownerDb = clientStore(server, owner).db;
    await setDoc(doc(ownerDb, 'orders', 'o1'), bookOrder(owner));
    const adminDb = clientStore(server, admin).db;
    await updateDoc(doc(adminDb, 'orders', 'o1'), { status: 'paid', adminNote: 'ok', updatedAt: serverTimestamp() });
    await expect(updateDoc(doc(adminDb, 'orders', 'o1'), { price: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(updateDoc(doc(ownerDb, 'orders', 'o1'), { status: 'archived' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await getDoc(doc(ownerDb, 'orders', 'o1'))).data()).toMatchObject({
      status: 'paid',
      price: bookOrder(owner).price,
    });
  });

  it.each(['by sign-up', 'through the Google stand-in'])(
    'the administrator address, registered %s, gives its powers only once verified, whatever its case',
    async (how) => {
      const other = await startTestServer({ adminEmail: 'Admin@Example.test' });
      try {
        const o = await signUp(other);
        const ownerDb = clientStore(other, o).db;
        await setDoc(doc(ownerDb, 'orders', 'x'), bookOrder(o));
        await setDoc(doc(ownerDb, 'orders', 'y'), bookOrder(o));
        if (how === 'by sign-up') {
          const a = await signUp(other, 'admin@example.test');
          const adminDb = clientStore(other, a).db;
          const claims = await verifyIdToken(other.tokenKey, a.idToken);
          expect(claims).toMatchObject({ email: 'admin@example.test', emailVerified: false });
          await expect(getDoc(doc(adminDb, 'orders', 'x'))).rejects.toMatchObject({ code: 'permission-denied' });
          await expect(deleteDoc(doc(adminDb, 'orders', 'y'))).rejects.toMatchObject({ code: 'permission-denied' });
          await verifyEmail(other, a);
          expect((await getDoc(doc(adminDb, 'orders', 'x'))).data()).toMatchObject({ status: 'received' });
          const refreshed = await postJson(`${other.url}/_platform/auth/refresh`, { refreshToken: a.refreshToken });
          expect(refreshed.body.user.emailVerified).toBe(true);
          expect(await verifyIdToken(other.tokenKey, refreshed.body.idToken)).toMatchObject({ emailVerified: true });
        } else {
          // Without following the link mailed to the address, the chooser gives no credential.
          const chooser = await postJson(`${other.url}/_platform/auth/google-chooser`, {
            email: 'admin@example.test',
          });
          expect(chooser.body).toEqual({ requestId: expect.any(String) });
          // Nor does any later call: the credential goes only to the browser that follows the link.
          const claim = await postJson(`${other.url}/_platform/auth/google-chooser/claim`, chooser.body);
          expect(claim.status).toBe(404);
          const idToken = await googleCredential(other, 'admin@example.test');
          const session = await postJson(`${other.url}/_platform/auth/google`, { idToken });
          expect(session.body.user.emailVerified).toBe(true);
          const adminDb = clientStore(other, { ...session.body, uid: session.body.user.uid, email: 'x' }).db;
          expect((await getDoc(doc(adminDb, 'orders', 'x'))).exists()).toBe(true);
        }
      } finally {
        await other.stop();
      }
    },
  );

  it("the server's own store bypasses the rules", async () => {
    await setDoc(doc(server.store, 'orders', 'o1'), { prodigiStatus: 'pending' }, { merge: true });
    expect((await getDoc(doc(server.store, 'memories', 'private'))).exists()).toBe(true);
  });
});

describe('live snapshots', () => {
  it('a listener on a second connection sees a write, with its document changes', async () => {
    const listener = clientStore(server, collab);
    const writer = clientStore(server, owner);
    const seen = waitFor<QuerySnapshot>((s) => s.docs.some((d) => d.id === 'live1'));
    const first = waitFor<QuerySnapshot>(() => true);
    const stop = onSnapshot(
      query(collection(listener.db, 'memories'), where('sharedWith', 'array-contains', collab.uid)),
      (s) => {
        first.push(s);
        seen.push(s);
      },
    );
    await first.promise;
    await setDoc(doc(writer.db, 'memories', 'live1'), { userId: owner.uid, sharedWith: [collab.uid], title: 'Direct' });
    const snap = await seen.promise;
    expect(snap.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', 'live1']]);
    stop();
    listener.engine.close();
    writer.engine.close();
  });

  it('a listener whose query becomes unreadable is ended with permission-denied', async () => {
    const { db, engine } = clientStore(server, stranger);
    const error = await new Promise<Error>((resolve) => {
      onSnapshot(
        query(collection(db, 'memories'), where('userId', '==', owner.uid)),
        () => {},
        (e) => resolve(e),
      );
    });
    expect(error).toMatchObject({ code: 'permission-denied' });
    engine.close();
  });

  it('the client reconnects and resubscribes after the connection drops', async () => {
    const listener = clientStore(server, owner);
    const ref = doc(listener.db, 'notebooks', 'nb-live');
    await setDoc(ref, { userId: owner.uid, title: 'Avant' });
    const after = waitFor<string | undefined>((t) => t === 'Après');
    const ready = waitFor<string | undefined>((t) => t === 'Avant');
    const stop = onSnapshot(ref, (s) => {
      ready.push(s.data()?.title);
      after.push(s.data()?.title);
    });
    await ready.promise;
    for (const client of server.app.websocketServer.clients) client.terminate();
    await updateDoc(doc(clientStore(server, owner).db, 'notebooks', 'nb-live'), { title: 'Après' });
    expect(await after.promise).toBe('Après');
    stop();
    listener.engine.close();
  });
});

describe('accounts', () => {
  const auth = (path: string) => `${server.url}/_platform/auth/${path}`;

  it.each([
    ['a short password', { email: 'short@example.test', password: '12345' }, 400, 'auth/weak-password'],
    ['an invalid address', { email: 'pas-une-adresse', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['an address in use', { email: 'ADMIN@example.test', password: 'secret1' }, 400, 'auth/email-already-in-use'],
  ])('sign-up with %s is refused', async (_what, body, status, code) => {
    const res = await postJson(auth('sign-up'), body);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });

  it('signs in, refreshes and changes the display name', async () => {
    const user = await signUp(server, 'nina@example.test', 'motdepasse');
    // An unknown address is answered like a wrong password: sign-in tells nobody who has an account.
    expect(
      (await postJson(auth('sign-in'), { email: 'nina@example.test', password: 'faux-mdp' })).body.error.code,
    ).toBe('auth/invalid-credential');
    expect(
      (await postJson(auth('sign-in'), { email: 'nobody@example.test', password: 'secret1' })).body.error.code,
    ).toBe('auth/invalid-credential');
    const signedIn = await postJson(auth('sign-in'), { email: ' Nina@Example.test ', password: 'motdepasse' });
    expect(signedIn.body.user.uid).toBe(user.uid);
    const refreshed = await postJson(auth('refresh'), { refreshToken: signedIn.body.refreshToken });
    expect(await server.accounts.verify(refreshed.body.idToken)).toMatchObject({ uid: user.uid });
    const named = await postJson(
      auth('profile'),
      { displayName: 'Nina' },
      { Authorization: `Bearer ${refreshed.body.idToken}` },
    );
    expect(named.body.user.displayName).toBe('Nina');
    expect((await postJson(auth('refresh'), { refreshToken: 'inconnu' })).status).toBe(401);
  });

  it('limits sign-in attempts per address', async () => {
    await signUp(server, 'limited@example.test');
    const attempts = [];
    for (let i = 0; i < 11; i++)
      attempts.push(
        (await postJson(auth('sign-in'), { email: 'limited@example.test', password: 'wrong-1' })).body.error.code,
      );
    expect(attempts.slice(0, 10).every((c) => c === 'auth/invalid-credential')).toBe(true);
    expect(attempts[10]).toBe('auth/too-many-requests');
    // Another address is not affected.
    expect((await postJson(auth('sign-in'), { email: 'nina@example.test', password: 'motdepasse' })).status).toBe(200);
  });

  it('signs in with the Google stand-in, creating then finding the account', async () => {
    const credential = { body: { idToken: await googleCredential(server, 'Gaston@example.test', 'Gaston') } };
    const first = await postJson(auth('google'), { idToken: credential.body.idToken });
    expect(first.body.user).toMatchObject({
      email: 'gaston@example.test',
      displayName: 'Gaston',
      providerIds: ['google.com'],
    });
    const again = await postJson(auth('google'), { idToken: credential.body.idToken });
    expect(again.body.user.uid).toBe(first.body.user.uid);
    // A forged credential, or an identity token passed as one, is refused.
    expect((await postJson(auth('google'), { idToken: owner.idToken })).body.error.code).toBe(
      'auth/invalid-credential',
    );
  });

  it('the stand-in does not open an account created with a password', async () => {
    const idToken = await googleCredential(server, owner.email, 'Intrus');
    const res = await postJson(auth('google'), { idToken });
    expect(res.body.error.code).toBe('auth/account-exists-with-different-credential');
  });

  it("the stand-in's sign-in link works once, only by its button, in the browser that follows it", async () => {
    const chooser = await postJson(auth('google-chooser'), { email: 'lina@example.test', name: 'Lina' });
    const link = mailedLink(server, 'lina@example.test', '/_platform/auth/google-link');
    // Opening the link (as a mail scanner would) confirms nothing.
    const opened = await fetch(link);
    expect(opened.status).toBe(200);
    expect(confirmedSignIn(await opened.text())).toBeNull();
    const confirm = () =>
      fetch(`${server.url}/_platform/auth/google-link`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: new URL(link).searchParams.get('token')! }).toString(),
      });
    const confirmed = await confirm();
    expect(confirmed.status).toBe(200);
    const signIn = confirmedSignIn(await confirmed.text())!;
    expect(signIn.requestId).toBe(chooser.body.requestId);
    expect((await postJson(auth('google'), { idToken: signIn.idToken })).body.user.email).toBe('lina@example.test');
    expect((await confirm()).status).toBe(410);
  });

  it('mails a new verification link on request, and a followed link is used up', async () => {
    const user = await signUp(server, 'vera@example.test');
    const first = mailedLink(server, user.email, '/_platform/auth/verify-email');
    const asked = await postJson(auth('send-verification'), {}, { Authorization: `Bearer ${user.idToken}` });
    expect(asked.body).toEqual({ ok: true });
    const second = mailedLink(server, user.email, '/_platform/auth/verify-email');
    expect(second).not.toBe(first);
    expect((await fetch(second)).status).toBe(200);
    const follow = () =>
      postJson(
        auth('verify-email'),
        { token: new URL(second).searchParams.get('token') },
        { Authorization: `Bearer ${user.idToken}` },
      );
    expect((await follow()).body).toEqual({ ok: true });
    expect((await follow()).status).toBe(410);
    expect((await fetch(second)).status).toBe(410);
    expect(server.accounts.get(user.uid)?.emailVerified).toBe(true);
    const again = await postJson(auth('send-verification'), {}, { Authorization: `Bearer ${user.idToken}` });
    expect(again.body).toEqual({ ok: true, alreadyVerified: true });
  });

  it('a deleted account is refused at once', async () => {
    const gone = await signUp(server);
    server.accounts.deleteAccount(gone.uid);
    const res = await postJson(
      `${server.url}/_platform/store/get`,
      { path: `users/${gone.uid}` },
      { Authorization: `Bearer ${gone.idToken}` },
    );
    expect(res.status).toBe(401);
    expect((await postJson(auth('refresh'), { refreshToken: gone.refreshToken })).status).toBe(401);
  });
});

describe('bad input', () => {
  const store = (op: string) => `${server.url}/_platform/store/${op}`;
  const bearer = () => ({ Authorization: `Bearer ${owner.idToken}` });
  const write = (id: string) => ({
    writes: [{ kind: 'set', path: `notebooks/${id}`, merge: false, data: { userId: owner.uid } }],
  });

  it.each([
    ['malformed JSON', () => postJson(store('commit'), '{"writes": [', bearer()), 400],
    [
      'a forged token',
      () => postJson(store('commit'), write('forged'), { Authorization: `Bearer ${owner.idToken.slice(0, -4)}AAAA` }),
      401,
    ],
    ['a token that is no JWT', () => postJson(store('commit'), write('forged'), { Authorization: 'Bearer abc' }), 401],
    ['a body that is no object', () => postJson(store('commit'), '[1,2]', bearer()), 400],
    [
      'writes of the wrong shape',
      () => postJson(store('commit'), { writes: [{ kind: 'explode', path: 'notebooks/x' }] }, bearer()),
      400,
    ],
    [
      'a path outside collections',
      () => postJson(store('commit'), { writes: [{ kind: 'delete', path: '../x' }] }, bearer()),
      400,
    ],
    [
      'an oversized body',
      () => postJson(store('commit'), { writes: [], pad: 'x'.repeat(9 * 1024 * 1024) }, bearer()),
      413,
    ],
    ['an unknown route', () => postJson(`${server.url}/_platform/nowhere`, {}), 404],
    ['an unknown back-end route', () => postJson(`${server.url}/api/nowhere`, {}), 404],
    ['a query of the wrong shape', () => postJson(store('query'), { query: { collection: 5 } }, bearer()), 400],
  ])('%s gets a JSON 4xx error', async (_what, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(typeof res.body.error.code).toBe('string');
  });

  it('wrote nothing for any of them', async () => {
    expect(await server.store.engine.getDoc('notebooks/forged')).toBeNull();
    expect(await server.store.engine.getDoc('notebooks/x')).toBeNull();
  });

  it('keeps serving after a malformed socket message', async () => {
    const { default: WebSocket } = await import('ws');
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/_platform/store/listen`);
    const replies: string[] = [];
    await new Promise((r) => ws.on('open', r));
    ws.on('message', (m) => replies.push(String(m)));
    ws.send('{nope');
    ws.send(JSON.stringify({ t: 'sub', id: 1, query: { collection: 7 } }));
    ws.send(JSON.stringify({ t: 'auth', token: 'forged' }));
    await new Promise((r) => setTimeout(r, 200));
    expect(replies.map((r) => JSON.parse(r).code)).toEqual(['invalid-argument', 'invalid-argument', 'unauthenticated']);
    ws.close();
    expect((await postJson(store('get'), { path: 'memories/beach' }, bearer())).status).toBe(200);
  });
});
