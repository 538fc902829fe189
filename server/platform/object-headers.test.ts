import { afterAll, beforeAll, expect, it } from 'vitest';
import { signUp, startTestServer, type TestServer, type TestUser } from '../test-support';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server);
});
afterAll(async () => {
  await server?.stop();
});

/** Uploads `body` through an address that fixes no type, sending `type`, and reads it back. */
async function served(type: string, body = '<script>alert(document.domain)</script>') {
  const key = `users/${user.uid}/f-${Math.random().toString(36).slice(2)}`;
  const upload = server.objects.signUpload(key, { maxBytes: 1000, owner: user.uid });
  const put = await fetch(upload.url, { method: 'PUT', body, headers: { 'Content-Type': type } });
  expect(put.status).toBe(200);
  const res = await fetch(server.objects.signRead(key).url);
  await res.arrayBuffer();
  return {
    type: res.headers.get('content-type'),
    disposition: res.headers.get('content-disposition'),
    nosniff: res.headers.get('x-content-type-options'),
    csp: res.headers.get('content-security-policy'),
  };
}

// An object is served from the app's own origin: one that a browser would run as a page must
// never open as one (stored XSS), while photos, videos, voice notes and PDFs still play inline.
it.each(['text/html', 'text/html; charset=utf-8', 'image/svg+xml', 'application/xhtml+xml', 'text/xml', 'TEXT/HTML'])(
  'an object uploaded as %s is only ever downloaded',
  async (type) => {
    const headers = await served(type);
    expect(headers.disposition).toBe('attachment');
    expect(headers.nosniff).toBe('nosniff');
    expect(headers.csp).toContain('sandbox');
  },
);

it.each(['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'video/quicktime', 'audio/mp4', 'application/pdf'])(
  'a %s object plays inline with its type',
  async (type) => {
    const headers = await served(type, 'bytes');
    expect(headers).toMatchObject({ type, disposition: null, nosniff: 'nosniff' });
  },
);
