/**
 * What every adapter of the auth port does, run against the local accounts (the local server) and
 * against the cloud SDK's accounts (the Firebase Auth emulator): same calls, same codes, so the
 * screens say the same French on both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthPort, AuthUser, GoogleCredential } from './auth';

/**
 * What a service must supply for the shared tests to run on it. Besides clients, it covers the
 * steps a user or a server would take outside the port: opening a mailed link, checking a token,
 * obtaining a Google credential.
 */
export interface AuthBackend {
  /** A fresh client, signed out, keeping no session. */
  newAuth(): AuthPort;
  /** A client whose service cannot be reached. */
  unreachableAuth(): AuthPort;
  /** Follows the verification link last mailed to `email`. */
  followVerificationLink(email: string): Promise<void>;
  /** The uid the back end reads from an identity token, or null when it refuses the token. */
  uidOfToken(token: string): Promise<string | null>;
  /** What Google hands the app for an account of this address. */
  googleCredential(email: string, name: string): Promise<GoogleCredential>;
  /**
   * Called once, after the last test of the suite.
   */
  dispose(): Promise<void>;
}

/**
 * Shared by all tests in the module, so two calls never give the same address within a run. The
 * time keeps addresses apart from accounts an earlier run may have left: the first call with
 * "anna" gives "anna-1-" followed by the milliseconds.
 */
let counter = 0;
const address = (what: string) => `${what}-${++counter}-${Date.now()}@example.test`;

/**
 * Turns an expected rejection into its code, so a test can compare plain strings. An error without
 * a code gives "undefined", which matches no expected code.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return String((error as { code?: unknown }).code);
  }
  // Outside the `try`, so that work which succeeds fails the test instead of having this error
  // read as a code.
  throw new Error('expected a failure');
}

/**
 * Registers the suite for one service. `start` runs in `beforeAll`, not while tests are being
 * collected, so `backend` may be used only inside tests and hooks.
 */
export function describeAuthConformance(name: string, start: () => Promise<AuthBackend>): void {
  describe(`auth port: ${name}`, () => {
    let backend: AuthBackend;
    beforeAll(async () => {
      backend = await start();
    });
    afterAll(async () => {
      // `backend` is still undefined if `start` failed; the optional call keeps that first error
      // from being followed by a second one.
      await backend?.dispose();
    });

    it('signs up, tells the listeners, signs out and signs in again as the same account', async () => {
      const auth = backend.newAuth();
      await auth.ready();
      expect(auth.currentUser).toBeNull();
      // Gathers each notification as a uid or null. Only the last entry is compared, so an adapter
      // may report the initial state or repeat itself.
      const seen: Array<string | null> = [];
      const stop = auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
      const email = address('anna');
      const created = await auth.createUserWithEmailAndPassword(email, 'secret1');
      expect(created).toMatchObject({ email, displayName: null, emailVerified: false });
      expect(created.providerIds).toEqual(['password']);
      expect(auth.currentUser?.uid).toBe(created.uid);
      // Polled because listeners may be told later than the call resolves, whereas `currentUser`
      // must be right as soon as it does.
      await expect.poll(() => seen.at(-1)).toBe(created.uid);
      await auth.signOut();
      expect(auth.currentUser).toBeNull();
      await expect.poll(() => seen.at(-1)).toBeNull();
      stop();
      const again = await auth.signInWithEmailAndPassword(email, 'secret1');
      expect(again.uid).toBe(created.uid);
    });

    it('hands out identity tokens the back end reads as the signed-in account', async () => {
      const auth = backend.newAuth();
      const user = await auth.createUserWithEmailAndPassword(address('token'), 'secret1');
      expect(await backend.uidOfToken(await user.getIdToken())).toBe(user.uid);
      // One added character must be enough for the token to be refused, which shows that the back
      // end verifies it and does not merely decode it.
      expect(await backend.uidOfToken(`${await user.getIdToken()}x`)).toBeNull();
    });

    it.each([
      ['a wrong password', 'signIn', 'known', 'wrong-pw', 'auth/invalid-credential'],
      ['an unknown address, like a wrong password', 'signIn', 'unknown', 'secret1', 'auth/invalid-credential'],
      ['a malformed address', 'signIn', 'bob.example.test', 'secret1', 'auth/invalid-email'],
      ['an address already used', 'signUp', 'known', 'secret9', 'auth/email-already-in-use'],
      ['a password of 5 characters', 'signUp', 'new', '12345', 'auth/weak-password'],
      ['a malformed address at sign-up', 'signUp', 'bob@', 'secret1', 'auth/invalid-email'],
    ])('refuses %s with its code', async (_what, op, who, password, code) => {
      // Created for each row, even those that do not use it, and through a separate client, so the
      // one under test starts signed out.
      const known = address('known');
      await backend.newAuth().createUserWithEmailAndPassword(known, 'secret1');
      // The words "known", "unknown" and "new" stand for generated addresses; other values, such
      // as "bob@", are used literally as malformed input.
      const email =
        who === 'known' ? known : who === 'unknown' ? address('nobody') : who === 'new' ? address('new') : who;
      const auth = backend.newAuth();
      const work =
        op === 'signIn'
          ? auth.signInWithEmailAndPassword(email, password)
          : auth.createUserWithEmailAndPassword(email, password);
      expect(await codeOf(work)).toBe(code);
      // A refused sign-up or sign-in must not leave a user behind on the client.
      expect(auth.currentUser).toBeNull();
    });

    it('reports an unreachable service as a network failure', async () => {
      expect(await codeOf(backend.unreachableAuth().signInWithEmailAndPassword(address('a'), 'secret1'))).toBe(
        'auth/network-request-failed',
      );
    });

    it('keeps a new display name, seen through the user already held and at the next sign-in', async () => {
      const auth = backend.newAuth();
      const email = address('name');
      const user: AuthUser = await auth.createUserWithEmailAndPassword(email, 'secret1');
      await auth.updateDisplayName('Rémi');
      // The object returned at sign-up has to show the new name too, so an adapter cannot leave
      // callers with a stale snapshot.
      expect(user.displayName).toBe('Rémi');
      expect(auth.currentUser?.displayName).toBe('Rémi');
      // A second client holds nothing from the first, so the name it sees must come from the
      // service.
      const other = backend.newAuth();
      expect((await other.signInWithEmailAndPassword(email, 'secret1')).displayName).toBe('Rémi');
    });

    it('mails a verification link at sign-up; once followed, the next sign-in says the address is verified', async () => {
      const auth = backend.newAuth();
      const email = address('verif');
      expect((await auth.createUserWithEmailAndPassword(email, 'secret1')).emailVerified).toBe(false);
      await backend.followVerificationLink(email);
      // The test promises the new state only from the next sign-in on, hence signing out first
      // instead of looking at the user already held.
      await auth.signOut();
      expect((await auth.signInWithEmailAndPassword(email, 'secret1')).emailVerified).toBe(true);
    });

    it('signs in with a Google credential, the same account every time', async () => {
      const email = address('gaston');
      const auth = backend.newAuth();
      const first = await auth.signInWithGoogleCredential(await backend.googleCredential(email, 'Gaston'));
      expect(first).toMatchObject({ email, displayName: 'Gaston' });
      expect(first.providerIds).toContain('google.com');
      await auth.signOut();
      // Uses a fresh client and a newly issued credential for the same address, so the matching
      // uid comes from the service and not from local state.
      const second = await backend
        .newAuth()
        .signInWithGoogleCredential(await backend.googleCredential(email, 'Gaston'));
      expect(second.uid).toBe(first.uid);
      // A credential with neither token has to be rejected with the same code as a wrong password.
      expect(await codeOf(auth.signInWithGoogleCredential({ idToken: null, accessToken: null }))).toBe(
        'auth/invalid-credential',
      );
    });
  });
}
