import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { confirmedSignIn, mailedLink, startTestServer, type TestServer } from './test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ publicUrl: 'https://album.example.org' });
});
afterAll(async () => {
  await server?.stop();
});

/** A request with a Host header of our choosing, as a page whose name was rebound to this address sends it. */
function post(path: string, host: string, body: unknown): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${server.url}${path}`,
      { method: 'POST', headers: { host, 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

let signIns = 0;

/** Signs in through the Google stand-in under a given Host, following the link mailed to the address. */
async function googleSignIn(host: string): Promise<number> {
  const email = `visitor${++signIns}@example.test`;
  const chooser = await post('/_platform/auth/google-chooser', host, { email, name: 'V' });
  if (chooser.status !== 200) return chooser.status;
  const token = new URL(mailedLink(server, email, '/_platform/auth/google-link')).searchParams.get('token')!;
  const confirmed = await fetch(`${server.url}/_platform/auth/google-link`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  const signIn = confirmedSignIn(await confirmed.text());
  if (!signIn) return confirmed.status;
  return (await post('/_platform/auth/google', host, { idToken: signIn.idToken })).status;
}

it('a page served under another name (DNS rebinding) reaches nothing of the server', async () => {
  expect(await googleSignIn('attacker.example:8080')).toBe(403);
  expect(
    (await post('/_platform/auth/sign-up', 'attacker.example', { email: 'a@b.cd', password: 'secret1' })).status,
  ).toBe(403);
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/_platform/store/listen`, {
    headers: { host: 'attacker.example' },
  });
  const refused = await new Promise<string>((resolve) => {
    socket.on('open', () => resolve('open'));
    socket.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    socket.on('error', () => resolve('error'));
  });
  expect(refused).toBe('403');
});

it.each([
  `localhost:PORT`,
  `127.0.0.1:PORT`,
  `[::1]:PORT`,
  'app.localhost:PORT',
  '192.168.1.20:8080',
  'album.example.org',
])('answers under %s', async (host) => {
  expect(await googleSignIn(host.replace('PORT', String(server.port)))).toBe(200);
});
