import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, type TestServer, type TestUser } from '../test-support';

// The app may be opened at another of this server's names (127.0.0.1 while the addresses are
// signed for localhost), or packaged: its pages read signed addresses from another origin.
const page = 'http://127.0.0.1:5173';

let server: TestServer;
let user: TestUser;
let photo: string;

beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server);
  const key = `users/${user.uid}/photos/p.jpg`;
  server.objects.put(key, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]), 'image/jpeg', user.uid);
  photo = server.objects.signRead(key).url;
});
afterAll(async () => {
  await server?.stop();
});

const allowed = (res: Response) => res.headers.get('access-control-allow-origin');

describe('signed read addresses answer any origin', () => {
  it.each(['GET', 'HEAD'])('a %s of a signed object', async (method) => {
    const res = await fetch(photo, { method, headers: { Origin: page } });
    await res.arrayBuffer();
    expect([res.status, allowed(res)]).toEqual([200, '*']);
  });

  it('a ranged read, its preflight, and a refusal the page can read', async () => {
    const ranged = await fetch(photo, { headers: { Origin: page, Range: 'bytes=0-1' } });
    await ranged.arrayBuffer();
    expect([ranged.status, allowed(ranged)]).toEqual([206, '*']);
    expect(ranged.headers.get('access-control-expose-headers')).toContain('Content-Range');

    const preflight = await fetch(photo, {
      method: 'OPTIONS',
      headers: { Origin: page, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'range' },
    });
    expect([preflight.status, allowed(preflight)]).toEqual([204, '*']);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, HEAD');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Range');

    const forged = await fetch(photo.replace(/sig=[^&]+/, 'sig=forged'), { headers: { Origin: page } });
    await forged.arrayBuffer();
    expect(forged.status).toBeGreaterThanOrEqual(400);
    expect(allowed(forged)).toBe('*');
  });

  it('a print file read through its signed address', async () => {
    const asked = await fetch(`${server.url}/api/video/book-upload-url`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ sizeBytes: 15 }),
    });
    const { uploadUrl, url } = (await asked.json()) as { uploadUrl: string; url: string };
    const put = await fetch(uploadUrl, {
      method: 'PUT',
      body: '%PDF-1.4\n%%EOF\n',
      headers: { 'Content-Type': 'application/pdf' },
    });
    expect(put.status).toBe(200);
    const res = await fetch(url, { headers: { Origin: page } });
    expect([res.status, allowed(res), await res.text()]).toEqual([200, '*', '%PDF-1.4\n%%EOF\n']);
    const preflight = await fetch(url, {
      method: 'OPTIONS',
      headers: { Origin: page, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'range' },
    });
    expect([preflight.status, allowed(preflight)]).toEqual([204, '*']);
  });
});

describe('everything else stays same-origin', () => {
  it('uploads: no preflight lets a PUT through, and its answer names no origin', async () => {
    const upload = server.objects.signUpload(`users/${user.uid}/photos/u.jpg`, { maxBytes: 100, owner: user.uid });
    const preflight = await fetch(upload.url, {
      method: 'OPTIONS',
      headers: { Origin: page, 'Access-Control-Request-Method': 'PUT' },
    });
    expect(preflight.headers.get('access-control-allow-methods') ?? '').not.toContain('PUT');
    const put = await fetch(upload.url, { method: 'PUT', body: 'x', headers: { Origin: page } });
    await put.arrayBuffer();
    expect(allowed(put)).toBeNull();
  });

  it.each([
    ['the store', '/_platform/store/get', { path: 'users/u' }],
    ['the back end', '/api/video/play', { memoryId: 'm' }],
  ])('%s names no origin', async (_what, path, body) => {
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { Origin: page, Authorization: `Bearer ${user.idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    await res.arrayBuffer();
    expect(allowed(res)).toBeNull();
  });
});
