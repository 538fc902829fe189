import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

function open(): Promise<WebSocket> {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/_platform/store/listen`);
  return new Promise((resolve, reject) => {
    socket.on('open', () => resolve(socket));
    socket.on('error', reject);
  });
}

// What the app sends on the socket (a token, a path, a query of at most 30 values) is small: a
// message of megabytes is only there to make the server parse and hold it.
it('closes a connection that sends an oversized message, and serves the next one', async () => {
  const socket = await open();
  const outcome = new Promise<string>((resolve) => {
    socket.on('close', (code) => resolve(`closed ${code}`));
    socket.on('message', () => resolve('answered'));
  });
  socket.on('error', () => {});
  socket.send(JSON.stringify({ t: 'sub', id: 1, doc: `users/${'x'.repeat(2 * 1024 * 1024)}` }));
  expect(await outcome).toBe('closed 1009');

  const next = await open();
  const reply = new Promise<any>((resolve) => next.on('message', (data) => resolve(JSON.parse(String(data)))));
  next.send(JSON.stringify({ t: 'sub', id: 2, doc: 'users/nobody' }));
  expect(await reply).toMatchObject({ t: 'snap', id: 2, doc: null });
  next.close();
});
