import { afterAll, beforeAll, expect, it } from 'vitest';
import { signUp, startTestServer, type TestServer, type TestUser } from '../test-support';

let server: TestServer;
let victim: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  victim = await signUp(server, 'victim@example.test', 'le-bon-mot');
});
afterAll(async () => {
  await server?.stop();
});

/** A password sign-in as sent from one client address. */
async function signInFrom(client: string, email: string, password: string): Promise<number> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/_platform/auth/sign-in',
    remoteAddress: client,
    headers: { 'content-type': 'application/json' },
    payload: { email, password },
  });
  return res.statusCode;
}

it('locks out the failing client only: the account still opens from every other address', async () => {
  for (let i = 0; i < 10; i++) expect(await signInFrom('10.0.0.1', victim.email, 'devine')).toBe(400);
  // The attacker's address is refused, even with the right password…
  expect(await signInFrom('10.0.0.1', victim.email, 'le-bon-mot')).toBe(429);
  // …and the owner, elsewhere, signs in.
  expect(await signInFrom('10.0.0.2', victim.email, 'le-bon-mot')).toBe(200);
  // The attacker can still use other accounts from its address.
  const other = await signUp(server, 'other@example.test', 'autre-mot');
  expect(await signInFrom('10.0.0.1', other.email, 'autre-mot')).toBe(200);
});

it('counts failures, not successful sign-ins', async () => {
  for (let i = 0; i < 15; i++) expect(await signInFrom('10.0.0.3', victim.email, 'le-bon-mot')).toBe(200);
});

it('locks a client address out of every account after many failures across accounts', async () => {
  for (let i = 0; i < 100; i++) {
    expect(await signInFrom('10.0.0.4', `nobody-${i}@example.test`, 'devine')).toBe(400);
  }
  expect(await signInFrom('10.0.0.4', victim.email, 'le-bon-mot')).toBe(429);
  expect(await signInFrom('10.0.0.5', victim.email, 'le-bon-mot')).toBe(200);
});
