import { exportJWK, generateKeyPair, SignJWT, createLocalJWKSet, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, setDoc } from '../../src/platform/cloud-store';
import { startAuthEmulator, type AuthEmulator } from '../../src/platform/firebase/auth-emulator.test-support';
import { clientStore, signUp as localSignUp, startTestServer, type TestServer, type TestUser } from '../test-support';
import { FirebaseTokenVerifier } from './firebase-tokens';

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

let counter = 0;
async function cloudSignUp(): Promise<TestUser & { refreshToken: string }> {
  const email = `cloud${++counter}-${Date.now()}@example.test`;
  const reply = await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
  });
  const body = (await reply.json()) as { localId: string; idToken: string; refreshToken: string };
  return { uid: body.localId, email, idToken: body.idToken, refreshToken: body.refreshToken };
}

async function me(token: string): Promise<{ status: number; body: any }> {
  const reply = await fetch(`${server.url}/_platform/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  return { status: reply.status, body: await reply.json() };
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const unsigned = (payload: Record<string, unknown>) => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
const now = () => Math.floor(Date.now() / 1000);

describe('the back end on the cloud accounts', () => {
  it('takes the emulator’s tokens as their account, for its routes and its store', async () => {
    const user = await cloudSignUp();
    expect(await me(user.idToken)).toMatchObject({ status: 200, body: { user: { uid: user.uid, email: user.email } } });
    const { db, engine } = clientStore(server, user);
    await setDoc(doc(db, 'users', user.uid), { name: 'Anna' });
    expect((await getDoc(doc(db, 'users', user.uid))).data()).toEqual({ name: 'Anna' });
    const other = clientStore(server, await cloudSignUp());
    await expect(getDoc(doc(other.db, 'users', user.uid))).rejects.toMatchObject({ code: 'permission-denied' });
    engine.close?.();
    other.engine.close?.();
  });

  it('learns of a verified address from the next token the cloud issues', async () => {
    const user = await cloudSignUp();
    expect((await server.accounts.verify(user.idToken))?.emailVerified).toBe(false);
    await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=demo-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ requestType: 'VERIFY_EMAIL', idToken: user.idToken }),
    });
    const code = (await emulator.oobCodes()).find((c) => c.email === user.email)!;
    await fetch(code.oobLink);
    const renewed = await fetch(`${emulator.url}/securetoken.googleapis.com/v1/token?key=demo-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: user.refreshToken }).toString(),
    });
    const token = ((await renewed.json()) as { id_token: string }).id_token;
    expect((await server.accounts.verify(token))?.emailVerified).toBe(true);
    // The older token, seen later, does not take the verification back.
    server.accounts['verified'].clear();
    expect((await server.accounts.verify(user.idToken))?.emailVerified).toBe(true);
  });

  it('refuses the tokens of a deleted account at once', async () => {
    const user = await cloudSignUp();
    expect((await me(user.idToken)).status).toBe(200);
    server.accounts.deleteAccount(user.uid);
    expect((await me(user.idToken)).status).toBe(401);
  });

  it.each([
    ['another project’s', { iss: 'https://securetoken.google.com/other', aud: 'other' }],
    ['an expired', { exp: now() - 120 }],
    ['a subjectless', { sub: '' }],
    ['a future-dated', { iat: now() + 3600, auth_time: now() + 3600 }],
  ])('refuses %s unsigned token', async (_what, change) => {
    const base = {
      iss: `https://securetoken.google.com/${emulator.projectId}`,
      aud: emulator.projectId,
      sub: 'someone',
      iat: now(),
      auth_time: now(),
      exp: now() + 3600,
    };
    expect((await me(unsigned(base))).status).toBe(200);
    expect((await me(unsigned({ ...base, ...change }))).status).toBe(401);
  });

  it('refuses the server’s own tokens, and a signature on what the emulator leaves unsigned', async () => {
    const local = await startTestServer();
    try {
      const own = await localSignUp(local);
      expect((await me(own.idToken)).status).toBe(401);
    } finally {
      await local.stop();
    }
    const user = await cloudSignUp();
    expect((await me(`${user.idToken}c2ln`)).status).toBe(401);
  });
});

describe('FirebaseTokenVerifier on the cloud', () => {
  const settings = { projectId: 'vorlan-prod', emulatorHost: null };
  let keys: ReturnType<typeof createLocalJWKSet>;
  let privateKey: CryptoKey;
  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    privateKey = pair.privateKey as CryptoKey;
    const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    keys = createLocalJWKSet({ keys: [jwk] });
  });
  const sign = ({ project = settings.projectId } = {}, key: CryptoKey = privateKey) =>
    new SignJWT({ auth_time: now(), email: 'Anna@Example.test', email_verified: true })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(`https://securetoken.google.com/${project}`)
      .setAudience(project)
      .setSubject('uid-1')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);

  it('takes a token signed with Google’s keys for the project', async () => {
    expect(await new FirebaseTokenVerifier(settings, keys).verify(await sign({}))).toMatchObject({
      uid: 'uid-1',
      email: 'anna@example.test',
      emailVerified: true,
    });
  });

  it('refuses unsigned tokens, other keys and other projects', async () => {
    const verifier = new FirebaseTokenVerifier(settings, keys);
    const other = (await generateKeyPair('RS256')).privateKey as CryptoKey;
    expect(await verifier.verify(await sign({}, other))).toBeNull();
    expect(await verifier.verify(await sign({ project: 'someone-else' }))).toBeNull();
    const payload = { iss: `https://securetoken.google.com/${settings.projectId}`, aud: settings.projectId };
    expect(
      await verifier.verify(unsigned({ ...payload, sub: 'uid-1', iat: now(), auth_time: now(), exp: now() + 60 })),
    ).toBeNull();
  });
});
