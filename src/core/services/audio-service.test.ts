/*
 * Tests voice notes at two levels. Uploads, playback and deletion run against a real local test
 * server, while cache and failure cases use a stub back end whose answers each test picks. Both
 * servers live for the whole file; the platform, account, notebook and HTTP recorder are renewed
 * before each test. The recorder shows which requests were sent, which is how caching and skipped
 * calls are proved.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { doc, setDoc } from '../../platform/cloud-store';
import { FakeClock } from '../../platform/clock/fake-clock';
import { platform, updatePlatform } from '../../platform/registry';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { AudioService } from './audio-service';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';
import { RecordingHttp, StubBackend } from './media-services.test-support';

let server: TestServer;
let stub: StubBackend;
let target: ServerPlatform;
let http: RecordingHttp;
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
  // The address cache belongs to the module and outlives a test. Several tests use the memory id
  // "m", so an entry left behind would answer in place of the back end.
  AudioService._reset();
  target = installServerPlatform(server);
  http = new RecordingHttp();
  updatePlatform({ http });
  uid = await signUpOn(target, 'audio');
  spaceId = `space-${uid}`;
  // The account must own a notebook before it can upload into it; the refusal test below uses an
  // id without such a document.
  await setDoc(doc(platform().store, 'notebooks', spaceId), { userId: uid });
  stub.received.length = 0;
});

/**
 * Call it again within a test to change the answer. The next beforeEach installs a new platform,
 * which brings back the local server's settings.
 */
const useStub = (answer: () => { status: number; json?: unknown }) => {
  stub.handler = answer;
  updatePlatform({ settings: readBuildSettings({ VITE_BACKEND_URL: stub.url }) });
};

describe('AudioService', () => {
  it('uploads a voice note as recorded and plays it back through the memory', async () => {
    const key = await AudioService.uploadMemoryAudioToR2(new Blob(['voix enregistrée']), spaceId);
    expect(key).toBeTruthy();
    // The size is in bytes, not characters: "voix enregistrée" has 16 characters, but "é" takes
    // two bytes in UTF-8, which makes 17.
    expect(http.posts('/api/video/audio-upload-url')[0].json).toEqual({
      notebookId: spaceId,
      sizeBytes: 17,
    });
    expect(http.posts('/api/video/audio-upload-url')[0].timeoutMs).toBe(30_000);
    // If-None-Match with "*" asks the storage to refuse the write when the key already exists, so
    // an upload can't replace an earlier recording.
    expect(http.requests.find((r) => r.method === 'PUT')!.headers).toEqual({
      'Content-Type': 'audio/mp4',
      'If-None-Match': '*',
    });
    // Playback is requested by memory id alone, so the key has to be stored on a memory before an
    // address can be had.
    await setDoc(doc(platform().store, 'memories', 'm-voice'), {
      userId: uid,
      notebookId: spaceId,
      sharedWith: [],
      audioKey: key,
    });

    const url = await AudioService.signedAudioUrl('m-voice');
    expect(await (await fetch(url!)).text()).toBe('voix enregistrée');
    // The same address comes from the cache, and the single recorded request on the next line
    // proves it.
    expect(await AudioService.signedAudioUrl('m-voice')).toBe(url);
    expect(http.posts('/api/video/audio-play')).toHaveLength(1);

    await AudioService.deleteAudioByKey(key);
    expect(server.objects.get(key!)).toBeNull();
  });

  // The upload doesn't catch a failed read, so the caller sees the error. A refusal by the back
  // end gives null instead, and callers have to handle both.
  it('uploads from a path of the app’s files, and fails loudly when the file is gone', async () => {
    await platform().files.write('tmp/voice.m4a', new TextEncoder().encode('abc'));
    expect(await AudioService.uploadMemoryAudioToR2('tmp/voice.m4a', spaceId)).toBeTruthy();
    // Announced with 0 bytes, then the read fails.
    await expect(AudioService.uploadMemoryAudioToR2('tmp/none.m4a', spaceId)).rejects.toThrow(/introuvable/);
    expect(http.posts('/api/video/audio-upload-url').at(-1)!.json).toEqual({
      notebookId: spaceId,
      sizeBytes: 0,
    });
  });

  it('refuses an upload into another account’s notebook', async () => {
    expect(await AudioService.uploadMemoryAudioToR2(new Blob(['x']), 'someone-elses')).toBeNull();
  });

  it('remembers for 3000 s that a memory has no voice note, unless told to forget', async () => {
    const clock = new FakeClock(Date.now());
    updatePlatform({ clock });
    useStub(() => ({ status: 200, json: {} }));
    expect(await AudioService.signedAudioUrl('m')).toBeNull();
    // One millisecond short of 3000 s, so the remembered null still answers and the stub has seen
    // a single request.
    clock.advance(2_999_999);
    expect(await AudioService.signedAudioUrl('m')).toBeNull();
    expect(stub.paths()).toHaveLength(1);
    AudioService.invalidateSignedCache('m');
    expect(await AudioService.signedAudioUrl('m')).toBeNull();
    expect(stub.paths()).toHaveLength(2);
  });

  // Both answers leave the method before anything is cached, the 500 at the status check and the
  // 42 at the type check. An answer of {} is well formed and would be remembered as "no voice
  // note".
  it.each([
    ['a 500', { status: 500 }],
    ['an address that is not a text', { status: 200, json: { url: 42 } }],
  ])('remembers no failure: after %s the next call asks again', async (_what, failure) => {
    useStub(() => failure);
    expect(await AudioService.signedAudioUrl('m')).toBeNull();
    useStub(() => ({ status: 200, json: { url: 'https://signed.test/v' } }));
    expect(await AudioService.signedAudioUrl('m')).toBe('https://signed.test/v');
    expect(stub.paths()).toHaveLength(2);
  });

  // The recorder stays empty, so an empty key or address stops before any request is sent, and
  // callers needn't test for a missing note first.
  it('deletes nothing for an empty key or address', async () => {
    await AudioService.deleteAudioByKey('');
    await AudioService.deleteAudioByKey(null);
    await AudioService.deleteAudioByUrl('');
    expect(http.requests).toEqual([]);
  });
});
