import { describe, expect, it } from 'vitest';
import { AuthError, type AuthUser } from './auth';
import { InProcessAuth } from './in-process-auth';
import {
  ID_TOKEN_AUDIENCE,
  ID_TOKEN_ISSUER,
  InvalidIdTokenError,
  bearerToken,
  signGoogleStandInToken,
  signIdToken,
  verifyIdToken,
} from './token-format';
import { SignJWT } from 'jose';

const key = new TextEncoder().encode('test-key-of-32-bytes-0123456789ab');
const otherKey = new TextEncoder().encode('another-key-of-32-bytes-98765432');

function newAuth(now?: () => number) {
  return new InProcessAuth({ tokenKey: key, now });
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AuthError);
    return (error as AuthError).code;
  }
  throw new Error('expected a failure');
}

describe('InProcessAuth e-mail accounts', () => {
  it('signs up, signs out and signs in again with the same uid', async () => {
    const auth = newAuth();
    const created = await auth.createUserWithEmailAndPassword('Anna@Example.org', 'secret1');
    expect(auth.currentUser?.uid).toBe(created.uid);
    expect(created).toMatchObject({ email: 'anna@example.org', displayName: null, photoURL: null });
    expect(created.providerIds).toEqual(['password']);
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    const again = await auth.signInWithEmailAndPassword('anna@example.org', 'secret1');
    expect(again.uid).toBe(created.uid);
  });

  it.each([
    ['unknown e-mail', 'nobody@example.org', 'secret1', 'auth/user-not-found'],
    ['wrong password', 'anna@example.org', 'secret2', 'auth/wrong-password'],
    ['password differing only in spaces', 'anna@example.org', ' secret1', 'auth/wrong-password'],
    ['malformed e-mail', 'anna.example.org', 'secret1', 'auth/invalid-email'],
    ['empty e-mail', '', 'secret1', 'auth/invalid-email'],
  ])('sign-in with %s fails with %s', async (_case, email, password, code) => {
    const auth = newAuth();
    await auth.createUserWithEmailAndPassword('anna@example.org', 'secret1');
    await auth.signOut();
    expect(await codeOf(auth.signInWithEmailAndPassword(email, password))).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  it.each([
    ['an e-mail already used (any case)', 'ANNA@example.org', 'secret9', 'auth/email-already-in-use'],
    ['a password of 5 characters', 'bob@example.org', '12345', 'auth/weak-password'],
    ['a malformed e-mail', 'bob@', 'secret9', 'auth/invalid-email'],
  ])('sign-up with %s fails with %s', async (_case, email, password, code) => {
    const auth = newAuth();
    await auth.createUserWithEmailAndPassword('anna@example.org', 'secret1');
    expect(await codeOf(auth.createUserWithEmailAndPassword(email, password))).toBe(code);
  });

  it('accepts a 6-character password', async () => {
    const auth = newAuth();
    await expect(auth.createUserWithEmailAndPassword('bob@example.org', '123456')).resolves.toBeTruthy();
  });

  it('fails the next call with a simulated code, then works again', async () => {
    const auth = newAuth();
    auth.failNextCall('auth/network-request-failed');
    expect(await codeOf(auth.createUserWithEmailAndPassword('a@b.org', 'secret1'))).toBe('auth/network-request-failed');
    await expect(auth.createUserWithEmailAndPassword('a@b.org', 'secret1')).resolves.toBeTruthy();
  });
});

describe('InProcessAuth tokens', () => {
  it('issues HS256 tokens the server helpers verify, with the claims of the user', async () => {
    const auth = newAuth();
    const user = await auth.createUserWithEmailAndPassword('anna@example.org', 'secret1');
    await auth.updateDisplayName('Anna');
    const token = await user.getIdToken();
    const verified = await verifyIdToken(key, token);
    expect(verified).toMatchObject({
      uid: user.uid,
      email: 'anna@example.org',
      name: 'Anna',
      signInProvider: 'password',
    });
    expect(verified.expiresAt - verified.issuedAt).toBe(3600);
    const [header, payload] = token
      .split('.')
      .slice(0, 2)
      .map((part) => JSON.parse(Buffer.from(part, 'base64url').toString()));
    expect(header.alg).toBe('HS256');
    expect(payload).toMatchObject({
      sub: user.uid,
      iss: ID_TOKEN_ISSUER,
      aud: ID_TOKEN_AUDIENCE,
      firebase: { sign_in_provider: 'password' },
    });
  });

  it('reuses the cached token and renews it near its expiry', async () => {
    let now = Date.UTC(2025, 0, 1);
    const auth = newAuth(() => now);
    const user = await auth.createUserWithEmailAndPassword('anna@example.org', 'secret1');
    const first = await user.getIdToken();
    now += 30 * 60 * 1000;
    expect(await user.getIdToken()).toBe(first);
    now += 26 * 60 * 1000;
    const renewed = await user.getIdToken();
    expect(renewed).not.toBe(first);
    await expect(verifyIdToken(key, renewed, { nowMs: now })).resolves.toBeTruthy();
  });

  it.each<[string, () => Promise<string>, boolean]>([
    ['signed with another key', () => signIdToken(otherKey, claims()), false],
    ['expired', () => signIdToken(key, claims(), { nowMs: Date.now() - 2 * 3600 * 1000 }), true],
    [
      'for another audience',
      () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('u1')
          .setIssuer(ID_TOKEN_ISSUER)
          .setAudience('elsewhere')
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(key),
      false,
    ],
    [
      'without a subject',
      () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer(ID_TOKEN_ISSUER)
          .setAudience(ID_TOKEN_AUDIENCE)
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(key),
      false,
    ],
    ['unsigned ("none")', async () => unsignedToken(), false],
    ['garbage', async () => 'not.a.token', false],
  ])('refuses a token %s', async (_case, make, expired) => {
    const error = await verifyIdToken(key, await make()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidIdTokenError);
    expect((error as InvalidIdTokenError).expired).toBe(expired);
  });

  it('reads bearer tokens from an Authorization header', () => {
    expect(bearerToken('Bearer abc.def.ghi')).toBe('abc.def.ghi');
    expect(bearerToken('bearer abc')).toBe('abc');
    expect(bearerToken('Basic abc')).toBeNull();
    expect(bearerToken(undefined)).toBeNull();
  });
});

describe('InProcessAuth Google sign-in', () => {
  it('creates an account from a stand-in credential and links it to a password account of the same e-mail', async () => {
    const auth = newAuth();
    const google = await auth.signInWithGoogleCredential({
      idToken: await signGoogleStandInToken(key, {
        email: 'carla@example.org',
        name: 'Carla',
        picture: 'https://p/c.jpg',
      }),
      accessToken: 'access',
    });
    expect(google).toMatchObject({ email: 'carla@example.org', displayName: 'Carla', photoURL: 'https://p/c.jpg' });
    expect(google.providerIds).toEqual(['google.com']);
    expect((await verifyIdToken(key, await google.getIdToken())).signInProvider).toBe('google.com');

    await auth.createUserWithEmailAndPassword('dan@example.org', 'secret1');
    const linked = await auth.signInWithGoogleCredential({
      idToken: await signGoogleStandInToken(key, { email: 'Dan@example.org', name: 'Dan' }),
      accessToken: null,
    });
    expect(linked.providerIds).toEqual(['password', 'google.com']);
    await auth.signOut();
    expect((await auth.signInWithEmailAndPassword('dan@example.org', 'secret1')).uid).toBe(linked.uid);
  });

  it.each([
    ['no id token', async () => null],
    ['a forged id token', () => signGoogleStandInToken(otherKey, { email: 'eve@example.org', name: null })],
    ['an identity token instead of a Google one', () => signIdToken(key, claims())],
  ])('refuses %s with auth/invalid-credential', async (_case, make) => {
    const auth = newAuth();
    const idToken = await make();
    expect(await codeOf(auth.signInWithGoogleCredential({ idToken, accessToken: 'x' }))).toBe(
      'auth/invalid-credential',
    );
    expect(auth.currentUser).toBeNull();
  });
});

describe('InProcessAuth state', () => {
  it('tells listeners the current state at once and every change after, until unsubscribed', async () => {
    const auth = newAuth();
    const seen: Array<string | null> = [];
    const stop = auth.onAuthStateChanged((user: AuthUser | null) => seen.push(user?.uid ?? null));
    await Promise.resolve();
    const user = await auth.signInAs({ uid: 'u1' });
    await auth.signOut();
    stop();
    await auth.signInAs({ uid: 'u1' });
    expect(seen).toEqual([null, user.uid, null]);
  });

  it('shows a new display name through the user object already held', async () => {
    const auth = newAuth();
    const user = await auth.signInAs({ uid: 'u1', email: 'u1@example.org' });
    await auth.updateDisplayName('Émile');
    expect(user.displayName).toBe('Émile');
    expect((await verifyIdToken(key, await user.getIdToken())).name).toBe('Émile');
  });

  it('refuses a display-name update when nobody is signed in', async () => {
    expect(await codeOf(newAuth().updateDisplayName('X'))).toBe('auth/no-current-user');
  });
});

function claims() {
  return { uid: 'u1', email: 'u1@example.org', name: null, signInProvider: 'password' };
}

function unsignedToken(): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none' })}.${part({ sub: 'u1', iss: ID_TOKEN_ISSUER, aud: ID_TOKEN_AUDIENCE, iat: now, exp: now + 3600 })}.`;
}
