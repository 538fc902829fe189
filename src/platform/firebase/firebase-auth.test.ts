import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from './auth-emulator.test-support';
import { FirebaseAuthAdapter, toAuthError } from './firebase-auth';

let emulator: AuthEmulator;
const apps: FirebaseApp[] = [];
beforeAll(async () => {
  emulator = await startAuthEmulator();
});
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await emulator?.stop();
});

function newAuth(): FirebaseAuthAdapter {
  const app = initializeApp({ apiKey: 'demo-key', projectId: emulator.projectId }, `extra-${apps.length}`);
  apps.push(app);
  const sdk = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(sdk, emulator.url, { disableWarnings: true });
  return new FirebaseAuthAdapter(sdk);
}

const codesFor = async (email: string, type: string) =>
  (await emulator.oobCodes()).filter((c) => c.email === email && c.requestType === type);

describe('FirebaseAuthAdapter beyond the port', () => {
  it('sends a reset e-mail to an account, and answers an unknown address the same way', async () => {
    const auth = newAuth();
    await auth.createUserWithEmailAndPassword('reset@example.test', 'secret1');
    await auth.signOut();
    await auth.sendPasswordResetEmail(' reset@example.test ');
    expect(await codesFor('reset@example.test', 'PASSWORD_RESET')).toHaveLength(1);
    await expect(auth.sendPasswordResetEmail('nobody@example.test')).resolves.toBeUndefined();
  });

  it('sends the verification e-mail again on request', async () => {
    const auth = newAuth();
    await auth.createUserWithEmailAndPassword('again@example.test', 'secret1');
    await auth.sendEmailVerification();
    expect(await codesFor('again@example.test', 'VERIFY_EMAIL')).toHaveLength(2);
  });

  it('deletes the signed-in account: its address no longer signs in and can be taken again', async () => {
    const auth = newAuth();
    await auth.createUserWithEmailAndPassword('gone@example.test', 'secret1');
    await auth.deleteAccount();
    expect(auth.currentUser).toBeNull();
    await expect(auth.signInWithEmailAndPassword('gone@example.test', 'secret1')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    await expect(auth.createUserWithEmailAndPassword('gone@example.test', 'secret2')).resolves.toBeTruthy();
  });

  it('applies a verification code only for the signed-in account it verifies, once', async () => {
    const owner = newAuth();
    await owner.createUserWithEmailAndPassword('owner@example.test', 'secret1');
    const [{ oobCode }] = await codesFor('owner@example.test', 'VERIFY_EMAIL');
    await owner.signOut();
    const visitor = newAuth();
    // Signed out, then signed in to another account: the link waits, and verifies nobody.
    expect(await visitor.applyEmailVerification(oobCode)).toBe('sign-in');
    await visitor.createUserWithEmailAndPassword('visitor@example.test', 'secret1');
    expect(await visitor.applyEmailVerification(oobCode)).toBe('sign-in');
    expect(visitor.currentUser?.emailVerified).toBe(false);
    await owner.signInWithEmailAndPassword('owner@example.test', 'secret1');
    expect(owner.currentUser?.emailVerified).toBe(false);
    expect(await owner.applyEmailVerification(oobCode)).toBe('verified');
    expect(owner.currentUser?.emailVerified).toBe(true);
    expect(await owner.applyEmailVerification(oobCode)).toBe('expired');
    expect(await owner.applyEmailVerification('not-a-code')).toBe('expired');
  });

  it.each([
    ['auth/user-not-found', 'auth/invalid-credential'],
    ['auth/wrong-password', 'auth/invalid-credential'],
    ['auth/invalid-login-credentials', 'auth/invalid-credential'],
    ['auth/too-many-requests', 'auth/too-many-requests'],
    ['not-a-code', 'auth/internal-error'],
  ])('gives the cloud code %s as the local accounts would: %s', (code, local) => {
    expect(toAuthError({ code }).code).toBe(local);
  });
});
