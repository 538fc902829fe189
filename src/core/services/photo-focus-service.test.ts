/*
 * Checks how faces found in photos become focus points, and how those points are merged, stored
 * and reused. The first two groups call pure functions with hand-made boxes and memories. The last
 * one runs the whole service against a local server: six sample photos are uploaded once, each
 * test stores its own memories, and a detector with prepared answers stands in for the device's. A
 * recording HTTP port and the detector's own log show what work was done, so many tests clear the
 * logs, install a new detector and call ensure again to see what is skipped.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, doc, getDoc, setDoc } from '../../platform/cloud-store';
import type { FaceBox, FaceDetectionPort, FaceDetectorOptions } from '../../platform/faces/face-detector';
import { InProcessFaceDetector } from '../../platform/faces/in-process-face-detector';
import type { HttpPort } from '../../platform/http/http';
import { MemoryPreferences } from '../../platform/preferences/memory-preferences';
import { platform, updatePlatform } from '../../platform/registry';
import { MemoryModel } from '../models/memory-model';
import { PhotoFocus } from '../models/photo-focus';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';
import { PhotoFocusService } from './photo-focus-service';
import { PhotoService } from './photo-service';

const box = (left: number, top: number, width: number, height: number): FaceBox => ({ left, top, width, height });

describe('PhotoFocusService.focusFromFaces', () => {
  // Each row gives boxes in pixels, the picture's width and height, and the expected point as
  // fractions of them. For the three faces in a row, the enclosing rectangle runs from x 10 to 140
  // and y 30 to 70; its centre (75, 50) in a 200 by 100 picture gives 0.375 and 0.5. A centre
  // outside the picture is clamped: x from 90 to 130 has its centre at 110, which becomes 1 and
  // not 1.1.
  it.each<[string, FaceBox[], number, number, [number, number] | null]>([
    ['one face: the centre of its box', [box(100, 50, 200, 100)], 1000, 500, [0.2, 0.2]],
    ['no face', [], 1000, 500, null],
    ['a picture without width', [box(0, 0, 10, 10)], 0, 500, null],
    ['a picture with a negative height', [box(0, 0, 10, 10)], 100, -1, null],
    // Areas 100 and 24: the small face is under a quarter of the large one and does not count.
    ['a face under 25 % of the largest', [box(0, 0, 10, 10), box(80, 80, 4, 6)], 100, 100, [0.05, 0.05]],
    // Areas 100 and 25: both count, the point is the centre of the rectangle holding both.
    ['a face of exactly 25 % of the largest', [box(0, 0, 10, 10), box(80, 80, 5, 5)], 100, 100, [0.425, 0.425]],
    ['three faces in a row', [box(10, 40, 20, 20), box(50, 30, 20, 20), box(120, 50, 20, 20)], 200, 100, [0.375, 0.5]],
    ['a box reaching out of the picture on the left and top', [box(-60, -80, 50, 60)], 100, 100, [0, 0]],
    ['a box reaching out on the right and bottom', [box(90, 95, 40, 30)], 100, 100, [1, 1]],
  ])('%s', (_case, boxes, width, height, expected) => {
    const point = PhotoFocusService.focusFromFaces(boxes, 'p1', width, height);
    if (expected === null) {
      expect(point).toBeNull();
      return;
    }
    expect(point?.id).toBe('p1');
    // The fractions come from floating-point divisions, so they are compared to ten decimals and
    // not for identity.
    expect(point?.x).toBeCloseTo(expected[0], 10);
    expect(point?.y).toBeCloseTo(expected[1], 10);
  });
});

/** A memory as read from its stored document. */
function memory(id: string, fields: { mediaKeys?: string[]; mediaUrls?: string[]; mediaFocus?: PhotoFocus[] }) {
  // The points are turned back into plain maps because fromFirestore parses stored data, not
  // PhotoFocus objects.
  const data = {
    date: Timestamp.fromMillis(0),
    ...fields,
    mediaFocus: (fields.mediaFocus ?? []).map((p) => p.toMap()),
  };
  // An object with an id and a data function is enough of a document snapshot here.
  return MemoryModel.fromFirestore({ id, data: () => data });
}

describe('PhotoFocusService.known and applied', () => {
  it('knows the stored points, a later memory replacing an earlier one for the same photo', () => {
    const known = PhotoFocusService.known([
      memory('m1', {
        mediaKeys: ['a', 'b'],
        mediaFocus: [new PhotoFocus('a', 0.1, 0.1), new PhotoFocus('a', 0.9, 0.9), new PhotoFocus('b', 0.2, 0.2)],
      }),
      memory('m2', { mediaKeys: ['b'], mediaFocus: [new PhotoFocus('b', 0.3, 0.3)] }),
    ]);
    // Two different rules show here: within one memory the first point for a photo wins ('a' stays
    // at 0.1), while between memories the later one wins ('b' becomes 0.3).
    expect([...known]).toEqual([
      ['a', new PhotoFocus('a', 0.1, 0.1)],
      ['b', new PhotoFocus('b', 0.3, 0.3)],
    ]);
  });

  it("orders the points by the memory's photos, new ones first, dropping points of photos it no longer has", () => {
    const stored = memory('m1', {
      mediaKeys: ['k1', 'k2'],
      mediaUrls: ['https://old/p.jpg'],
      mediaFocus: [
        new PhotoFocus('gone', 0.5, 0.5),
        new PhotoFocus('https://old/p.jpg', 0.7, 0.7),
        new PhotoFocus('k1', 0.1, 0.1),
      ],
    });
    // The map brings a new point for k1, which must replace the stored one, and a point for x, a
    // photo this memory does not have.
    const [copy] = PhotoFocusService.applied(
      [stored],
      new Map([
        ['k1', new PhotoFocus('k1', 0.4, 0.6)],
        ['x', new PhotoFocus('x', 0, 0)],
      ]),
    );
    // The order follows the photos, keys before addresses. The address keeps its stored point
    // because the map has none for it, k2 has no point at all, and 'gone' and 'x' are dropped.
    expect(copy.mediaFocus).toEqual([new PhotoFocus('k1', 0.4, 0.6), new PhotoFocus('https://old/p.jpg', 0.7, 0.7)]);
    // Apart from the points, the copy must equal the stored memory.
    expect(copy).toEqual(stored.copyWith({ mediaFocus: copy.mediaFocus }));
    // The memory passed in keeps its three points: applied works on a copy.
    expect(stored.mediaFocus).toHaveLength(3);
  });
});

// The photographs of people that come with the face detector's package.
const demoDir = join(dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'demo');
/**
 * Indexes start at 0, so sample1.jpg is samples[0], and sampleFaces and the uploaded keys follow
 * the same order.
 */
const samples = [1, 2, 3, 4, 5, 6].map((n) => new Uint8Array(readFileSync(join(demoDir, `sample${n}.jpg`))));
/** Face boxes of the samples as the browser's detector finds them (see browser-face-detector.browser.test.ts). */
const sampleFaces: FaceBox[][] = [
  [box(780, 448, 305, 247), box(1427, 222, 293, 272), box(337, 395, 298, 240)],
  [box(1403, 178, 274, 253)],
  [box(994, 250, 332, 284), box(1436, 329, 294, 276), box(524, 364, 315, 278)],
  [box(622, 100, 253, 232), box(925, 227, 268, 228), box(217, 225, 276, 243)],
  [
    box(320, 896, 301, 305),
    box(1353, 420, 298, 267),
    box(1061, 237, 278, 251),
    box(533, 430, 294, 251),
    box(732, 136, 236, 193),
  ],
  [],
];
/**
 * The detector is handed bytes without a name, and a downloaded photo is a different array from
 * the one read here, so photos are recognised by a digest of their content.
 */
const hash = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');
const facesByPhoto = new Map(samples.map((bytes, i) => [hash(bytes), sampleFaces[i]]));
/** The node stand-in of the device's detector, answering with the boxes above. */
const detectorOfSamples = () => new InProcessFaceDetector((image) => facesByPhoto.get(hash(image)) ?? []);

describe('PhotoFocusService.ensure against the local server', () => {
  let server: TestServer;
  let target: ServerPlatform;
  let notebookId: string;
  /** Keys of the six samples, uploaded once. */
  let keys: string[];
  let gets: string[];
  let posts: string[];
  // Not reset between tests, because they share one server and each memory needs an id of its own.
  let counter = 0;
  let network: HttpPort;

  // The order matters: uploadPhoto needs the signed-in user's token and the notebook's id, so both
  // exist before the samples go up.
  beforeAll(async () => {
    server = await startTestServer();
    target = installServerPlatform(server);
    // Kept before any test replaces the platform's HTTP port; the recorder built for each test
    // wraps this one and so does not pile up on earlier recorders.
    network = platform().http;
    const uid = await signUpOn(target, 'focus');
    notebookId = `space-${uid}`;
    await setDoc(doc(server.store, 'notebooks', notebookId), { userId: uid });
    keys = [];
    for (const bytes of samples) keys.push(await uploadPhoto(bytes));
  });
  // When the server failed to start, `server` is still undefined and there is nothing to stop.
  afterAll(() => server?.stop());

  beforeEach(() => {
    // Both services keep state in memory between calls, which would otherwise let one test skip
    // work that the next one counts.
    PhotoService._reset();
    PhotoFocusService._resetNoSubject();
    gets = [];
    posts = [];
    const http = network;
    // Records the requests the service makes, passing them to the real network.
    const counting: HttpPort = {
      // The comma expression logs the address, then returns the real request. Whole addresses are
      // kept for gets, but just the path for posts.
      get: (url, options) => (gets.push(url), http.get(url, options)),
      post: (url, body, options) => (posts.push(new URL(url).pathname), http.post(url, body, options)),
      put: (url, body, options) => http.put(url, body, options),
      delete: (url, options) => http.delete(url, options),
    };
    // A device of its own for each test: nothing kept from another test's run.
    updatePlatform({ http: counting, faces: detectorOfSamples(), preferences: new MemoryPreferences() });
  });

  // Uploads in two steps: the server gives an upload address and a key for a declared size, then
  // the bytes are put there. Both requests use the global fetch, not the platform's port, so they
  // do not show up in gets or posts.
  async function uploadPhoto(bytes: Uint8Array): Promise<string> {
    const token = await target.auth.currentUser!.getIdToken();
    const answer = await fetch(`${server.url}/api/video/photo-upload-url`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ notebookId, sizeBytes: bytes.length }),
    });
    const { uploadUrl, key, contentType } = (await answer.json()) as {
      uploadUrl: string;
      key: string;
      contentType: string;
    };
    const put = await fetch(uploadUrl, {
      method: 'PUT',
      body: new Blob([bytes.slice()]),
      headers: { 'Content-Type': contentType },
    });
    expect(put.status).toBe(200);
    return key;
  }

  /** Stores a memory of the signed-in user on the server and reads it back as the app does. */
  async function storedMemory(fields: {
    mediaKeys?: string[];
    mediaUrls?: string[];
    mediaFocus?: object[];
  }): Promise<MemoryModel> {
    const id = `focus-${++counter}`;
    const uid = target.auth.currentUser!.uid;
    // Written through the server's store and read back through the platform's, so the test sees
    // what the server really holds.
    await setDoc(doc(server.store, 'memories', id), { userId: uid, notebookId, date: Timestamp.now(), ...fields });
    return reread(id);
  }

  async function reread(id: string): Promise<MemoryModel> {
    return MemoryModel.fromFirestore(await getDoc(doc(platform().store, 'memories', id)));
  }

  // Reads the detector installed at the time of the call. After updatePlatform this is the new
  // one, whose log is still empty. The cast holds just for tests that install an
  // InProcessFaceDetector.
  const faces = () => platform().faces as InProcessFaceDetector;

  it('stores the centre of the faces of the wanted photos, once, and fills the byte cache', async () => {
    const first = await storedMemory({ mediaKeys: [keys[0], keys[1]] });
    const second = await storedMemory({ mediaKeys: [keys[2], keys[3]] });
    const cache = new Map<string, Uint8Array>();

    // keys[3] belongs to the second memory but is left out of the wanted set; its sample has
    // faces, so a missing point can only come from that choice.
    const found = await PhotoFocusService.ensure([first, second], cache, new Set([keys[0], keys[1], keys[2]]));

    // sample1: three faces of similar size, their union from x 337 to 1720 and y 222 to 695.
    expect(found.get(keys[0])?.x).toBeCloseTo((337 + 1720) / 2 / 1920, 6);
    // All three faces pass the 25 % rule, so the point is the centre of their union: 1028.5 / 1920
    // is about 0.536 across and 458.5 / 1280 about 0.358 down.
    expect(found.get(keys[0])?.y).toBeCloseTo((222 + 695) / 2 / 1280, 6);
    // sample2: a single face.
    expect(found.get(keys[1])?.x).toBeCloseTo((1403 + 274 / 2) / 1920, 6);
    // The centre of the only box: 1540 / 1920 is about 0.802 across and 304.5 / 1367 about 0.223
    // down.
    expect(found.get(keys[1])?.y).toBeCloseTo((178 + 253 / 2) / 1367, 6);
    expect(found.has(keys[2])).toBe(true);
    // Not wanted: neither downloaded nor analysed.
    expect(found.has(keys[3])).toBe(false);
    // One download for each wanted photo, and the bytes of each are left in the caller's cache.
    expect(gets).toHaveLength(3);
    expect(cache.size).toBe(3);
    // A single entry: one detector, opened once, serves the photos of both memories.
    expect(faces().opened).toEqual<FaceDetectorOptions[]>([
      {
        performanceMode: 'fast',
        minFaceSize: 0.05,
        enableClassification: false,
        enableLandmarks: false,
        enableContours: false,
        enableTracking: false,
      },
    ]);
    // The detector has been closed again by the time ensure resolves.
    expect(faces().openCount).toBe(0);

    const firstAgain = await reread(first.id);
    const secondAgain = await reread(second.id);
    // Each memory's document receives the points of its own photos and no others.
    expect(firstAgain.mediaFocus).toEqual([found.get(keys[0]), found.get(keys[1])]);
    expect(secondAgain.mediaFocus).toEqual([found.get(keys[2])]);

    // Stored points are not computed again: no address, no download, no detector.
    posts = [];
    gets = [];
    updatePlatform({ faces: detectorOfSamples() });
    // The byte cache is a new, empty one, so the absence of downloads is owed to the stored points
    // and not to bytes kept from the first call.
    const again = await PhotoFocusService.ensure(
      [firstAgain, secondAgain],
      new Map(),
      new Set([keys[0], keys[1], keys[2]]),
    );
    expect([...again.keys()].sort()).toEqual([keys[0], keys[1], keys[2]].sort());
    expect(posts).toEqual([]);
    expect(gets).toEqual([]);
    expect(faces().opened).toEqual([]);
  });

  it('downloads nothing that the byte cache holds', async () => {
    const m = await storedMemory({ mediaKeys: [keys[4]] });
    // The byte cache is keyed by the photo's resolved address, not by its media key, so the
    // address has to be looked up first.
    const [url] = await PhotoService.resolvePhotoUrls(m);
    const cache = new Map([[url, samples[4]]]);
    const found = await PhotoFocusService.ensure([m], cache, new Set([keys[4]]));
    expect(found.get(keys[4])).toBeInstanceOf(PhotoFocus);
    expect(gets).toEqual([]);
  });

  it('marks photos without a face or that cannot be decoded, and never analyses them again in this run of the app', async () => {
    // The upload declares just a size, so plain text can be stored under a photo's key; it fails
    // later, when it is decoded.
    const notAPicture = await uploadPhoto(new TextEncoder().encode('ceci est un texte'));
    const wanted = new Set([keys[5], notAPicture]);
    const m = await storedMemory({ mediaKeys: [keys[5], notAPicture] });
    const found = await PhotoFocusService.ensure([m], new Map(), wanted);
    expect(found.size).toBe(0);
    // Nothing is known of either photo yet, so both are downloaded once.
    expect(gets).toHaveLength(2);
    expect((await reread(m.id)).mediaFocus).toEqual([]);

    posts = [];
    gets = [];
    updatePlatform({ faces: detectorOfSamples() });
    // The same memory is passed again and its document gained no points, so it cannot tell that
    // these photos were analysed; the service's own record must.
    await PhotoFocusService.ensure([m], new Map(), wanted);
    expect(posts).toEqual([]);
    expect(gets).toEqual([]);
    expect(faces().opened).toEqual([]);
  });

  it('keeps the photos without a face on the device: a later opening, after a reload too, analyses nothing', async () => {
    const notAPicture = await uploadPhoto(new TextEncoder().encode('ceci est un texte'));
    const wanted = new Set([keys[5], notAPicture, keys[1]]);
    const m = await storedMemory({ mediaKeys: [keys[5], notAPicture, keys[1]] });
    const found = await PhotoFocusService.ensure([m], new Map(), wanted);
    // keys[1] has a face and serves as the contrast: its point goes to the server, while the other
    // two are remembered on the device.
    expect([...found.keys()]).toEqual([keys[1]]);

    // The app starts again: what its last run learnt is gone, the device's store is not.
    PhotoFocusService._reloaded();
    posts = [];
    gets = [];
    updatePlatform({ faces: detectorOfSamples() });
    // Two sources are needed to skip everything: the reread memory brings the point of keys[1],
    // and the preferences bring the two photos without a subject.
    const again = await PhotoFocusService.ensure([await reread(m.id)], new Map(), wanted);
    expect([...again.keys()]).toEqual([keys[1]]);
    expect(posts).toEqual([]);
    expect(gets).toEqual([]);
    expect(faces().opened).toEqual([]);
  });

  it('keeps on the device no photo whose analysis failed: the next run of the app tries it again', async () => {
    updatePlatform({
      faces: new InProcessFaceDetector((image) => {
        // A crash for keys[5] but an empty answer for keys[3]: only the second is a result worth
        // remembering.
        if (hash(image) === hash(samples[5])) throw new Error('detector crashed on this photo');
        return [];
      }),
    });
    const m = await storedMemory({ mediaKeys: [keys[5], keys[3]] });
    await PhotoFocusService.ensure([m], new Map(), new Set([keys[5], keys[3]]));
    PhotoFocusService._reloaded();
    gets = [];
    // This detector does find faces in the sample of keys[3], so a lost mark would show as a
    // second download below.
    updatePlatform({ faces: detectorOfSamples() });
    await PhotoFocusService.ensure([m], new Map(), new Set([keys[5], keys[3]]));
    // keys[3] had no face with the first detector: it is not asked again.
    expect(gets).toHaveLength(1);
    // The one download is the photo that crashed, and a detector is opened for it.
    expect(faces().opened).toHaveLength(1);
  });

  it('keeps the most recent 5,000 photos without a face on the device', async () => {
    const preferences = platform().preferences;
    // The list is filled to its limit, so one new mark must push one entry out.
    const old = Array.from({ length: 5_000 }, (_, i) => `old-${i}`);
    await preferences.setStringList('photoFocus.noSubject', old);
    const m = await storedMemory({ mediaKeys: [keys[5]] });
    await PhotoFocusService.ensure([m], new Map(), new Set([keys[5]]));
    const kept = (await preferences.getStringList('photoFocus.noSubject'))!;
    expect(kept).toHaveLength(5_000);
    // The list runs from oldest to newest: old-0 is dropped at the front and the new photo is
    // added at the end.
    expect(kept[0]).toBe('old-1');
    expect(kept.at(-1)).toBe(keys[5]);
  });

  it('tries a photo that could not be downloaded again at the next call', async () => {
    // The local server answers, but has no such photo, so the download fails while the other
    // photo's succeeds.
    const missing = `${server.url}/no-such-photo.jpg`;
    const m = await storedMemory({ mediaKeys: [keys[1]], mediaUrls: [missing] });
    const found = await PhotoFocusService.ensure([m], new Map(), new Set([keys[1], missing]));
    expect(found.has(keys[1])).toBe(true);
    expect(found.has(missing)).toBe(false);

    gets = [];
    // The reread memory already has the point of keys[1], so the failed address is the single
    // request. Had the failure been marked like a photo without a face, there would be none.
    await PhotoFocusService.ensure([await reread(m.id)], new Map(), new Set([keys[1], missing]));
    expect(gets).toEqual([missing]);
  });

  it('asks no address for memories whose photos are all known, empty or not wanted', async () => {
    // The stored point differs from the one the detector's boxes would give for this photo, about
    // (0.536, 0.358), so getting 0.5 back shows it was not computed again.
    const known = await storedMemory({ mediaKeys: [keys[0]], mediaFocus: [{ id: keys[0], x: 0.5, y: 0.5 }] });
    const unwanted = await storedMemory({ mediaKeys: [keys[2]] });
    const bare = memory('bare', { mediaUrls: [''] });
    const found = await PhotoFocusService.ensure([known, unwanted, bare], new Map(), new Set([keys[0], '']));
    expect([...found]).toEqual([[keys[0], new PhotoFocus(keys[0], 0.5, 0.5)]]);
    // No request for addresses was made for any of the three memories, and no detector was opened.
    expect(posts).toEqual([]);
    expect(faces().opened).toEqual([]);
  });

  it('keeps the points of the other photos when one photo fails in the detector', async () => {
    const detector = new InProcessFaceDetector((image) => {
      // The photo that throws lies between two good ones, which shows that the run goes on after
      // the failure.
      if (hash(image) === hash(samples[2])) throw new Error('detector crashed on this photo');
      return facesByPhoto.get(hash(image)) ?? [];
    });
    updatePlatform({ faces: detector });
    const m = await storedMemory({ mediaKeys: [keys[0], keys[2], keys[3]] });
    const found = await PhotoFocusService.ensure([m], new Map(), new Set([keys[0], keys[2], keys[3]]));
    // The order of the photos is kept, with the failed one simply left out.
    expect([...found.keys()]).toEqual([keys[0], keys[3]]);
    expect((await reread(m.id)).mediaFocus.map((p) => p.id)).toEqual([keys[0], keys[3]]);
  });

  it("stores each memory's points as soon as its photos are done, before the run ends", async () => {
    // The detector stops answering on the second memory's photo, as when the app is closed mid-run.
    let stalled!: () => void;
    // A promise runs its function at once, so `stalled` is set before the detector can call it,
    // which is what the `!` in its declaration relies on.
    const stall = new Promise<void>((resolve) => (stalled = resolve));
    const inner = detectorOfSamples();
    // Wraps the sample detector and passes calls through, except for one photo, for which it
    // signals the test and then waits on a promise that never settles.
    const stalling: FaceDetectionPort = {
      async open(options) {
        const open = await inner.open(options);
        return {
          async detect(image) {
            if (hash(image) === hash(samples[4])) {
              stalled();
              await new Promise(() => {});
            }
            return open.detect(image);
          },
          close: () => open.close(),
        };
      },
    };
    updatePlatform({ faces: stalling });
    const first = await storedMemory({ mediaKeys: [keys[0], keys[1]] });
    const second = await storedMemory({ mediaKeys: [keys[4]] });
    // Not awaited, since this call cannot finish: its detector hangs on keys[4].
    void PhotoFocusService.ensure([first, second], new Map(), new Set([keys[0], keys[1], keys[4]]));

    await stall;
    // Both memories' photos are in one download chunk; the first memory's points are stored all the same.
    await expect.poll(async () => (await reread(first.id)).mediaFocus.map((p) => p.id)).toEqual([keys[0], keys[1]]);
    expect((await reread(second.id)).mediaFocus).toEqual([]);
  });

  it('fails as a whole when the detector cannot load, marks nothing, and analyses at the next call', async () => {
    const broken = detectorOfSamples();
    // Set on the detector itself, so opening it fails before any photo is looked at.
    broken.openError = new Error('model not loaded');
    updatePlatform({ faces: broken });
    const m = await storedMemory({ mediaKeys: [keys[3]] });
    // Unlike a failure on one photo, which is skipped, a failure to open rejects the whole call.
    await expect(PhotoFocusService.ensure([m], new Map(), new Set([keys[3]]))).rejects.toThrow('model not loaded');

    updatePlatform({ faces: detectorOfSamples() });
    // The same memory is passed again; finding its point shows that the failed call did not mark
    // the photo as having no face.
    const found = await PhotoFocusService.ensure([m], new Map(), new Set([keys[3]]));
    expect(found.has(keys[3])).toBe(true);
  });

  it('processes more photos than one download chunk, in order, across memories', async () => {
    const copies = [];
    // The same bytes under new keys: the service sees different photos, while the detector
    // recognises them by content and gives the same boxes.
    for (const bytes of samples.slice(0, 3)) copies.push(await uploadPhoto(bytes));
    const memories = [
      await storedMemory({ mediaKeys: keys.slice(0, 4) }),
      await storedMemory({ mediaKeys: [...copies, keys[5]] }),
    ];
    const found = await PhotoFocusService.ensure(memories, new Map(), new Set([...keys, ...copies]));
    // Two memories of four photos each. keys[4] is wanted as well but belongs to neither, so it is
    // not downloaded.
    expect(gets).toHaveLength(8);
    // The points follow the order of the memories and of their photos, however the downloads were
    // grouped; keys[5] is missing because its sample has no face.
    expect([...found.keys()]).toEqual([...keys.slice(0, 4), ...copies]);
    expect((await reread(memories[0].id)).mediaFocus.map((p) => p.id)).toEqual(keys.slice(0, 4));
    expect((await reread(memories[1].id)).mediaFocus.map((p) => p.id)).toEqual(copies);
  });
});
