import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signUp, startTestServer, type TestServer } from './test-support';

let server: TestServer;
beforeAll(async () => {
  // Short bounds so that the test waits for closings, not for minutes; nothing here is timed.
  server = await startTestServer({
    connectionLimits: { headersMs: 300, bodyMs: 300, idleMs: 60_000, uploadIdleMs: 60_000, perAddress: 20 },
  });
});
afterAll(async () => {
  await server?.stop();
});

interface Raw {
  socket: Socket;
  closed: Promise<void>;
  isClosed(): boolean;
  received(): string;
}

function open(): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    let closed = false;
    let text = '';
    const whenClosed = new Promise<void>((done) =>
      socket.on('close', () => {
        closed = true;
        done();
      }),
    );
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed: whenClosed, isClosed: () => closed, received: () => text }));
    socket.once('error', reject);
  });
}

const host = () => `Host: 127.0.0.1:${server.port}\r\n`;

async function answered(): Promise<number> {
  return (
    await fetch(`${server.url}/_platform/store/get`, {
      method: 'POST',
      body: '{"path":"users/x"}',
      headers: { 'Content-Type': 'application/json' },
    })
  ).status;
}

it('closes a connection stopped in the middle of its headers or its body, and serves others', async () => {
  const midHeaders = await open();
  midHeaders.socket.write(`POST /_platform/store/get HTTP/1.1\r\n${host()}Content-Type: appl`);
  const midBody = await open();
  midBody.socket.write(
    `POST /_platform/store/get HTTP/1.1\r\n${host()}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"path":`,
  );
  await Promise.all([midHeaders.closed, midBody.closed]);
  expect(await answered()).toBe(200);
});

it('lets an upload take longer than a body may, while it sends', async () => {
  const user = await signUp(server);
  const { url } = server.objects.signUpload(`users/${user.uid}/slow.bin`, { maxBytes: 6, owner: user.uid });
  const path = url.slice(url.indexOf('/_platform/'));
  const upload = await open();
  upload.socket.write(
    `PUT ${path} HTTP/1.1\r\n${host()}Content-Type: application/octet-stream\r\nContent-Length: 6\r\n\r\nabc`,
  );
  // An ordinary body stopped at the same point is cut first.
  const ordinary = await open();
  ordinary.socket.write(
    `POST /_platform/store/get HTTP/1.1\r\n${host()}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
  );
  await ordinary.closed;
  expect(upload.isClosed()).toBe(false);
  upload.socket.write('def');
  await new Promise<void>((resolve) => {
    const check = () => (upload.received().includes('\r\n\r\n{') ? resolve() : setTimeout(check, 10));
    check();
  });
  expect(upload.received()).toMatch(/^HTTP\/1\.1 200/);
  upload.socket.destroy();
  expect(server.objects.get(`users/${user.uid}/slow.bin`)?.size).toBe(6);
});

it('caps the open connections of one client address', async () => {
  const held: Raw[] = [];
  for (let i = 0; i < 25; i++) held.push(await open());
  // Each connection asks once and is kept open; the ones over the cap are closed unanswered.
  const outcomes = await Promise.all(
    held.map(async (c) => {
      c.socket.write(`GET /_platform/none HTTP/1.1\r\n${host()}\r\n`);
      await new Promise<void>((resolve) => {
        const check = () => (c.isClosed() || c.received().includes('\r\n\r\n') ? resolve() : setTimeout(check, 10));
        check();
      });
      return c.received().startsWith('HTTP/1.1 404') ? 'answered' : 'refused';
    }),
  );
  expect(outcomes.filter((o) => o === 'answered').length).toBeLessThanOrEqual(20);
  expect(outcomes).toContain('refused');
  for (const c of held) c.socket.destroy();
  await Promise.all(held.map((c) => c.closed));
  // Once they are gone, the address is served again.
  let status = 0;
  while (status !== 200) status = await answered().catch(() => 0);
  expect(status).toBe(200);
});
