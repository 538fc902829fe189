// The app's page of the cloud's mailed links, on the Firebase adapter and the Auth emulator (the SDK is
// reached only from here).
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeAskedAddress } from '../../main/asked-address';
import { startAuthEmulator, type AuthEmulator } from './auth-emulator.test-support';
import { FirebaseAuthAdapter } from './firebase-auth';
import { installInProcessPlatform } from '../in-process';
import { AuthActionState, SIGN_IN_TO_VERIFY } from '../../features/auth/auth-action-state';

let emulator: AuthEmulator;
const apps: FirebaseApp[] = [];
beforeAll(async () => {
  emulator = await startAuthEmulator();
});
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await emulator?.stop();
});

function cloudAuth(): FirebaseAuthAdapter {
  const app = initializeApp({ apiKey: 'demo-key', projectId: emulator.projectId }, `action-${apps.length}`);
  apps.push(app);
  const sdk = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(sdk, emulator.url, { disableWarnings: true });
  return new FirebaseAuthAdapter(sdk);
}

function page(mode: string | null, code: string | null) {
  const gone: string[] = [];
  return { gone, state: new AuthActionState(mode, code, { mounted: () => true, go: (to) => gone.push(to) }) };
}

describe('the page of the cloud’s mailed links', () => {
  it('asks a signed-out visitor to sign in to the account, then confirms it once signed in', async () => {
    const auth = cloudAuth();
    installInProcessPlatform({ auth });
    await auth.createUserWithEmailAndPassword('page@example.test', 'secret1');
    const code = (await emulator.oobCodes()).find((c) => c.email === 'page@example.test')!.oobCode;
    await auth.signOut();

    const first = page('verifyEmail', code);
    await first.state.apply();
    expect(first.state.texts.text).toBe(SIGN_IN_TO_VERIFY);
    first.state.signIn();
    expect(first.gone).toEqual(['/auth']);
    expect(takeAskedAddress()).toBe(`/auth/action?mode=verifyEmail&oobCode=${encodeURIComponent(code)}`);

    await auth.signInWithEmailAndPassword('page@example.test', 'secret1');
    const again = page('verifyEmail', code);
    await again.state.apply();
    expect(again.state.texts.title).toBe('Adresse confirmée');
    expect(auth.currentUser?.emailVerified).toBe(true);
  });

  it.each([
    ['another kind of link', 'resetPassword', 'x', "Ce lien ne mène à rien ici. Recommence depuis l'app."],
    ['a link without its code', 'verifyEmail', null, "Ce lien ne mène à rien ici. Recommence depuis l'app."],
    [
      'a spent code',
      'verifyEmail',
      'spent',
      "Un lien de confirmation sert une seule fois. Demandes-en un nouveau depuis l'app.",
    ],
  ])('says when it opens %s', async (_what, mode, code, text) => {
    installInProcessPlatform({ auth: cloudAuth() });
    const { state } = page(mode, code);
    await state.apply();
    expect(state.texts.text).toBe(text);
  });
});
