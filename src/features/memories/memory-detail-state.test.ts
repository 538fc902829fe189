import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioService } from '../../core/services/audio-service';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { PhotoService } from '../../core/services/photo-service';
import type { AuthPort } from '../../platform/auth/auth';
import { doc, setDoc, Timestamp, updateDoc } from '../../platform/cloud-store';
import type { HttpPort, HttpRequestOptions, HttpResponse } from '../../platform/http/http';
import { NodeHttp } from '../../platform/http/node-http';
import { platform, updatePlatform } from '../../platform/registry';
import { MemoryDetailState, type MemoryDetailUi } from './memory-detail-state';

/** The real network, whose answers to one path wait until the test lets each of them through. */
class HoldingHttp implements HttpPort {
  readonly held: Array<() => void> = [];
  private readonly inner = new NodeHttp();
  constructor(private readonly path: string) {}
  get = (url: string, o?: HttpRequestOptions) => this.inner.get(url, o);
  put: HttpPort['put'] = (url, body, o) => this.inner.put(url, body, o);
  delete = (url: string, o?: HttpRequestOptions) => this.inner.delete(url, o);
  async post(url: string, body: string | Uint8Array, o?: HttpRequestOptions): Promise<HttpResponse> {
    const response = await this.inner.post(url, body, o);
    if (new URL(url).pathname !== this.path) return response;
    await new Promise<void>((release) => this.held.push(release));
    return response;
  }
}

let server: TestServer;
let target: ServerPlatform;
let uid: string;
let counter = 0;
let frames: Array<() => void>;
let state: MemoryDetailState | null = null;

const bytes = (text: string) => new TextEncoder().encode(text);
const text = async (url: string | null) => (await fetch(url!)).text();

let wentTo: string[];

function ui(): MemoryDetailUi {
  return {
    mounted: () => true,
    go: (location) => void wentTo.push(location),
    push: () => {},
    pop: () => {},
    canPop: () => false,
    // Frames are run by the test, so that "after the frame" is a step it controls.
    afterFrame: (fn) => void frames.push(fn),
    showSnackBar: () => {},
    deleteMemory: async () => false,
    showShareLinkSheet: async () => {},
    openViewer: () => {},
  };
}

function runFrames(): void {
  const due = frames;
  frames = [];
  for (const fn of due) fn();
}

/** A memory of the signed-in account, written as the store holds it (not through the rules). */
async function saveMemory(fields: Record<string, unknown>): Promise<string> {
  const id = `detail-${++counter}`;
  await setDoc(doc(server.store, 'memories', id), {
    userId: uid,
    sharedWith: [],
    title: 'Au lac',
    date: Timestamp.fromDate(new Date(2024, 6, 14)),
    mediaKeys: [],
    videoKeys: [],
    ...fields,
  });
  return id;
}

function open(id: string): MemoryDetailState {
  state = new MemoryDetailState(id, ui());
  state.start();
  return state;
}

const put = (name: string, content: string, type: string) => {
  const key = `users/${uid}/notebooks/nb/${name}`;
  server.objects.put(key, bytes(content), type, uid);
  return key;
};

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

beforeEach(async () => {
  frames = [];
  wentTo = [];
  PhotoService._reset();
  AudioService._reset();
  target = installServerPlatform(server);
  uid = await signUpOn(target, 'detail');
});

afterEach(async () => {
  state?.dispose();
  state = null;
  vi.restoreAllMocks();
  await target.auth.signOut();
});

describe('the detail page’s media resolution', () => {
  it('resolves again when the queue writes keys, and not for a redraw without media changes', async () => {
    const p1 = put('p1.jpg', 'photo-1', 'image/jpeg');
    const id = await saveMemory({ mediaKeys: [p1] });
    const page = open(id);
    await vi.waitFor(() => {
      runFrames();
      expect(page._loadingMedia).toBe(false);
    });
    expect(page._resolutions).toBe(1);
    expect(await Promise.all(page._media.map((m) => text(m.url)))).toEqual(['photo-1']);

    await updateDoc(doc(server.store, 'memories', id), { title: 'Au lac, le soir' });
    await vi.waitFor(() => expect(page._memory?.title).toBe('Au lac, le soir'));
    runFrames();
    expect(page._resolutions).toBe(1);
    expect(page._loadingMedia).toBe(false);

    // What the upload queue writes once a photo and a video are stored.
    const p2 = put('p2.jpg', 'photo-2', 'image/jpeg');
    const v1 = put('v1.mp4', 'video-1', 'video/mp4');
    await updateDoc(doc(server.store, 'memories', id), {
      mediaKeys: [p1, p2],
      videoKeys: [v1],
      videoDurationsMs: [4200],
    });
    await vi.waitFor(() => {
      runFrames();
      expect(page._media).toHaveLength(3);
    });
    expect(page._resolutions).toBe(2);
    expect(page._media.map((m) => [m.isVideo, m.durationMs])).toEqual([
      [false, null],
      [false, null],
      [true, 4200],
    ]);
    expect(await Promise.all(page._media.map((m) => text(m.url)))).toEqual(['photo-1', 'photo-2', 'video-1']);
  });

  it('ends on the latest signature when an older resolution finishes last', async () => {
    const http = new HoldingHttp('/api/video/play');
    updatePlatform({ http });
    const v1 = put('o1.mp4', 'video-1', 'video/mp4');
    const v2 = put('o2.mp4', 'video-2', 'video/mp4');
    const id = await saveMemory({ videoKeys: [v1] });
    const page = open(id);
    await vi.waitFor(() => expect(page._memory).not.toBeNull());
    const older = page._memory!;
    const first = page._resolveMedia(older);
    await vi.waitFor(() => expect(http.held).toHaveLength(1));

    await updateDoc(doc(server.store, 'memories', id), { videoKeys: [v1, v2] });
    await vi.waitFor(() => expect(page._memory?.videoKeys).toHaveLength(2));
    const second = page._resolveMedia(page._memory!);
    await vi.waitFor(() => expect(http.held).toHaveLength(2));

    http.held[1]();
    await second;
    expect(page._loadingMedia).toBe(false);
    expect(await Promise.all(page._media.map((m) => text(m.url)))).toEqual(['video-1', 'video-2']);
    http.held[0]();
    await first;
    expect(page._media).toHaveLength(2);
    expect(page._loadingMedia).toBe(false);
    // Frames of the snapshots seen meanwhile find the same signature: no third resolution.
    runFrames();
    expect(page._resolutions).toBe(2);
  });

  it('ends loading with what was resolved when the voice memo’s token cannot be had', async () => {
    const id = await saveMemory({
      mediaUrls: ['https://legacy.example/a.jpg'],
      audioKey: put('voice.m4a', 'voice', 'audio/mp4'),
    });
    const auth = platform().auth;
    const user = auth.currentUser!;
    const offline = Object.create(user, { getIdToken: { value: () => Promise.reject(new Error('hors ligne')) } });
    updatePlatform({ auth: Object.create(auth, { currentUser: { get: () => offline } }) as AuthPort });
    const page = open(id);
    await vi.waitFor(() => {
      runFrames();
      expect(page._loadingMedia).toBe(false);
    });
    expect(page._media).toEqual([{ isVideo: false, url: 'https://legacy.example/a.jpg', durationMs: null }]);
    expect(page._audioUrl).toBeNull();
  });

  it('plays a voice note signed by the back end', async () => {
    const id = await saveMemory({ audioKey: put('voice2.m4a', 'voice-two', 'audio/mp4'), audioDurationMs: 2000 });
    const page = open(id);
    await vi.waitFor(() => {
      runFrames();
      expect(page._loadingMedia).toBe(false);
    });
    expect(page._media).toEqual([]);
    expect(await text(page._audioUrl)).toBe('voice-two');
  });
});

describe('the detail page’s document', () => {
  it('sends home an account that may not read the memory, as for a missing one', async () => {
    const id = await saveMemory({ title: 'Pas pour toi' });
    await target.auth.signOut();
    await signUpOn(target, 'stranger');
    const page = open(id);
    await vi.waitFor(() => {
      runFrames();
      expect(wentTo).toEqual(['/home']);
    });
    expect([page._document, page._memory]).toEqual(['gone', null]);

    const missing = new MemoryDetailState('nowhere', ui());
    missing.start();
    await vi.waitFor(() => {
      runFrames();
      expect(wentTo).toEqual(['/home', '/home']);
    });
    missing.dispose();
  });
});
