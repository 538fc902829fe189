/*
 * Drives the video uploads, playback and sniffing through two back ends started once for the file:
 * a test server that really stores objects, and a scripted stub for refusals, silence and
 * incomplete replies. Before each test the platform is installed again with a recording HTTP
 * client and an in-process compressor. Tests of waits add a fake clock; as requests still travel
 * for real, they alternate `until`, which waits for an event to be seen, with clock advances that
 * release the service's timers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, setDoc } from '../../platform/cloud-store';
import { FakeClock } from '../../platform/clock/fake-clock';
import { platform, updatePlatform } from '../../platform/registry';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { InProcessVideoCompressor } from '../../platform/video/in-process-video-compressor';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';
import {
  RecordingHttp,
  scriptedAuth,
  signedOutAuth,
  StubBackend,
  until,
  type StubHandler,
} from './media-services.test-support';
import { EMPTY_VIDEO_MESSAGE, fileLooksLikeVideo, VIDEO_COMPRESSION_LIMIT_BYTES, VideoService } from './video-service';

let server: TestServer;
let stub: StubBackend;
let target: ServerPlatform;
let http: RecordingHttp;
let compressor: InProcessVideoCompressor;
let uid: string;
let spaceId: string;

beforeAll(async () => {
  server = await startTestServer();
  stub = await new StubBackend().start();
});
afterAll(async () => {
  await stub.stop();
  await server.stop();
});

beforeEach(async () => {
  // These fields are static and outlive a test. A message left by an earlier failure would satisfy
  // at once the tests that wait for `lastUploadError` to become non-null.
  VideoService.lastUploadError = null;
  VideoService.lastUploadWasCancelled = false;
  target = installServerPlatform(server);
  http = new RecordingHttp();
  // The fractional duration shows the rounding: 1234.6 is reported as 1235 throughout the file.
  compressor = new InProcessVideoCompressor({ durationMs: 1234.6 });
  updatePlatform({ http, video: compressor });
  uid = await signUpOn(target, 'video');
  spaceId = `space-${uid}`;
  await setDoc(doc(platform().store, 'notebooks', spaceId), { userId: uid });
  // The stub is shared by the whole file, so its log is emptied in place for the path and key
  // checks to see one test's requests.
  stub.received.length = 0;
});
afterEach(() => vi.restoreAllMocks());

/**
 * Only the back end's address changes; sign-in stays as the platform has it. The redirection lasts
 * until the next `beforeEach` installs a platform again.
 */
const useStub = (handler: StubHandler) => {
  stub.handler = handler;
  updatePlatform({ settings: readBuildSettings({ VITE_BACKEND_URL: stub.url }) });
};
/** A stub whose address requests answer with fresh upload addresses on the stub itself. */
const addressThen = (put: (n: number) => ReturnType<StubHandler>): StubHandler => {
  // `puts` counts transfers received and `keys` counts addresses given out. They drift apart when
  // an attempt fails before asking for its address.
  let puts = 0;
  // Incremented while `uploadUrl` is built and read again for `key`, so `/put/2` goes with
  // `key-2`; swapping the two properties would break the pairing.
  let keys = 0;
  return (r) =>
    r.method === 'PUT'
      ? put(++puts)
      : r.path === '/api/video/delete'
        ? { status: 200, json: { ok: true } }
        : { status: 200, json: { uploadUrl: `${stub.url}/put/${++keys}`, key: `key-${keys}` } };
};
/** The keys the upload asked the back end to delete. */
const deletedKeys = () =>
  stub.received
    .filter((r) => r.path === '/api/video/delete')
    .map((r) => (JSON.parse(r.body.toString()) as { key: string }).key);
/**
 * The content is no real video: the upload path looks at the size and never sniffs the bytes.
 */
const video = (size: number) => new Blob([new Uint8Array(size).fill(7)], { type: 'video/mp4' });
const noProgress = () => {};

describe('VideoService upload', () => {
  it('compresses, uploads with progress and plays the video back', async () => {
    const progress: Array<[number, number]> = [];
    const result = await VideoService.uploadMemoryVideo(
      spaceId,
      (sent, total) => progress.push([sent, total]),
      video(200_000),
    );
    expect(result).toMatchObject({ durationMs: 1235 });
    expect(compressor.calls[0].options).toEqual({
      preset: '1280x720',
      frameRate: 30,
      includeAudio: true,
    });
    expect(progress.at(-1)).toEqual([200_000, 200_000]);
    expect(progress.length).toBeGreaterThan(1);
    expect(VideoService.lastUploadError).toBeNull();

    // Playback is asked by memory id alone, so the uploaded key must first be listed in a stored
    // memory.
    await setDoc(doc(platform().store, 'memories', 'm-video'), {
      userId: uid,
      notebookId: spaceId,
      sharedWith: [],
      videoKeys: [result!.key],
    });
    const urls = await VideoService.playbackUrls('m-video');
    const bytes = new Uint8Array(await (await fetch(urls.get(result!.key)!)).arrayBuffer());
    expect(bytes.length).toBe(200_000);
    expect(http.posts('/api/video/play')[0].json).toEqual({ memoryId: 'm-video' });

    await VideoService.deleteVideosByKeys([result!.key]);
    expect(server.objects.get(result!.key)).toBeNull();
  });

  it('refuses an empty video with a clear message, without any request', async () => {
    expect(await VideoService.uploadMemoryVideo(spaceId, noProgress, video(0))).toBeNull();
    expect(VideoService.lastUploadError).toBe(EMPTY_VIDEO_MESSAGE);
    // The size is checked after the token but before compression and the address request, so
    // neither the client nor the compressor is touched.
    expect(http.requests).toEqual([]);
    expect(compressor.calls).toEqual([]);
  });

  it('says the session expired when nobody is signed in, and ends at once when already cancelled', async () => {
    updatePlatform({ auth: signedOutAuth() });
    expect(await VideoService.uploadMemoryVideo(spaceId, noProgress, video(10))).toBeNull();
    expect(VideoService.lastUploadError).toBe('Session expirée');
    // Still signed out, yet this call ends as cancelled: the cancellation test runs before the
    // token is asked for.
    expect(
      await VideoService.uploadMemoryVideo(spaceId, noProgress, video(10), {
        isCancelled: () => true,
      }),
    ).toBeNull();
    expect(VideoService.lastUploadWasCancelled).toBe(true);
    expect(http.requests).toEqual([]);
  });

  it('compresses up to 180 MiB inclusive and sends a larger file as it is', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A 200 without `uploadUrl` and `key` ends the upload before any transfer, which lets the test
    // handle files this large without sending them.
    useStub(() => ({ status: 200, json: {} }));
    // One 1,048,576-byte block repeated 180 times gives 188,743,680 bytes, exactly the limit,
    // while filling only one block's array.
    const mib = new Blob([new Uint8Array(1_048_576)]);
    const atLimit = new Blob(Array.from({ length: 180 }, () => mib));
    expect(atLimit.size).toBe(VIDEO_COMPRESSION_LIMIT_BYTES);
    compressor.mode = 'none';
    expect(await VideoService.uploadMemoryVideo(spaceId, noProgress, atLimit)).toBeNull();
    expect(compressor.calls).toHaveLength(1);
    expect(VideoService.lastUploadError).toBe('Réponse du serveur incomplète');

    // One byte over the limit: the compressor's call count must stay at 1. The logged size still
    // rounds to 180 Mo.
    expect(
      await VideoService.uploadMemoryVideo(spaceId, noProgress, new Blob([atLimit, new Uint8Array(1)])),
    ).toBeNull();
    expect(compressor.calls).toHaveLength(1);
    expect(debug).toHaveBeenCalledWith('VideoService: vidéo volumineuse (180 Mo) → envoi sans compression');
    // No retry after an incomplete reply.
    expect(stub.paths()).toEqual(['/api/video/upload-url', '/api/video/upload-url']);
  });

  it('gives up a compression after 90 s and sends the source without a duration', async () => {
    const clock = new FakeClock(Date.now());
    updatePlatform({ clock });
    // A compression that never settles leaves the time-out as the only possible winner of the
    // race.
    compressor.mode = 'hang';
    const upload = VideoService.uploadMemoryVideo(spaceId, noProgress, video(1000));
    // The service sets its 90 s timer just before calling the compressor, so once the call is
    // recorded the timer is on the clock and advancing it is meaningful.
    await until(() => compressor.calls.length === 1);
    await clock.advanceAsync(89_999);
    expect(compressor.cancelCount).toBe(0);
    await clock.advanceAsync(1);
    expect(compressor.cancelCount).toBe(1);
    const result = await upload;
    // The duration is taken only along with a compressed file; the source goes out with null, at
    // its own 1000 bytes.
    expect(result).toMatchObject({ durationMs: null });
    expect(server.objects.get(result!.key)?.size).toBe(1000);
  });

  it('retries a 503 after 2 s and 4 s, then gives up with the status in its message', async () => {
    const clock = new FakeClock(Date.now());
    updatePlatform({ clock });
    useStub(() => ({ status: 503, json: { error: 'indisponible' } }));
    const upload = VideoService.uploadMemoryVideo(spaceId, noProgress, video(10));
    await until(() => stub.paths().length === 1);
    // The wait is the attempt number times 2000 ms: 2000 after the first failure, 4000 after the
    // second. Each is checked one millisecond short, then completed.
    await clock.advanceAsync(1999);
    expect(stub.paths()).toHaveLength(1);
    await clock.advanceAsync(1);
    await until(() => stub.paths().length === 2);
    await clock.advanceAsync(3999);
    expect(stub.paths()).toHaveLength(2);
    await clock.advanceAsync(1);
    await until(() => stub.paths().length === 3);
    // The third failure returns without a further wait, so the clock needs no more advancing.
    expect(await upload).toBeNull();
    expect(VideoService.lastUploadError).toBe('Serveur indisponible (503)');
  });

  it('after a refused PUT, retries with a new address and a freshly asked token, and clears the error', async () => {
    const clock = new FakeClock(Date.now());
    let tokens = 0;
    // Numbering the tokens lets the authorization headers show which request used which one.
    updatePlatform({ clock, auth: scriptedAuth(async () => `token-${++tokens}`) });
    useStub(addressThen((n) => ({ status: n === 1 ? 403 : 200 })));
    const upload = VideoService.uploadMemoryVideo(spaceId, noProgress, video(10));
    await until(() => stub.paths('PUT').length === 1);
    await until(() => VideoService.lastUploadError !== null);
    expect(VideoService.lastUploadError).toBe('Envoi refusé par le stockage (403)');
    // The refused object's deletion asks its token before the retry's wait ends.
    await until(() => tokens >= 2);
    // The retry's wait is set on the clock after that token: a busy machine sets it later.
    await until(() => clock.pendingTimers > 0);
    await clock.advanceAsync(2000);
    // Compression happens once, before the attempts, so the retry's result keeps the duration
    // while its key is the new one.
    expect(await upload).toEqual({ key: 'key-2', durationMs: 1235 });
    expect(VideoService.lastUploadError).toBeNull();
    expect(stub.paths('PUT')).toEqual(['/put/1', '/put/2']);
    const auths = stub.received.filter((r) => r.path === '/api/video/upload-url').map((r) => r.headers.authorization);
    // `token-2` is absent because the deletion of `key-1` took it.
    expect(auths).toEqual(['Bearer token-1', 'Bearer token-3']);
    // The refused attempt's object, should the store have kept it, goes.
    expect(deletedKeys()).toEqual(['key-1']);
  });

  it('takes a failed token request on a retry for a connection failure, and retries again', async () => {
    const clock = new FakeClock(Date.now());
    let tokens = 0;
    updatePlatform({
      clock,
      auth: scriptedAuth(async () => {
        tokens += 1;
        // The first is the upload's, the second the deletion of its refused object's, the third the retry's.
        if (tokens === 3) throw new Error('réseau');
        return `token-${tokens}`;
      }),
    });
    // The refusal is tied to the first PUT, not the attempt: the second attempt fails before any
    // transfer, so the third makes PUT number 2 and succeeds.
    useStub(addressThen((n) => ({ status: n === 1 ? 403 : 200 })));
    const upload = VideoService.uploadMemoryVideo(spaceId, noProgress, video(10));
    await until(() => stub.paths('PUT').length === 1);
    await until(() => VideoService.lastUploadError !== null);
    // The refused object's deletion asks its token first; only then does the retry's wait end.
    await until(() => tokens >= 2);
    await until(() => clock.pendingTimers > 0);
    await clock.advanceAsync(2000);
    await until(() => VideoService.lastUploadError === 'Connexion interrompue');
    // The failure was in attempt 2, so the wait is 2 × 2000 ms.
    await clock.advanceAsync(4000);
    // The attempt that failed on its token never asked for an address, so the third one receives
    // `key-2`.
    expect(await upload).toEqual({ key: 'key-2', durationMs: 1235 });
    // Upload, deletion, failed retry, last retry. A fifth would mean that the attempt without a
    // key had asked for a deletion.
    expect(tokens).toBe(4);
  });

  it('gives a reply that has not come 90 s after the last byte up, retries, and deletes the first attempt’s object', async () => {
    const clock = new FakeClock(Date.now());
    updatePlatform({ clock });
    // The store takes every byte of the first attempt but never answers.
    useStub(addressThen((n) => (n === 1 ? 'hang' : { status: 200 })));
    const upload = VideoService.uploadMemoryVideo(spaceId, noProgress, video(10));
    await until(() => stub.paths('PUT').length === 1);
    await clock.advanceAsync(90_000);
    // At 90 s the attempt is still open; it is given up within the 5 s that follow.
    expect(VideoService.lastUploadError).toBeNull();
    await clock.advanceAsync(5_000);
    await until(() => VideoService.lastUploadError !== null);
    expect(VideoService.lastUploadError).toBe('Envoi trop lent — réessaie sur une meilleure connexion');
    // The service awaits this deletion before starting its 2 s wait, so it must be seen before the
    // clock moves on.
    await until(() => deletedKeys().length === 1);
    await clock.advanceAsync(2_000);
    expect(await upload).toMatchObject({ key: 'key-2' });
    expect(deletedKeys()).toEqual(['key-1']);
  });

  it('ends a transfer at the chunk where the cancellation test turns true, without retry', async () => {
    let cancel = false;
    // The progress callback itself turns the cancellation on, so the upload starts normally and is
    // stopped during the transfer.
    const result = await VideoService.uploadMemoryVideo(spaceId, () => (cancel = true), video(2_000_000), {
      isCancelled: () => cancel,
    });
    expect(result).toBeNull();
    expect(VideoService.lastUploadWasCancelled).toBe(true);
    // A cancellation returns from the error handler before the retry wait, hence a single address
    // request.
    expect(http.posts('/api/video/upload-url')).toHaveLength(1);
  });
});

describe('VideoService playback, duration and sniffing', () => {
  it('asks nothing for an empty memory id and gives an empty map on a refusal', async () => {
    // An empty id returns before the token is asked for; the unknown id below does reach the
    // server, and its refusal becomes an empty map.
    expect(await VideoService.playbackUrls('')).toEqual(new Map());
    expect(http.requests).toEqual([]);
    expect(await VideoService.playbackUrls('not-there')).toEqual(new Map());
  });

  it('measures a duration in whole milliseconds, none when unknown', async () => {
    expect(await VideoService.probeDurationMs(video(5))).toBe(1235);
    compressor.durationMs = undefined;
    expect(await VideoService.probeDurationMs(video(5))).toBeNull();
    expect(await VideoService.probeDurationMs('tmp/nothing.mp4')).toBeNull();
  });

  const bytes = (...b: number[]) => new Blob([new Uint8Array(b)]);
  // The negative rows each pin one condition: WAVE matches at offset 0 but not at 8, the 11-byte
  // row has its marker but falls short of the 12 bytes required, and the missing file fails on
  // reading, which gives false instead of an error.
  it.each([
    ['an ISO media file (ftyp)', bytes(0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d), true],
    ['Matroska / WebM', bytes(0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0), true],
    ['AVI', bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x41, 0x56, 0x49, 0x20), true],
    ['RIFF that is not AVI (WAVE)', bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45), false],
    ['11 bytes of an ISO media file', bytes(0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f), false],
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1), false],
    ['a missing file', 'tmp/none.mp4', false],
  ])('fileLooksLikeVideo: %s', async (_what, file, expected) => {
    expect(await fileLooksLikeVideo(file)).toBe(expected);
  });
});
