import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, signUp, startTestServer, type TestServer, type TestUser } from '../test-support';
import { ObjectError, validateKey } from './objects';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server);
});
afterAll(async () => {
  await server?.stop();
});

const put = (url: string, body: string, type = 'video/mp4') =>
  fetch(url, { method: 'PUT', body, headers: { 'Content-Type': type } });

describe('signed object addresses', () => {
  it('accepts one PUT of at most the declared size, then serves it with its type and ranges', async () => {
    const key = `videos/${user.uid}/clip.mp4`;
    const upload = server.objects.signUpload(key, { maxBytes: 10, contentType: 'video/mp4', owner: user.uid });
    expect((await put(upload.url, '0123456789')).status).toBe(200);
    const again = await put(upload.url, '0123456789');
    expect(again.status).toBe(409);
    expect((await again.json()).error.code).toBe('storage/upload-address-used');

    const read = server.objects.signRead(key).url;
    const whole = await fetch(read);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(await whole.text()).toBe('0123456789');
    const cases: Array<[string, number, string, string | null]> = [
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=-2', 206, '89', 'bytes 8-9/10'],
      ['bytes=5-99', 206, '56789', 'bytes 5-9/10'],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const res = await fetch(read, { headers: { Range: range } });
      expect([range, res.status, await res.text(), res.headers.get('content-range')]).toEqual([
        range,
        status,
        body,
        contentRange,
      ]);
    }
    expect((await fetch(read, { headers: { Range: 'bytes=10-' } })).status).toBe(416);
  });

  it('refuses a body over the declared size and keeps nothing of it', async () => {
    const key = `photos/${user.uid}/big.jpg`;
    const upload = server.objects.signUpload(key, { maxBytes: 4 });
    const res = await put(upload.url, '12345', 'image/jpeg');
    expect(res.status).toBe(413);
    expect(server.objects.get(key)).toBeNull();
  });

  it.each([
    ['a forged signature', (url: string) => url.replace(/sig=[^&]+/, 'sig=AAAA')],
    ['a changed size', (url: string) => url.replace(/max=\d+/, 'max=999999')],
    ['another key', (url: string) => url.replace('/x.bin', '/y.bin')],
    ['an expired address', (url: string) => url.replace(/e=\d+/, `e=${Math.floor(Date.now() / 1000) - 10}`)],
  ])('refuses an upload address with %s', async (_what, tamper) => {
    const upload = server.objects.signUpload(`files/${user.uid}/x.bin`, { maxBytes: 100 });
    const res = await put(tamper(upload.url), 'data');
    expect(res.status).toBe(403);
    expect(server.objects.get(`files/${user.uid}/x.bin`)).toBeNull();
    expect(server.objects.get(`files/${user.uid}/y.bin`)).toBeNull();
  });

  it('refuses an expired reading address with a JSON error', async () => {
    server.objects.put('files/old.txt', new TextEncoder().encode('x'), 'text/plain');
    const expired = server.objects.signRead('files/old.txt', -5).url;
    const res = await fetch(expired);
    expect(res.status).toBe(403);
    expect((await res.json()).error.code).toBe('storage/address-expired');
  });

  it.each(['../secrets/token.key', 'a/../../b', '/abs', 'a//b', 'a/./b', '.hidden', 'a\\b', 'a/', '', 'nul\u0000x'])(
    'refuses the key %j',
    (key) => {
      expect(() => validateKey(key)).toThrow(ObjectError);
      expect(() => server.objects.signUpload(key, { maxBytes: 1 })).toThrow(ObjectError);
    },
  );

  it('keeps an escaped traversal in the path from leaving the folder', async () => {
    const upload = server.objects.signUpload('files/z.bin', { maxBytes: 10 });
    const evil = upload.url.replace('/files/z.bin', '/files/%2E%2E%2F%2E%2E%2Fsecrets%2Ftoken.key');
    expect((await put(evil, 'x')).status).toBeGreaterThanOrEqual(400);
    const read = await fetch(`${server.url}/_platform/objects/o/..%2Fsecrets%2Ftoken.key?op=get&e=9999999999&sig=x`);
    expect(read.status).toBeGreaterThanOrEqual(400);
  });
});

describe('deleting through a storage reference', () => {
  it('deletes an own object from its address, refuses a stranger, answers 404 for a missing one', async () => {
    const key = `legacy/${user.uid}/voice.m4a`;
    server.objects.put(key, new Uint8Array([1, 2, 3]), 'audio/mp4');
    const stranger = await signUp(server);
    const cloudUrl = `https://firebasestorage.googleapis.com/v0/b/demo.appspot.com/o/${encodeURIComponent(key)}?alt=media&token=t`;
    const del = (who: TestUser | null, body: unknown) =>
      postJson(`${server.url}/_platform/storage/delete`, body, who ? { Authorization: `Bearer ${who.idToken}` } : {});
    expect((await del(null, { url: cloudUrl })).status).toBe(401);
    expect((await del(stranger, { url: cloudUrl })).status).toBe(403);
    expect((await del(user, { url: cloudUrl })).status).toBe(200);
    expect(server.objects.get(key)).toBeNull();
    expect((await del(user, { url: cloudUrl })).status).toBe(404);
    expect((await del(user, { url: 'pas une adresse' })).status).toBe(400);
    const own = server.objects.signRead(`photos/${user.uid}/p.jpg`).url;
    server.objects.put(`photos/${user.uid}/p.jpg`, new Uint8Array([1]), 'image/jpeg');
    expect((await del(user, { url: own })).status).toBe(200);
  });
});
