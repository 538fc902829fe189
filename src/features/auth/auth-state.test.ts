import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { withAppServices } from '../../main/app-services';
import { rememberAskedAddress, takeAskedAddress } from '../../main/asked-address';
import type { AuthPort } from '../../platform/auth/auth';
import { addDoc, collection } from '../../platform/cloud-store';
import { installGoogleSignIn } from '../../platform/google-sign-in/google-sign-in';
import { InProcessGoogleSignIn } from '../../platform/google-sign-in/in-process-google-sign-in';
import { inProcessAuth, installInProcessPlatform, type InProcessPlatform } from '../../platform/in-process';
import { LocalAuth } from '../../platform/local/local-auth';
import { platform, updatePlatform } from '../../platform/registry';
import { AuthScreenState, genericErrorText, mapError, missingEmailText } from './auth-state';

let plat: InProcessPlatform;
let visited: string[];
let shown: boolean;
let restoreServices: () => void;

function screen(mode?: string | null) {
  return new AuthScreenState(mode, { mounted: () => shown, go: (path) => visited.push(path) });
}

async function fill(state: AuthScreenState, email: string, password: string) {
  state.setEmail(email);
  state.setPassword(password);
}

beforeEach(() => {
  plat = installInProcessPlatform();
  visited = [];
  shown = true;
  restoreServices = withAppServices({});
  installGoogleSignIn(null);
});

afterEach(() => {
  restoreServices();
  installGoogleSignIn(null);
});

describe('mapError', () => {
  it.each([
    ['user-not-found', 'Aucun compte avec cet email.'],
    ['wrong-password', 'Email ou mot de passe incorrect.'],
    ['invalid-credential', 'Email ou mot de passe incorrect.'],
    ['email-already-in-use', 'Cet email est déjà utilisé.'],
    ['weak-password', 'Mot de passe trop faible (6 caractères min).'],
    ['too-many-requests', genericErrorText],
    ['network-request-failed', genericErrorText],
    ['', genericErrorText],
  ])('%s gives "%s", with or without the "auth/" prefix', (code, message) => {
    expect(mapError(code)).toBe(message);
    expect(mapError(`auth/${code}`)).toBe(message);
  });
});

describe('AuthScreenState', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['login', true],
    ['SIGNUP', true],
    ['signup', false],
  ])('mode %j opens in sign-in mode: %s', (mode, isLogin) => {
    expect(screen(mode).isLogin).toBe(isLogin);
  });

  it('picks its header photograph once, among the setting, with the crop query', () => {
    const state = screen();
    expect(platform().settings.authHeaderPhotos.map((p) => `${p}?auto=format&fit=crop&w=900&q=70`)).toContain(
      state.headerPhoto,
    );
    expect(state.headerPhoto).toBe(state.headerPhoto);
  });

  it.each([
    ['login', 'ab.example.test', 'secret1', 'Email invalide', null],
    ['login', 'a@b.test', '12345', null, '6 caractères minimum'],
    ['signup', 'a@b.test', '12345', null, '6 caractères minimum'],
  ])('validates on submit only (%s, %s, %s)', async (mode, email, password, emailError, passwordError) => {
    const state = screen(mode);
    await fill(state, email, password);
    expect(state.emailError).toBeNull();
    await state.submit();
    expect([state.emailError, state.passwordError]).toEqual([emailError, passwordError]);
    expect(platform().auth.currentUser).toBeNull();
    expect(state.busy).toBe(false);
  });

  it.each([
    ['an unknown address', 'login', 'nobody@example.test', 'secret1', null, 'Aucun compte avec cet email.'],
    ['a wrong password', 'login', 'anna@example.test', 'mauvais1', null, 'Email ou mot de passe incorrect.'],
    ['an address in use', 'signup', 'anna@example.test', 'secret1', null, 'Cet email est déjà utilisé.'],
    [
      'a weak password',
      'signup',
      'new@example.test',
      'secret1',
      'auth/weak-password',
      'Mot de passe trop faible (6 caractères min).',
    ],
    [
      'an invalid credential',
      'login',
      'anna@example.test',
      'secret1',
      'auth/invalid-credential',
      'Email ou mot de passe incorrect.',
    ],
    ['another code', 'login', 'anna@example.test', 'secret1', 'auth/network-request-failed', genericErrorText],
  ])('shows the message of %s', async (_case, mode, email, password, failure, message) => {
    await plat.auth.createUserWithEmailAndPassword('anna@example.test', 'secret1');
    await plat.auth.signOut();
    if (failure) inProcessAuth().failNextCall(failure);
    const state = screen(mode);
    await fill(state, email, password);
    await state.submit();
    expect(state.errorText).toBe(message);
    expect(state.busy).toBe(false);
    expect(visited).toEqual([]);
  });

  it('shows the generic message when sign-in fails with something else than an auth error', async () => {
    const failing: AuthPort = Object.create(plat.auth, {
      signInWithEmailAndPassword: { value: async () => Promise.reject(new TypeError('Failed to fetch')) },
    });
    updatePlatform({ auth: failing });
    const state = screen('login');
    await fill(state, 'anna@example.test', 'secret1');
    await state.submit();
    expect(state.errorText).toBe(genericErrorText);
    expect(state.busy).toBe(false);
  });

  it('sends the address trimmed and the password as typed', async () => {
    const calls: string[][] = [];
    const recording: AuthPort = Object.create(plat.auth, {
      createUserWithEmailAndPassword: {
        value: (email: string, password: string) => {
          calls.push([email, password]);
          return plat.auth.createUserWithEmailAndPassword(email, password);
        },
      },
    });
    updatePlatform({ auth: recording });
    const state = screen('signup');
    await fill(state, '  zoe@example.test ', ' secret ');
    await state.submit();
    expect(calls).toEqual([['zoe@example.test', ' secret ']]);
  });

  it('sends a new account to the onboarding, after the migration and the login bookkeeping', async () => {
    const steps: string[] = [];
    restoreServices();
    restoreServices = withAppServices({
      runDataMigration: async () => {
        steps.push('migration');
        throw new Error('ignored');
      },
      onLogin: async () => {
        steps.push('onLogin');
      },
    });
    const state = screen('signup');
    await fill(state, 'new@example.test', 'secret1');
    await state.submit();
    expect(steps).toEqual(['migration', 'onLogin']);
    expect(visited).toEqual(['/onboarding/people']);
    expect(state.busy).toBe(false);
  });

  it('goes on to the page a signed-out visitor asked for, once; a new account meets the onboarding first', async () => {
    const user = await plat.auth.createUserWithEmailAndPassword('kim@example.test', 'secret1');
    await addDoc(collection(plat.store, 'tags'), {
      userId: user.uid,
      label: 'Kim',
      kind: 'personne',
      color: '#C4714B',
    });
    await plat.auth.signOut();
    rememberAskedAddress('/orders/o1');
    const state = screen('login');
    await fill(state, 'kim@example.test', 'secret1');
    await state.submit();
    expect(visited).toEqual(['/orders/o1']);
    expect(takeAskedAddress()).toBeNull();

    await plat.auth.signOut();
    rememberAskedAddress('/profile');
    const fresh = screen('signup');
    await fill(fresh, 'lou@example.test', 'secret1');
    await fresh.submit();
    expect(visited).toEqual(['/orders/o1', '/onboarding/people']);
    expect(takeAskedAddress()).toBe('/profile');
  });

  it.each([
    ['signup', 'a@b'],
    ['login', 'zoé@exemple'],
  ])('in %s mode shows "Email invalide" under the field when the server refuses %s', async (mode, email) => {
    const state = screen(mode);
    await fill(state, email, 'secret1');
    await state.submit();
    expect(state.emailError).toBe('Email invalide');
    expect(state.errorText).toBeNull();
    expect(state.busy).toBe(false);
    expect(visited).toEqual([]);
  });

  it('does not navigate when the screen is gone by the end of the sign-in', async () => {
    const state = screen('signup');
    await fill(state, 'late@example.test', 'secret1');
    const done = state.submit();
    shown = false;
    await done;
    expect(visited).toEqual([]);
  });

  describe('the way after signing in', () => {
    async function ownTag(uid: string, kind: string, sharedWith: string[] = []) {
      await addDoc(collection(plat.store, 'tags'), {
        userId: uid,
        label: kind,
        kind,
        color: '#C4714B',
        sharedWith,
        invitedEmails: [],
      });
    }

    it.each([
      [['lieu', 'annee', 'libre'], '/onboarding/people'],
      [['lieu', 'personne'], '/home'],
      [['enfant'], '/home'],
      [[], '/onboarding/people'],
    ])('own tags %j lead to %s', async (kinds, path) => {
      const user = await inProcessAuth().signInAs({ uid: 'u1' });
      for (const kind of kinds) await ownTag(user.uid, kind);
      expect(await screen().postAuthRoute()).toBe(path);
    });

    it('does not count a person shared by someone else', async () => {
      await ownTag('someone-else', 'personne', ['u1']);
      await inProcessAuth().signInAs({ uid: 'u1' });
      expect(await screen().postAuthRoute()).toBe('/onboarding/people');
    });

    it('goes home when the tags cannot be read', async () => {
      const user = await inProcessAuth().signInAs({ uid: 'u1' });
      await addDoc(collection(plat.store, 'tags'), { userId: user.uid, label: 42, kind: 'personne' });
      expect(await screen().postAuthRoute()).toBe('/home');
    });
  });

  describe('Google sign-in', () => {
    it('signs in with the chosen account and goes on', async () => {
      installGoogleSignIn(
        () => new InProcessGoogleSignIn(plat.tokenKey, () => ({ email: 'gil@example.test', name: 'Gil' })),
      );
      const state = screen('login');
      await state.googleSignIn();
      expect(platform().auth.currentUser?.email).toBe('gil@example.test');
      expect(visited).toEqual(['/onboarding/people']);
    });

    it('brings the buttons back with no message when the chooser is cancelled', async () => {
      installGoogleSignIn(() => new InProcessGoogleSignIn(plat.tokenKey, () => null));
      const state = screen('login');
      await state.googleSignIn();
      expect([state.busy, state.errorText, visited]).toEqual([false, null, []]);
    });

    it('shows "Erreur Google Sign-In" when the credential is refused', async () => {
      const forged = new Uint8Array(32);
      installGoogleSignIn(() => new InProcessGoogleSignIn(forged, () => ({ email: 'gil@example.test' })));
      const state = screen('login');
      await state.googleSignIn();
      expect([state.busy, state.errorText, platform().auth.currentUser]).toEqual([
        false,
        'Erreur Google Sign-In',
        null,
      ]);
    });
  });

  it('the mode switch clears the error and the reset flag', async () => {
    const state = screen('login');
    await state.resetPassword();
    expect(state.errorText).toBe(missingEmailText);
    state.resetSent = true;
    state.toggleMode();
    expect([state.isLogin, state.errorText, state.resetSent]).toEqual([false, null, false]);
  });
});

/** A storage for the local sign-in session, in memory. */
function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

describe('AuthScreenState against the server', () => {
  let server: RunningServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vorlan-auth-'));
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  });

  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    updatePlatform({ settings: { ...platform().settings, backendBaseUrl: server.url } });
  });

  it.each([[''], ['   '], ['sans-arobase']])('asks for an address first (%j) and sends nothing', async (email) => {
    const state = screen('login');
    state.setEmail(email);
    await state.resetPassword();
    expect([state.errorText, state.busy, state.resetSent]).toEqual([missingEmailText, false, false]);
  });

  it('marks the reset as sent on 200, and shows the error past the limit', async () => {
    const state = screen('login');
    state.setEmail(' reset@example.test ');
    for (let i = 0; i < 5; i++) {
      await state.resetPassword();
      expect([state.resetSent, state.errorText, state.busy]).toEqual([true, null, false]);
    }
    await state.resetPassword();
    expect([state.resetSent, state.errorText, state.busy]).toEqual([false, genericErrorText, false]);
  });

  it('shows "Email invalide" under the field for an address the server refuses on sign-up', async () => {
    updatePlatform({ auth: new LocalAuth({ baseUrl: server.url, storage: memoryStorage() }) });
    const state = screen('signup');
    await fill(state, 'a@b', 'secret1');
    await state.submit();
    expect([state.emailError, state.errorText, state.busy, visited]).toEqual(['Email invalide', null, false, []]);
  });

  it('keeps the reset flag when the request fails to reach the server', async () => {
    const state = screen('login');
    state.setEmail('other@example.test');
    await state.resetPassword();
    expect(state.resetSent).toBe(true);
    updatePlatform({ settings: { ...platform().settings, backendBaseUrl: 'http://127.0.0.1:1' } });
    await state.resetPassword();
    expect([state.resetSent, state.errorText, state.busy]).toEqual([true, genericErrorText, false]);
  });
});
