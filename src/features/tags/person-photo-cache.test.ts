/*
 * Runs the photo address cache against a started test server and counts the sign requests in that
 * server's log, which tells a cached answer from a new look-up. A fake clock moves the expiry
 * without waiting. The cache and the log are emptied before each test, so the counts start at
 * zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { FakeClock } from '../../platform/clock/fake-clock';
import { updatePlatform } from '../../platform/registry';
import { PersonPhotoCache } from './person-photo-cache';

let server: TestServer;
let target: ServerPlatform;
let uid: string;
let clock: FakeClock;
const log: string[] = [];

/** The sign requests the server received. */
const signRequests = () =>
  log.filter((line) => line.includes('incoming request') && line.includes('/api/video/photo-sign')).length;

beforeAll(async () => {
  server = await startTestServer({ logger: true, logStream: { write: (line: string) => void log.push(line) } });
  target = installServerPlatform(server);
  uid = await signUpOn(target, 'avatar');
});
afterAll(async () => {
  // Both may still be unset here when the set-up failed half-way.
  target?.engine.close();
  await server?.stop();
});
beforeEach(() => {
  clock = new FakeClock(Date.now());
  updatePlatform({ clock });
  PersonPhotoCache._reset();
  log.length = 0;
});

function storedPhoto(name: string): string {
  const key = `users/${uid}/photos/${name}.jpg`;
  server.objects.put(key, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg', uid);
  return key;
}

describe('PersonPhotoCache', () => {
  it('asks the server once for two avatars of one key, and keeps the address until it expires', async () => {
    const key = storedPhoto('lea');
    const [a, b] = await Promise.all([PersonPhotoCache.urlFor(key), PersonPhotoCache.urlFor(key)]);
    expect(a).toMatch(/^http:\/\/.*sig=/);
    expect(b).toBe(a);
    expect(signRequests()).toBe(1);
    // Only the origin is swapped for the test server's; path and signature stay, so the 200 shows
    // that the signed address opens the photo.
    expect((await fetch(a!.replace(/^http:\/\/[^/]+/, server.url))).status).toBe(200);

    // One second short of the 3000 s an address is kept; the next advance reaches the limit and
    // causes the second request.
    clock.advance(2999 * 1000);
    expect(await PersonPhotoCache.urlFor(key)).toBe(a);
    expect(signRequests()).toBe(1);

    clock.advance(1000);
    expect(await PersonPhotoCache.urlFor(key)).toMatch(/sig=/);
    expect(signRequests()).toBe(2);
  });

  it('does not keep a key the server will not sign, and forgets an invalidated one', async () => {
    expect(await PersonPhotoCache.urlFor(`users/${uid}/photos/none.jpg`)).toBeNull();
    expect(await PersonPhotoCache.urlFor(`users/${uid}/photos/none.jpg`)).toBeNull();
    // A null answer is not stored, so two calls send two requests.
    expect(signRequests()).toBe(2);

    const key = storedPhoto('ben');
    await PersonPhotoCache.urlFor(key);
    PersonPhotoCache.invalidate(key);
    await PersonPhotoCache.urlFor(key);
    // The two refusals above plus one look-up before and one after the invalidation.
    expect(signRequests()).toBe(4);
  });

  it('drops the answer of a look-up invalidated while it ran', async () => {
    const key = storedPhoto('zoe');
    const running = PersonPhotoCache.urlFor(key);
    // Runs before the look-up can finish and takes it off the record. Its caller still gets the
    // address, but it is not stored, so the next call sends a second request.
    PersonPhotoCache.invalidate(key);
    expect(await running).toMatch(/sig=/);
    await PersonPhotoCache.urlFor(key);
    expect(signRequests()).toBe(2);
  });
});
