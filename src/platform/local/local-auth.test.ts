/*
 * Exercises `LocalAuth` against one test server that lives as long as the suite, so accounts made
 * in one test remain for later ones. The renewal test signs in with the account the first test
 * creates, and needs that test to have run. A page reload is imitated by building a second
 * `LocalAuth` on the same in-memory storage. Expiry is reached by moving an injected clock instead
 * of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, verifyEmail, type TestServer } from '../../../server/test-support';
import { LocalAuth, SESSION_KEY } from './local-auth';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // `server` is still undefined if the start failed; the optional call avoids a second error.
  await server?.stop();
});

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    // Web Storage answers null for a missing key, where a Map gives undefined.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

describe('LocalAuth against the server', () => {
  it('signs up, keeps the session across a reload and signs out', async () => {
    const storage = memoryStorage();
    const auth = new LocalAuth({ baseUrl: server.url, storage });
    await auth.ready();
    const states: Array<string | null> = [];
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const user = await auth.createUserWithEmailAndPassword('reload@example.test', 'secret1');
    await auth.updateDisplayName('Rémi');
    expect(auth.currentUser?.displayName).toBe('Rémi');

    const reloaded = new LocalAuth({ baseUrl: server.url, storage });
    await reloaded.ready();
    expect(reloaded.currentUser).toMatchObject({
      uid: user.uid,
      email: 'reload@example.test',
      displayName: 'Rémi',
      providerIds: ['password'],
    });
    // The saved profile is unverified, so the restore has already forced a refresh; the token
    // checked here must still belong to the same account.
    expect(await server.accounts.verify(await reloaded.currentUser!.getIdToken())).toMatchObject({ uid: user.uid });

    await reloaded.signOut();
    expect(reloaded.currentUser).toBeNull();
    expect(storage.map.has(SESSION_KEY)).toBe(false);
    // The sign-out went through `reloaded`, and instances do not notify one another, so the
    // listener on `auth` last saw the uid.
    expect(states[states.length - 1]).toBe(user.uid);
  });

  it('tells whether the address is verified, as the server says at sign-in and at the next start', async () => {
    const storage = memoryStorage();
    const auth = new LocalAuth({ baseUrl: server.url, storage });
    const user = await auth.createUserWithEmailAndPassword('verif@example.test', 'secret1');
    expect(user.emailVerified).toBe(false);
    await verifyEmail(server, { email: 'verif@example.test' });
    // The page reloaded after the link was followed: the session learns it.
    const reloaded = new LocalAuth({ baseUrl: server.url, storage });
    // The stored profile says unverified, which makes the restore refresh even an unexpired token;
    // the reply carries the new flag.
    await reloaded.ready();
    expect(reloaded.currentUser?.emailVerified).toBe(true);
    await auth.signOut();
    expect((await auth.signInWithEmailAndPassword('verif@example.test', 'secret1')).emailVerified).toBe(true);
  });

  it('renews the token before it expires, and drops a session the server refuses', async () => {
    const storage = memoryStorage();
    let now = Date.now();
    const auth = new LocalAuth({ baseUrl: server.url, storage, now: () => now });
    await auth.signInWithEmailAndPassword('reload@example.test', 'secret1');
    const first = await auth.currentUser!.getIdToken();
    // With more than five minutes left, the cached token is returned without a request.
    expect(await auth.currentUser!.getIdToken()).toBe(first);
    // 56 minutes later, within the renewal margin of a one-hour token.
    now += 56 * 60 * 1000;
    // Moving `now` shifts only the client's clock; this lets more than a second of real time pass
    // before the next token is requested.
    await new Promise((r) => setTimeout(r, 1100));
    const renewed = await auth.currentUser!.getIdToken();
    expect(renewed).not.toBe(first);
    expect(JSON.parse(storage.map.get(SESSION_KEY)!).idToken).toBe(renewed);

    server.accounts.deleteAccount(auth.currentUser!.uid);
    // The renewed token's expiry was counted from the shifted clock, so 60 more minutes bring it
    // due. Without this jump the cached token would be returned and the deletion would go
    // unnoticed.
    now += 60 * 60 * 1000;
    await expect(auth.currentUser!.getIdToken()).rejects.toMatchObject({ code: 'auth/invalid-refresh-token' });
    expect(auth.currentUser).toBeNull();
  });

  it.each([
    ['a wrong password', 'reload2@example.test', 'wrong-pw', 'auth/invalid-credential'],
    ['an unknown address, like a wrong password', 'nobody@example.test', 'secret1', 'auth/invalid-credential'],
    ['a short password at sign-up', 'new@example.test', '123', 'auth/weak-password'],
  ])('reports %s with its code', async (_what, email, password, code) => {
    const auth = new LocalAuth({ baseUrl: server.url, storage: null });
    // Gives the wrong-password row an existing account to fail on. A rejection is ignored, because
    // an earlier row may already have registered the address.
    await auth.createUserWithEmailAndPassword('reload2@example.test', 'secret1').catch(() => undefined);
    const call =
      code === 'auth/weak-password'
        ? auth.createUserWithEmailAndPassword(email, password)
        : auth.signInWithEmailAndPassword(email, password);
    await expect(call).rejects.toMatchObject({ code });
  });

  it('reports an unreachable server as a network failure', async () => {
    const auth = new LocalAuth({ baseUrl: 'http://127.0.0.1:1', storage: null });
    // `fetch` rejects when it cannot connect, and `call` turns that into an AuthError with this
    // code.
    await expect(auth.signInWithEmailAndPassword('a@b.ch', 'secret1')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
  });
});
