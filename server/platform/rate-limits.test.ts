import { afterAll, beforeAll, expect, it } from 'vitest';
import { postJson, startTestServer, type TestServer } from '../test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

let n = 0;
const fresh = () => `rate-${++n}-${Date.now()}@example.test`;

// Limits per address alone let one machine create accounts (each a costly password hash), try one
// password on every address, or mail every address, without end: each route is also limited per
// client address, well above what a family's use of one server needs.
it.each([
  ['sign-up', '/_platform/auth/sign-up', 100, () => ({ email: fresh(), password: 'secret1' })],
  ['sign-in', '/_platform/auth/sign-in', 100, () => ({ email: fresh(), password: 'wrong-guess' })],
  ['password reset', '/api/notify/reset-password', 30, () => ({ email: fresh() })],
])('%s is limited per client address', async (_what, path, limit, body) => {
  const statuses = await Promise.all(Array.from({ length: limit }, () => postJson(`${server.url}${path}`, body())));
  expect(statuses.filter((r) => r.status === 429)).toEqual([]);
  const over = await postJson(`${server.url}${path}`, body());
  expect(over.status).toBe(429);
  expect(JSON.stringify(over.body)).toContain('too-many-requests');
});
