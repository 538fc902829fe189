import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, signUp, type TestServer, type TestUser } from './test-support';

let server: TestServer;
let user: TestUser;
const lines: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ logger: true, logStream: { write: (line: string) => void lines.push(line) } });
  user = await signUp(server);
});
afterAll(async () => {
  await server?.stop();
});

it('request logs keep the route but none of the secrets a request carries', async () => {
  const resetToken = 'reset-token-that-opens-an-account';
  await fetch(`${server.url}/reset-password?token=${resetToken}`);
  const shareToken = 'S'.repeat(43);
  await fetch(`${server.url}/shared?t=${shareToken}`);
  server.objects.put(`users/${user.uid}/p.jpg`, new Uint8Array([1, 2, 3]), 'image/jpeg', user.uid);
  const signed = server.objects.signRead(`users/${user.uid}/p.jpg`).url.replace(/^http:\/\/[^/]+/, server.url);
  const sig = new URL(signed).searchParams.get('sig')!;
  expect((await fetch(signed)).status).toBe(200);
  await fetch(`${server.url}/_platform/auth/me`, { headers: { Authorization: `Bearer ${user.idToken}` } });
  await fetch(`${server.url}/_platform/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken: user.refreshToken }),
  });

  const log = lines.join('');
  expect(log).toContain('/reset-password');
  expect(log).toContain('/shared?t=');
  expect(log).toContain('/_platform/objects/o/users/');
  for (const secret of [resetToken, shareToken, sig, user.idToken, user.refreshToken])
    expect(log).not.toContain(secret);
});
