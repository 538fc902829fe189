/*
 * These tests drive the photo service end to end: uploads, signing of keys, batched address
 * lookups, caching and deletion. Most run against a local server shared by the whole file, on a
 * platform, a request recorder and an account set up again before each test, so assertions can
 * look both at what was returned and at what was sent. The failure table points the back end
 * address at a scripted stub instead, to produce replies on demand. Where timing matters a fake
 * clock replaces the platform's, and a batched resolution then settles only once the test moves
 * that clock forward.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { doc, getDoc, setDoc } from '../../platform/cloud-store';
import { FakeClock } from '../../platform/clock/fake-clock';
import { HttpTimeoutError } from '../../platform/http/http';
import type { JpegCompressorPort } from '../../platform/jpeg/jpeg-compressor';
import { InProcessJpegCompressor } from '../../platform/jpeg/in-process-jpeg-compressor';
import { LocalStorageRefs } from '../../platform/local/local-storage-refs';
import { platform, updatePlatform } from '../../platform/registry';
import { readBuildSettings } from '../../platform/settings/build-settings';
import type { StoragePort } from '../../platform/storage/storage';
import { AudioService } from './audio-service';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';
import {
  jpegWithExif,
  RecordingHttp,
  scriptedAuth,
  settle,
  signedOutAuth,
  StubBackend,
  until,
  type StubHandler,
  tinyJpeg,
} from './media-services.test-support';
import { PhotoDecodeError, undecodablePhotoMessage } from './photo-decoder';
import { PhotoService, PhotoUploadError } from './photo-service';

/**
 * The server lives for the whole file; the four variables after it are assigned again before each
 * test, so closures must read them when called and not keep an older value.
 */
let server: TestServer;
let target: ServerPlatform;
let http: RecordingHttp;
let uid: string;
let spaceId: string;
const storageCalls: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

// The service keeps its cache and pending work in static state, which would otherwise leak from
// one test into the next. The recorder and the storage wrapper go in after the server platform,
// because they replace parts of it.
beforeEach(async () => {
  PhotoService._reset();
  AudioService._reset();
  target = installServerPlatform(server);
  http = new RecordingHttp();
  // Emptied in place: the array is a constant that the storage wrapper below pushes into.
  storageCalls.length = 0;
  const refs = new LocalStorageRefs(server.url, () => target.auth.idTokenOrNull());
  const storage: StoragePort = {
    // The comma expression records the address, then returns the real deletion's promise, so
    // callers still wait for it and see its failure. Deletions by path are not recorded.
    deleteByUrl: (url) => (storageCalls.push(url), refs.deleteByUrl(url)),
    deleteByPath: (path) => refs.deleteByPath(path),
  };
  updatePlatform({ http, storage });
  uid = await signUpOn(target, 'photos');
  // The space id is built from the account's id, since the server and its contents outlive the
  // single test.
  spaceId = `space-${uid}`;
  await setDoc(doc(platform().store, 'notebooks', spaceId), { userId: uid, title: 'Mon espace' });
});

/**
 * Reads through the global fetch rather than the platform's HTTP port, so checking a stored object
 * is not itself a call through the recorder.
 */
const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
const photo = (text: string) => new Blob([tinyJpeg(text)], { type: 'image/jpeg' });
/**
 * Builds the least a resolution needs. Missing fields fall back with `??`, so an empty photo
 * address stays an empty string and can be tested apart from null.
 */
const memoryOf = (
  id: string,
  fields: { mediaKeys?: string[]; mediaUrls?: string[]; photoUrl?: string | null } = {},
) => ({
  id,
  mediaKeys: fields.mediaKeys ?? [],
  mediaUrls: fields.mediaUrls ?? [],
  photoUrl: fields.photoUrl ?? null,
});

describe('PhotoService upload', () => {
  it('re-encodes a photo without its metadata, uploads it and reads it back through the memory', async () => {
    const { withExif, stripped } = jpegWithExif();
    const key = await PhotoService.uploadMemoryPhotoToR2(spaceId, new Blob([withExif], { type: 'image/jpeg' }));
    expect(key).toBeTruthy();
    const compressor = platform().jpeg as InProcessJpegCompressor;
    // The whole options object is compared, so an option added, dropped or changed in the service
    // fails here.
    expect(compressor.calls[0].options).toEqual({
      quality: 85,
      minWidth: 2048,
      minHeight: 2048,
      autoCorrectionAngle: true,
      rotate: 0,
      inSampleSize: 1,
      numberOfRetries: 5,
    });
    // The announced size is that of the re-encoded picture, not of the file handed in; the two
    // differ because the metadata is gone.
    expect(http.posts('/api/video/photo-upload-url')[0].json).toEqual({
      notebookId: spaceId,
      sizeBytes: stripped.length,
    });
    // The address request waits 30 s, as the other media's do.
    expect(http.posts('/api/video/photo-upload-url')[0].timeoutMs).toBe(30_000);
    const put = http.requests.find((r) => r.method === 'PUT')!;
    // `If-None-Match: *` asks the storage to write only if nothing exists at that address, so an
    // upload cannot replace an existing object. The exact comparison also shows that no
    // authorization header goes along.
    expect(put.headers).toEqual({ 'Content-Type': 'image/jpeg', 'If-None-Match': '*' });

    // The back end answers from the stored memory document, so the key must be written there
    // before it is resolved; a memory without a document would give its legacy address only.
    await setDoc(doc(platform().store, 'memories', 'm-photo'), {
      userId: uid,
      notebookId: spaceId,
      sharedWith: [],
      mediaKeys: [key],
    });
    // Signed addresses come first and legacy ones after them, which is why the second item is the
    // legacy address and the first is downloaded.
    const urls = await PhotoService.resolvePhotoUrls(
      memoryOf('m-photo', { mediaKeys: [key!], mediaUrls: ['https://legacy.test/a.jpg'] }),
    );
    expect(urls).toHaveLength(2);
    expect(urls[1]).toBe('https://legacy.test/a.jpg');
    expect(await bytesOf(urls[0])).toEqual(stripped);
    // The same key is then signed by the two other routes: through the memory's id, and directly
    // as one of the caller's own keys.
    const signed = await PhotoService.signedUrlsForMemory('m-photo');
    expect([...signed.keys()]).toEqual([key]);
    expect(await bytesOf((await PhotoService.signOwnPhotoKeys([key!])).get(key!)!)).toEqual(stripped);
  });

  it.each([
    ['fails', { compress: () => Promise.reject(new Error('decoder')) }],
    ['gives nothing', { compress: async () => null }],
  ] as [string, JpegCompressorPort][])(
    'refuses a photo the compressor %s for, and never sends its raw bytes',
    async (_, compressor) => {
      updatePlatform({ jpeg: compressor });
      // The catch turns a rejection into a value. Had the upload succeeded or given null, the next
      // check would fail instead of passing unnoticed.
      const refused = await PhotoService.uploadMemoryPhotoToR2(spaceId, photo('raw')).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(PhotoDecodeError);
      expect((refused as Error).message).toBe(undecodablePhotoMessage);
      // Neither an address request nor a PUT was made, so the refusal comes before any photo data
      // could leave the device.
      expect(http.posts('/api/video/photo-upload-url')).toEqual([]);
      expect(http.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    },
  );

  it('keeps three uploads running and hands a freed slot straight to the oldest waiter', async () => {
    // Each started compression leaves its resolver here and stays pending until the test calls it,
    // so the length of the list is the number of compressions started so far.
    const gates: Array<() => void> = [];
    const gated: JpegCompressorPort = {
      compress: () => new Promise((resolve) => gates.push(() => resolve(tinyJpeg('g')))),
    };
    updatePlatform({ jpeg: gated });
    const uploads = ['a', 'b', 'c', 'd', 'e'].map((name) => PhotoService.uploadMemoryPhotoToR2(spaceId, photo(name)));
    await until(() => gates.length === 3, 'three compressions');
    // The wait above ends as soon as a third compression starts; settling gives a wrongly admitted
    // fourth the time to show up before the count is checked.
    await settle();
    expect(gates).toHaveLength(3);
    expect(PhotoService._activeUploads).toBe(3);
    expect(PhotoService._waitingUploads).toBe(2);

    // Ending one upload leaves the active count at 3 and lowers the waiting count from 2 to 1: the
    // slot passes to a waiter.
    gates[0]();
    await until(() => gates.length === 4, 'the fourth compression');
    expect(PhotoService._activeUploads).toBe(3);
    expect(PhotoService._waitingUploads).toBe(1);
    // Gates 1 to 3 exist already, but the fifth compression starts only when another upload ends,
    // so gate 4 has to be waited for after gate 1 is opened.
    for (let i = 1; i < 5; i++) {
      await until(() => gates.length > i, `compression ${i}`);
      gates[i]();
    }
    expect((await Promise.all(uploads)).every(Boolean)).toBe(true);
    expect(PhotoService._activeUploads).toBe(0);
  });

  it('returns the keys of the photos stored together with the failure of another', async () => {
    await platform().files.write('tmp/kept.jpg', tinyJpeg('kept'));
    // Blobs and file paths may be mixed. The missing file sits in the middle, so the test shows
    // that a failure does not stop the photo after it.
    const attempt = PhotoService.uploadMultiplePhotosToR2(spaceId, [photo('one'), 'tmp/missing.jpg', 'tmp/kept.jpg']);
    // Success is mapped to null, which the instance check below rejects.
    const error = await attempt.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PhotoUploadError);
    const keys = (error as PhotoUploadError).keys;
    expect(keys).toHaveLength(2);
    // The keys carried by the error name objects that are really stored, so a caller can still use
    // or delete them.
    for (const key of keys) expect(server.objects.get(key)).not.toBeNull();
    expect(await PhotoService.uploadMultiplePhotosToR2(spaceId, [photo('x'), photo('y')])).toHaveLength(2);
  });
});

describe('PhotoService.signOwnPhotoKeys', () => {
  it('signs more keys than one request may carry, in requests the back end accepts', async () => {
    const keys = Array.from({ length: 450 }, (_, i) => {
      const key = `users/${uid}/notebooks/${spaceId}/photos/p${i}.jpg`;
      server.objects.put(key, new TextEncoder().encode(`photo-${i}`), 'image/jpeg');
      return key;
    });
    // 450 keys, one repeated and one unknown make 452 entries but 451 distinct ones, hence
    // requests of 200, 200 and 51. The repeated key is sent once; the unknown one is sent but gets
    // no address.
    const signed = await PhotoService.signOwnPhotoKeys([...keys, keys[0], 'no/such.jpg']);
    // Both sides are sorted, so the order of the returned map is not part of what is checked.
    expect([...signed.keys()].sort()).toEqual([...keys].sort());
    expect(await bytesOf(signed.get(keys[449])!)).toEqual(new TextEncoder().encode('photo-449'));
    const sent = http.posts('/api/video/photo-sign').map((r) => (r.json as { keys: string[] }).keys);
    expect(sent.map((chunk) => chunk.length)).toEqual([200, 200, 51]);
    expect(new Set(sent.flat()).size).toBe(451);
  });
});

describe('PhotoService address batches', () => {
  let clock: FakeClock;
  // Runs after the file's own setup, so the fake clock replaces the one just installed.
  beforeEach(() => {
    clock = new FakeClock(Date.now());
    updatePlatform({ clock });
  });

  it('gathers resolutions within 16 ms into one request, one pending resolution per memory', async () => {
    const first = PhotoService.resolvePhotoUrls(memoryOf('m1', { mediaKeys: ['k1'], mediaUrls: ['legacy-first'] }));
    // The first call opens the window at 0 ms and the calls at 10 ms join it without extending it:
    // nothing is sent at 15 ms, and one request leaves at 16 ms.
    clock.advance(10);
    const again = PhotoService.resolvePhotoUrls(memoryOf('m1', { mediaKeys: ['k1'], mediaUrls: ['legacy-second'] }));
    const other = PhotoService.resolvePhotoUrls(memoryOf('m2', { mediaKeys: ['k2'] }));
    // The same promise is returned, not an equal one, so the second caller's legacy list is never
    // used while the first resolution is pending.
    expect(again).toBe(first);
    clock.advance(5);
    expect(http.posts('/api/video/photos-play-batch')).toHaveLength(0);
    await clock.advanceAsync(1);
    // Memories that do not exist get no entry: their legacy addresses, the first caller's.
    expect(await first).toEqual(['legacy-first']);
    expect(await other).toEqual([]);
    expect(http.posts('/api/video/photos-play-batch').map((r) => r.json)).toEqual([{ memoryIds: ['m1', 'm2'] }]);
  });

  it('sends 150 memories as one request of 100 and, 16 ms later, one of 50', async () => {
    const all = Array.from({ length: 150 }, (_, i) =>
      PhotoService.resolvePhotoUrls(memoryOf(`m${i}`, { mediaKeys: ['k'] })),
    );
    await clock.advanceAsync(16);
    expect(
      http.posts('/api/video/photos-play-batch').map((r) => (r.json as { memoryIds: string[] }).memoryIds.length),
    ).toEqual([100]);
    // The 50 memories over the limit are not sent right behind the first hundred; they wait for a
    // window of their own.
    await clock.advanceAsync(16);
    expect(
      http.posts('/api/video/photos-play-batch').map((r) => (r.json as { memoryIds: string[] }).memoryIds.length),
    ).toEqual([100, 50]);
    expect(await Promise.all(all)).toHaveLength(150);
  });

  it('caches an answered memory for 3000 s exactly, and not one without an entry', async () => {
    await setDoc(doc(platform().store, 'memories', 'mine'), {
      userId: uid,
      notebookId: spaceId,
      sharedWith: [],
      mediaKeys: ['gone'],
    });
    // Moves the clock by 16 ms at each call, even when the answer comes from the cache; the
    // figures below allow for this.
    const resolve = async (id: string) => {
      const result = PhotoService.resolvePhotoUrls(memoryOf(id, { mediaKeys: ['gone'], mediaUrls: ['legacy'] }));
      await clock.advanceAsync(16);
      await until(() => true);
      return result;
    };
    // The key names no stored object: an entry with no address, then the legacy one, cached.
    expect(await resolve('mine')).toEqual(['legacy']);
    expect(await resolve('absent')).toEqual(['legacy']);
    expect(http.posts('/api/video/photos-play-batch')).toHaveLength(2);
    // The two calls above took 32 ms, so this brings the clock to 2,999,000 ms. The answer for
    // `mine`, received at about 16 ms, is still valid, while `absent` was never cached and makes
    // the third request.
    clock.advance(2_999_000 - 32);
    expect(await resolve('mine')).toEqual(['legacy']);
    expect(await resolve('absent')).toEqual(['legacy']);
    expect(http.posts('/api/video/photos-play-batch')).toHaveLength(3);
    // Two more calls and this step bring the clock to 3,000,032 ms, just past 3,000 s after the
    // first answer, so `mine` is requested again.
    clock.advance(1000);
    await resolve('mine');
    expect(http.posts('/api/video/photos-play-batch')).toHaveLength(4);
    // The entry was renewed a moment ago, so only the invalidation can explain the fifth request.
    PhotoService.invalidateSignedCache('mine');
    await resolve('mine');
    expect(http.posts('/api/video/photos-play-batch')).toHaveLength(5);
  });

  it('hands out copies, so a caller changing its list leaves the cached addresses as they were', async () => {
    await setDoc(doc(platform().store, 'memories', 'kept'), {
      userId: uid,
      notebookId: spaceId,
      sharedWith: [],
      mediaKeys: ['gone'],
    });
    const resolve = async () => {
      const result = PhotoService.resolvePhotoUrls(memoryOf('kept', { mediaKeys: ['gone'], mediaUrls: ['legacy'] }));
      await clock.advanceAsync(16);
      return result;
    };
    const first = await resolve();
    // Changes the list from the fresh answer, and further down the one served from the cache: both
    // must be copies, or the later results would show the change. The single request proves that
    // the cache was used.
    first.push('added by a caller');
    const second = await resolve();
    expect(second).toEqual(['legacy']);
    second.length = 0;
    expect(await resolve()).toEqual(['legacy']);
    expect(http.posts('/api/video/photos-play-batch')).toHaveLength(1);
  });

  it.each([
    ['no photo keys, legacy list', memoryOf('l1', { mediaUrls: ['a', 'b'], photoUrl: 'p' }), ['a', 'b']],
    ['only a single photo address', memoryOf('l2', { photoUrl: 'p' }), ['p']],
    ['an empty single photo address', memoryOf('l3', { photoUrl: '' }), []],
  ])('resolves a memory with %s without any request', async (_what, memory, expected) => {
    // The clock is not moved here, so a resolution that entered a batch would never settle. The
    // first case also shows that the legacy list wins over the single address.
    expect(await PhotoService.resolvePhotoUrls(memory)).toEqual(expected);
    expect(http.requests).toHaveLength(0);
  });
});

describe('PhotoService failure table', () => {
  let stub: StubBackend;
  beforeAll(async () => {
    stub = await new StubBackend().start();
  });
  afterAll(() => stub.stop());
  afterEach(() => {
    stub.received.length = 0;
  });

  // Only the settings change, so accounts, documents and storage stay those of the test server.
  // The next test's setup installs the platform afresh.
  const useStub = (handler: StubHandler) => {
    stub.handler = handler;
    updatePlatform({ settings: readBuildSettings({ VITE_BACKEND_URL: stub.url }) });
  };
  const legacyBatch = async (clock: FakeClock) => {
    const result = PhotoService.resolvePhotoUrls(memoryOf('m', { mediaKeys: ['k'], mediaUrls: ['legacy'] }));
    // The clock must move before the result is awaited, since nothing else would close the batch
    // window.
    await clock.advanceAsync(16);
    return result;
  };
  /** Every operation, with what each gave; a batch is asked twice to see whether it was cached. */
  async function runAll() {
    const clock = new FakeClock(Date.now());
    updatePlatform({ clock });
    // Keeps a result or an error as data, so one failing operation neither stops the others nor
    // hides which of them threw.
    const outcome = async <T>(run: () => Promise<T>) =>
      run().then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
    // The properties are evaluated in order and each is awaited, so the second batch starts after
    // the first has ended and could be served from its cached answer.
    return {
      upload: await outcome(() => PhotoService.uploadMemoryPhotoToR2(spaceId, photo('p'))),
      play: await outcome(() => PhotoService.signedUrlsForMemory('m')),
      sign: await outcome(() => PhotoService.signOwnPhotoKeys(['k'])),
      batch: [await legacyBatch(clock), await legacyBatch(clock)],
      deletions: await outcome(() =>
        Promise.all([PhotoService.deletePhotoByKey('k'), PhotoService.deletePhotoByUrl('https://x.test/o/a')]),
      ),
    };
  }

  it('signed out, or an empty token: empty results and no request at all', async () => {
    for (const auth of [signedOutAuth(), scriptedAuth(async () => '')]) {
      // Both kinds of missing session run in one test, so the first round's requests must not
      // count in the second.
      http.requests.length = 0;
      updatePlatform({
        auth,
        storage: { deleteByUrl: async () => {}, deleteByPath: async () => {} },
      });
      const all = await runAll();
      expect(all.upload).toEqual({ value: null });
      expect(all.play).toEqual({ value: new Map() });
      expect(all.sign).toEqual({ value: new Map() });
      expect(all.batch).toEqual([['legacy'], ['legacy']]);
      expect(all.deletions).toEqual({ value: [undefined, undefined] });
      expect(http.requests).toEqual([]);
    }
  });

  it('a failing token request is thrown by upload, play and sign, and swallowed by batches and deletions', async () => {
    updatePlatform({ auth: scriptedAuth(() => Promise.reject(new Error('token'))) });
    const all = await runAll();
    expect((all.upload as { error: Error }).error.message).toBe('token');
    expect((all.play as { error: Error }).error.message).toBe('token');
    expect((all.sign as { error: Error }).error.message).toBe('token');
    expect(all.batch).toEqual([['legacy'], ['legacy']]);
    expect(all.deletions).toHaveProperty('value');
  });

  it('a status other than 200 gives none or empty, and the batch its legacy addresses uncached', async () => {
    useStub(() => ({ status: 500, json: { error: 'boom' } }));
    const all = await runAll();
    expect(all.upload).toEqual({ value: null });
    expect(all.play).toEqual({ value: new Map() });
    expect(all.sign).toEqual({ value: new Map() });
    expect(all.batch).toEqual([['legacy'], ['legacy']]);
    // Two batch requests for the same memory show that the failed answer was not kept.
    expect(stub.paths().filter((p) => p === '/api/video/photos-play-batch')).toHaveLength(2);
    expect(stub.paths('PUT')).toEqual([]);
  });

  it.each([
    ['without an upload address', { key: 'k' }],
    ['without a key', { uploadUrl: 'http://127.0.0.1:1/put' }],
  ])('an address reply %s gives none without a PUT', async (_what, reply) => {
    useStub(() => ({ status: 200, json: reply }));
    expect(await PhotoService.uploadMemoryPhotoToR2(spaceId, photo('p'))).toBeNull();
    expect(stub.paths('PUT')).toEqual([]);
  });

  it.each([[403], [500]])('a PUT answered %i gives none; 201 gives the key', async (status) => {
    useStub((r) =>
      r.method === 'PUT' ? { status } : { status: 200, json: { uploadUrl: `${stub.url}/put`, key: 'k1' } },
    );
    expect(await PhotoService.uploadMemoryPhotoToR2(spaceId, photo('p'))).toBeNull();
    // The reply may name a content type, and the PUT then uses it instead of the JPEG one. The
    // sign-in token is not passed on to the storage address.
    useStub((r) =>
      r.method === 'PUT'
        ? { status: 201 }
        : {
            status: 200,
            json: { uploadUrl: `${stub.url}/put`, key: 'k1', contentType: 'image/webp' },
          },
    );
    expect(await PhotoService.uploadMemoryPhotoToR2(spaceId, photo('p'))).toBe('k1');
    expect(stub.received.at(-1)!.headers['content-type']).toBe('image/webp');
    expect(stub.received.at(-1)!.headers.authorization).toBeUndefined();
  });

  it('a malformed reply is thrown by the upload and gives empty results elsewhere', async () => {
    useStub(() => ({ status: 200, text: 'pas du JSON' }));
    const all = await runAll();
    expect(all.upload).toHaveProperty('error');
    expect(all.play).toEqual({ value: new Map() });
    expect(all.sign).toEqual({ value: new Map() });
    expect(all.batch).toEqual([['legacy'], ['legacy']]);
    expect(all.deletions).toHaveProperty('value');
  });

  it('a network failure is thrown by the upload and gives empty results elsewhere', async () => {
    // Port 1 on the local machine is expected to have no listener, so the connection itself fails
    // and no status is ever received.
    updatePlatform({ settings: readBuildSettings({ VITE_BACKEND_URL: 'http://127.0.0.1:1' }) });
    const all = await runAll();
    expect(all.upload).toHaveProperty('error');
    expect(all.play).toEqual({ value: new Map() });
    expect(all.batch).toEqual([['legacy'], ['legacy']]);
    expect(all.deletions).toHaveProperty('value');
  });

  it('a refused sign request leaves out only its own keys', async () => {
    useStub((r) => {
      const keys = (JSON.parse(r.body.toString()) as { keys: string[] }).keys;
      if (keys.includes('k200')) return { status: 500, json: { error: 'boom' } };
      return { status: 200, json: { keys, urls: keys.map((k) => `https://signed.test/${k}`) } };
    });
    // 250 keys make requests of 200 and 50. `k200` is the first key of the second one, so that
    // request fails as a whole and `k0` to `k199` keep their addresses.
    const keys = Array.from({ length: 250 }, (_, i) => `k${i}`);
    const signed = await PhotoService.signOwnPhotoKeys(keys);
    expect(signed.size).toBe(200);
    expect(signed.get('k199')).toBe('https://signed.test/k199');
    expect(signed.has('k200')).toBe(false);
  });

  it('pairs keys and addresses position by position, ignoring the longer list’s extra items', async () => {
    // The third key has no address at its position and is dropped rather than given an undefined
    // one.
    useStub(() => ({ status: 200, json: { keys: ['a', 'b', 'c'], urls: ['ua', 'ub'] } }));
    expect(await PhotoService.signedUrlsForMemory('m')).toEqual(
      new Map([
        ['a', 'ua'],
        ['b', 'ub'],
      ]),
    );
  });

  // The number is the count of requests that two resolutions make: 1 when the first answer was
  // cached, 2 when it was not. An empty object still counts as an answer; a malformed entry does
  // not.
  it.each([
    ['without addresses is cached', { m: {} }, 1],
    ['that is not an object is not cached', { m: 'https://signed.test/a' }, 2],
    ['whose addresses are not a list is not cached', { m: { urls: 'https://signed.test/a' } }, 2],
  ])('a batch entry %s, and gives the legacy addresses', async (_what, results, requests) => {
    useStub(() => ({ status: 200, json: { results } }));
    const clock = new FakeClock(Date.now());
    updatePlatform({ clock });
    expect(await legacyBatch(clock)).toEqual(['legacy']);
    expect(await legacyBatch(clock)).toEqual(['legacy']);
    expect(stub.paths()).toHaveLength(requests);
  });

  it('aborts a photo PUT whose reply has not come 90 s after its last byte, which frees its slot', async () => {
    const clock = new FakeClock(Date.now());
    useStub((r) => (r.method === 'PUT' ? 'hang' : { status: 200, json: { uploadUrl: `${stub.url}/put`, key: 'k1' } }));
    updatePlatform({ clock });
    // The handler is attached at once because the rejection arrives while the clock is being
    // moved, before the test awaits the upload; without it the rejection would be reported as
    // unhandled.
    const upload = PhotoService.uploadMemoryPhotoToR2(spaceId, photo('p')).catch((e: unknown) => e);
    // Waits in real time for the PUT to reach the stub, so that the clock moves during the wait
    // for the storage's reply and not during the address request.
    await until(() => stub.paths('PUT').length === 1, 'the PUT');
    await clock.advanceAsync(90_000);
    // After 90 s the upload still holds its slot; by 95 s it has failed and given it back.
    expect(PhotoService._activeUploads).toBe(1);
    await clock.advanceAsync(5_000);
    const error = await upload;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as Error).message).toBe('Réponse du stockage trop lente');
    expect(PhotoService._activeUploads).toBe(0);
  });
});

describe('PhotoService.deleteMemory', () => {
  it('deletes the document first, then every medium once', async () => {
    const store = platform().store;
    const photoKey = (await PhotoService.uploadMemoryPhotoToR2(spaceId, photo('p')))!;
    const legacyPath = `users/${uid}/legacy/a.jpg`;
    server.objects.put(legacyPath, new TextEncoder().encode('old'), 'image/jpeg');
    // The object's path is one encoded segment of the address, its slashes escaped, so the storage
    // side can recover the path from it.
    const legacyUrl = `https://firebasestorage.googleapis.com/v0/b/b.appspot.com/o/${encodeURIComponent(legacyPath)}?alt=media`;
    const audioKey = (await AudioService.uploadMemoryAudioToR2(new Blob(['voix']), spaceId))!;
    await setDoc(doc(store, 'memories', 'doomed'), {
      userId: uid,
      notebookId: spaceId,
      sharedWith: [],
      mediaKeys: [photoKey],
    });

    // The same legacy address is given both as the single photo and in the list, and must lead to
    // one deletion only, as the recorded storage calls show.
    await PhotoService.deleteMemory('doomed', {
      photoUrl: legacyUrl,
      mediaUrls: [legacyUrl],
      mediaKeys: [photoKey],
      audioKey,
      audioUrl: null,
      videoKeys: [],
    });
    expect((await getDoc(doc(store, 'memories', 'doomed'))).exists()).toBe(false);
    for (const key of [photoKey, legacyPath, audioKey]) expect(server.objects.get(key)).toBeNull();
    expect(storageCalls).toEqual([legacyUrl]);
  });

  it('leaves every medium in place when the document cannot be deleted', async () => {
    const photoKey = (await PhotoService.uploadMemoryPhotoToR2(spaceId, photo('p')))!;
    // Shared with the caller, who may read it but not delete it.
    await setDoc(doc(server.store, 'memories', 'not-mine'), {
      userId: 'someone-else',
      sharedWith: [uid],
      mediaKeys: [photoKey],
    });
    // The photo was uploaded by the caller, so it remains only because the document's deletion
    // comes first and its failure ends the whole operation.
    await expect(PhotoService.deleteMemory('not-mine', { mediaKeys: [photoKey] })).rejects.toThrow();
    expect(server.objects.get(photoKey)).not.toBeNull();
    expect(http.posts('/api/video/photo-delete')).toEqual([]);
  });
});
