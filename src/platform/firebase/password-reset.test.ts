// The password reset with the accounts on Firebase Auth (the emulator): the sign-in screen and the
// profile ask the accounts for the mail, not the back end, and the app's action page sets the new
// password with the mailed code.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthScreenState, genericErrorText } from '../../features/auth/auth-state';
import { PASSWORDS_DIFFER, PasswordResetState, RESET_TEXTS } from '../../features/auth/password-reset-state';
import {
  PASSWORD_EMAIL_FAILED,
  PASSWORD_EMAIL_SENT,
  ProfileScreenState,
  type ProfileUi,
} from '../../features/profile/profile-state';
import type { AuthPort } from '../auth/auth';
import { installInProcessPlatform } from '../in-process';
import { readBuildSettings } from '../settings/build-settings';
import { startAuthEmulator, type AuthEmulator } from './auth-emulator.test-support';
import { FirebaseAuthAdapter } from './firebase-auth';

let emulator: AuthEmulator;
const apps: FirebaseApp[] = [];
beforeAll(async () => {
  emulator = await startAuthEmulator();
});
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await emulator?.stop();
});

function cloudAuth(url = emulator.url): FirebaseAuthAdapter {
  const app = initializeApp({ apiKey: 'demo-key', projectId: emulator.projectId }, `reset-${apps.length}`);
  apps.push(app);
  const sdk = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(sdk, url, { disableWarnings: true });
  return new FirebaseAuthAdapter(sdk);
}

/** The app on these accounts, with a back end that answers nothing: only the accounts can mail. */
function install(auth: AuthPort): void {
  installInProcessPlatform({ auth, settings: readBuildSettings({ VITE_BACKEND_URL: 'http://127.0.0.1:1' }) });
}

let counter = 0;
async function account(auth: FirebaseAuthAdapter, password = 'secret1'): Promise<string> {
  const email = `reset${++counter}-${Date.now()}@example.test`;
  await auth.createUserWithEmailAndPassword(email, password);
  await auth.signOut();
  return email;
}

const resetCodes = async (email: string) =>
  (await emulator.oobCodes()).filter((c) => c.email === email && c.requestType === 'PASSWORD_RESET');

describe('"Mot de passe oublié ?" on the cloud accounts', () => {
  const screen = () => new AuthScreenState('login', { mounted: () => true, go: () => {} });

  it('has the accounts mail the link, and answers an unknown address the same way', async () => {
    const auth = cloudAuth();
    install(auth);
    const email = await account(auth);
    const state = screen();
    state.setEmail(` ${email} `);
    await state.resetPassword();
    expect([state.resetSent, state.errorText, state.busy]).toEqual([true, null, false]);
    expect(await resetCodes(email)).toHaveLength(1);

    const other = screen();
    other.setEmail('nobody-here@example.test');
    await other.resetPassword();
    expect([other.resetSent, other.errorText]).toEqual([true, null]);
  });

  it('keeps the sent flag and says so when the accounts cannot be reached', async () => {
    const auth = cloudAuth();
    install(auth);
    const state = screen();
    state.setEmail(await account(auth));
    await state.resetPassword();
    install(cloudAuth('http://127.0.0.1:1'));
    await state.resetPassword();
    expect([state.resetSent, state.errorText, state.busy]).toEqual([true, genericErrorText, false]);
  });
});

describe('the profile’s password e-mail on the cloud accounts', () => {
  const snacks: string[] = [];
  const ui: ProfileUi = {
    mounted: () => true,
    go: () => {},
    push: () => {},
    showSnackBar: (message) => snacks.push(message),
    confirmWipe: async () => false,
    confirmDeletion: async () => false,
    showWipeSummary: async () => {},
    showPasswordEmailDialog: async () => true,
    showPricingSheet: () => {},
    fallback: { go: () => {}, showSnackBar: () => {} },
  };
  beforeEach(() => {
    snacks.length = 0;
  });

  it('has the accounts mail the link to the signed-in address', async () => {
    const auth = cloudAuth();
    install(auth);
    const email = await account(auth);
    await auth.signInWithEmailAndPassword(email, 'secret1');
    const state = new ProfileScreenState(ui);
    await state.showChangePasswordDialog(email);
    expect(snacks).toEqual([PASSWORD_EMAIL_SENT]);
    expect(await resetCodes(email)).toHaveLength(1);
    state.dispose();
  });

  it('says it failed when the accounts cannot be reached', async () => {
    install(cloudAuth('http://127.0.0.1:1'));
    const state = new ProfileScreenState(ui);
    await state.sendPasswordEmail('anyone@example.test');
    expect(snacks).toEqual([PASSWORD_EMAIL_FAILED]);
    state.dispose();
  });
});

describe('the action page’s reset link', () => {
  const page = (code: string | null) => {
    const gone: string[] = [];
    return { gone, state: new PasswordResetState(code, { mounted: () => true, go: (to) => gone.push(to) }) };
  };

  it('sets the new password once, with the checks of the sign-up', async () => {
    const auth = cloudAuth();
    install(auth);
    const email = await account(auth, 'old-secret');
    await auth.sendPasswordResetEmail(email);
    const [{ oobCode }] = await resetCodes(email);

    const { state, gone } = page(oobCode);
    await state.check();
    expect(state.phase).toBe('form');
    for (const [password, confirm, error] of [
      ['12345', '12345', '6 caractères minimum'],
      ['new-secret', 'new-secrets', PASSWORDS_DIFFER],
    ]) {
      state.setPassword(password);
      state.setConfirm(confirm);
      await state.save();
      expect([state.phase, state.error]).toEqual(['form', error]);
    }
    state.setConfirm('new-secret');
    await state.save();
    expect([state.phase, state.error, state.texts.title]).toEqual(['done', null, 'Mot de passe changé']);
    state.signIn();
    expect(gone).toEqual(['/auth']);

    expect((await auth.signInWithEmailAndPassword(email, 'new-secret')).email).toBe(email);
    await expect(cloudAuth().signInWithEmailAndPassword(email, 'old-secret')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    // Spent: the same link sets nothing more.
    const again = page(oobCode).state;
    await again.check();
    expect([again.phase, again.texts.text]).toEqual(['expired', RESET_TEXTS.expired.text]);
  });

  it.each([
    ['a made-up code', 'not-a-code', 'expired'],
    ['no code', null, 'unknown'],
  ])('says the link no longer serves for %s', async (_what, code, phase) => {
    install(cloudAuth());
    const { state } = page(code);
    await state.check();
    expect(state.phase).toBe(phase);
  });

  it('a code spent meanwhile, as the password is saved, leads to the expired text', async () => {
    const auth = cloudAuth();
    install(auth);
    const email = await account(auth);
    await auth.sendPasswordResetEmail(email);
    const [{ oobCode }] = await resetCodes(email);
    const { state } = page(oobCode);
    await state.check();
    await auth.confirmPasswordReset(oobCode, 'first-one');
    state.setPassword('second-one');
    state.setConfirm('second-one');
    await state.save();
    expect(state.phase).toBe('expired');
  });

  it('leads nowhere on the local accounts, whose reset page is the back end’s', async () => {
    installInProcessPlatform();
    const { state } = page('any');
    await state.check();
    expect(state.phase).toBe('unknown');
  });
});
