// The back end with its accounts on Firebase Auth (the emulator): the account deletion reaches the
// cloud's account, and this server's own account routes are closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, setDoc } from '../../src/platform/cloud-store';
import { startAuthEmulator, type AuthEmulator } from '../../src/platform/firebase/auth-emulator.test-support';
import { RESET_PAGE_PATH } from '../pages/reset-password';
import { clientStore, postJson, startTestServer, type TestServer } from '../test-support';
import { GOOGLE_LINK_PATH, VERIFY_EMAIL_PATH } from './auth-routes';
import { ACCOUNTS_IN_CLOUD } from './cloud-accounts';

let emulator: AuthEmulator;
let server: TestServer;
beforeAll(async () => {
  emulator = await startAuthEmulator();
  server = await startTestServer({ firebaseAuth: { projectId: emulator.projectId, emulatorHost: emulator.host } });
});
afterAll(async () => {
  await server?.stop();
  await emulator?.stop();
});

const identity = (api: string) => `${emulator.url}/identitytoolkit.googleapis.com/v1/${api}?key=demo-key`;

let counter = 0;
async function cloudSignUp(): Promise<{ uid: string; email: string; idToken: string }> {
  const email = `gone${++counter}-${Date.now()}@example.test`;
  const reply = await postJson(identity('accounts:signUp'), { email, password: 'secret1', returnSecureToken: true });
  return { uid: reply.body.localId, email, idToken: reply.body.idToken };
}

/** Whether the emulator still holds an account of this uid (asked as the project's owner). */
async function cloudHas(uid: string): Promise<boolean> {
  const reply = await postJson(
    `${emulator.url}/identitytoolkit.googleapis.com/v1/projects/${emulator.projectId}/accounts:lookup`,
    { localId: [uid] },
    { Authorization: 'Bearer owner' },
  );
  return (reply.body.users ?? []).length > 0;
}

const deleteAccount = (token: string) =>
  postJson(`${server.url}/api/notebook/delete-account`, {}, { Authorization: `Bearer ${token}` });

describe('the account deletion with the accounts in the cloud', () => {
  it('erases the data, then the cloud’s account: the address signs in no more and may sign up anew', async () => {
    const user = await cloudSignUp();
    const { db, engine } = clientStore(server, { ...user, refreshToken: '' });
    await setDoc(doc(db, 'users', user.uid), { name: 'Anna' });
    await setDoc(doc(db, 'tags', 'gone-tag'), { userId: user.uid, label: 'Plage', sharedWith: [] });
    engine.close?.();

    expect(await deleteAccount(user.idToken)).toMatchObject({ status: 200, body: { done: true } });
    expect(await cloudHas(user.uid)).toBe(false);
    expect((await getDoc(doc(server.store, 'tags', 'gone-tag'))).exists()).toBe(false);
    expect((await getDoc(doc(server.store, 'users', user.uid))).exists()).toBe(false);
    // Its last tokens are refused at once, and the address is free.
    expect((await deleteAccount(user.idToken)).status).toBe(401);
    const signIn = await postJson(identity('accounts:signInWithPassword'), {
      email: user.email,
      password: 'secret1',
      returnSecureToken: true,
    });
    expect(signIn.status).toBe(400);
    const again = await postJson(identity('accounts:signUp'), { email: user.email, password: 'secret2' });
    expect(again.status).toBe(200);
  });

  it('completes when the cloud’s account is already gone (a deletion cut short after that step)', async () => {
    const user = await cloudSignUp();
    await postJson(
      `${emulator.url}/identitytoolkit.googleapis.com/v1/projects/${emulator.projectId}/accounts:delete`,
      { localId: user.uid },
      { Authorization: 'Bearer owner' },
    );
    expect(await deleteAccount(user.idToken)).toMatchObject({ status: 200, body: { done: true } });
    expect((await deleteAccount(user.idToken)).status).toBe(401);
  });
});

describe('this server’s own account routes with the accounts in the cloud', () => {
  it.each([
    ['POST', '/_platform/auth/sign-up', { email: 'new@example.test', password: 'secret1' }],
    ['POST', '/_platform/auth/sign-in', { email: 'new@example.test', password: 'secret1' }],
    ['POST', '/_platform/auth/google', { idToken: 'x' }],
    ['POST', '/_platform/auth/refresh', { refreshToken: 'x' }],
    ['POST', '/_platform/auth/sign-out', { refreshToken: 'x' }],
    ['POST', '/_platform/auth/profile', { displayName: 'Anna' }],
    ['POST', '/_platform/auth/send-verification', {}],
    ['GET', '/_platform/auth/google-chooser', null],
    ['POST', '/_platform/auth/google-chooser', { email: 'new@example.test' }],
    ['GET', `${GOOGLE_LINK_PATH}?token=x`, null],
    ['GET', `${VERIFY_EMAIL_PATH}?token=x`, null],
    ['POST', VERIFY_EMAIL_PATH, { token: 'x' }],
    ['POST', '/api/notify/reset-password', { email: 'new@example.test' }],
    ['GET', `${RESET_PAGE_PATH}?token=x`, null],
    ['POST', RESET_PAGE_PATH, 'token=x&password=secret1'],
  ] as const)('answer %s %s with 410 and why', async (method, path, body) => {
    const user = await cloudSignUp();
    const form = typeof body === 'string';
    const reply = await fetch(`${server.url}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${user.idToken}`,
        ...(body !== null && {
          'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json',
        }),
      },
      body: body === null ? undefined : form ? body : JSON.stringify(body),
    });
    expect(reply.status).toBe(410);
    expect(((await reply.json()) as { error: { code: string } }).error.code).toBe(ACCOUNTS_IN_CLOUD);
  });

  it('still say whom a cloud token names', async () => {
    const user = await cloudSignUp();
    const reply = await fetch(`${server.url}/_platform/auth/me`, {
      headers: { Authorization: `Bearer ${user.idToken}` },
    });
    expect(reply.status).toBe(200);
    expect(((await reply.json()) as { user: { uid: string } }).user.uid).toBe(user.uid);
  });
});

describe('the account deletion when the cloud cannot be reached', () => {
  it('keeps the account whole here, so that the same token asks again', async () => {
    const user = await cloudSignUp();
    expect(
      (await fetch(`${server.url}/_platform/auth/me`, { headers: { Authorization: `Bearer ${user.idToken}` } })).status,
    ).toBe(200);
    await emulator.stop();
    const first = await deleteAccount(user.idToken);
    expect(first.status).toBe(503);
    expect(first.body.error.code).toBe('unavailable');
    // Not refused as a deleted account's: the retry is heard.
    expect((await deleteAccount(user.idToken)).status).toBe(503);
    expect(server.accounts.get(user.uid)).not.toBeNull();
  });
});
