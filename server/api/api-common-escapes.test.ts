import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

let server: TestServer;
beforeAll(async () => {
  // A route that leaves the token and body checks to the common ones, as the route groups may.
  server = await startTestServer({
    extraRoutes: async (app) => {
      app.post('/api/test/whoami', async () => ({ reached: true }));
      app.post('/api/notify/reset-passwordx', async () => ({ reached: true }));
    },
  });
});
afterAll(() => server.stop());

it.each(['/api/test/whoami', '/%61pi/test/whoami', '/api/test/who%61mi', '/%2561pi/test/whoami'])(
  'checks the token of %s, however its path is escaped',
  async (path) => {
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status === 401 || res.status === 404).toBe(true);
    expect(await res.text()).not.toContain('reached');
  },
);

it('the path without a token is that route only', async () => {
  const res = await fetch(`${server.url}/api/notify/reset-passwordx`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(res.status).toBe(401);
});
