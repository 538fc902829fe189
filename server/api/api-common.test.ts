import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, signUp, startTestServer, type TestServer, type TestUser } from '../test-support';

let server: TestServer;
let user: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server);
});
afterAll(() => server.stop());

async function raw(path: string, body: string, headers: Record<string, string>) {
  const res = await fetch(`${server.url}${path}`, { method: 'POST', headers, body });
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.text() };
}

describe('every /api route', () => {
  it.each([
    ['no token', {}],
    ['a forged token', { Authorization: 'Bearer forged' }],
    ['a malformed header', { Authorization: 'Basic abc' }],
  ])('refuses %s with 401 in JSON', async (_what, headers) => {
    const res = await raw('/api/video/migrate', '{"limit":5}', { 'Content-Type': 'application/json', ...headers });
    expect(res.status).toBe(401);
    expect(res.type).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toMatchObject({ error: { code: 'unauthenticated' } });
  });

  it.each([
    ['a JSON list', '[]', 'application/json'],
    ['a JSON text', '"limit"', 'application/json'],
    ['JSON null', 'null', 'application/json'],
    ['broken JSON', '{"limit":', 'application/json'],
    ['an empty body', '', 'application/json'],
    ['a form', 'limit=5', 'application/x-www-form-urlencoded'],
  ])('refuses %s as the body with a 4xx in JSON', async (_what, body, type) => {
    const res = await raw('/api/video/migrate', body, {
      'Content-Type': type,
      Authorization: `Bearer ${user.idToken}`,
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.type).toMatch(/^application\/json/);
  });

  it('lets the password reset through without a token', async () => {
    const res = await postJson(`${server.url}/api/notify/reset-password`, { email: 'personne@example.test' });
    expect(res.status).not.toBe(401);
  });
});
