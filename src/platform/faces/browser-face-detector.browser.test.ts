import { beforeAll, describe, expect, it } from 'vitest';
import { PhotoFocusService } from '../../core/services/photo-focus-service';
import { MemoryModel } from '../../core/models/memory-model';
import { Timestamp, doc, getDoc, setDoc } from '../cloud-store';
import { installInProcessPlatform } from '../in-process';
import { platform, updatePlatform } from '../registry';
import { BrowserFaceDetector } from './browser-face-detector';
import type { FaceDetector, FaceDetectorOptions } from './face-detector';
// The photographs of people that come with the detector's package, served from node_modules.
import sample1 from '@vladmandic/face-api/demo/sample1.jpg?url';
import sample2 from '@vladmandic/face-api/demo/sample2.jpg?url';
import sample3 from '@vladmandic/face-api/demo/sample3.jpg?url';
import sample4 from '@vladmandic/face-api/demo/sample4.jpg?url';
import sample5 from '@vladmandic/face-api/demo/sample5.jpg?url';
import sample6 from '@vladmandic/face-api/demo/sample6.jpg?url';

const options: FaceDetectorOptions = {
  performanceMode: 'fast',
  minFaceSize: 0.05,
  enableClassification: false,
  enableLandmarks: false,
  enableContours: false,
  enableTracking: false,
};

async function bytesOf(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/** A picture drawn on a canvas: a plain background without anybody in it. */
async function emptyPicture(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(640, 480);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#6a8caf';
  context.fillRect(0, 0, 640, 480);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
  return new Uint8Array(await blob.arrayBuffer());
}

describe('BrowserFaceDetector', () => {
  let detector: FaceDetector;
  beforeAll(async () => {
    detector = await new BrowserFaceDetector().open(options);
  }, 60_000);

  it.each([
    [sample1, 1920, 1280, 3],
    [sample2, 1920, 1367, 1],
    [sample3, 1920, 1350, 3],
    [sample4, 1920, 1448, 3],
    [sample5, 1920, 1398, 5],
    [sample6, 1920, 1537, 5],
  ])('finds the faces of %s, inside the decoded picture', async (url, width, height, count) => {
    const found = await detector.detect(await bytesOf(url));
    expect(found.width).toBe(width);
    expect(found.height).toBe(height);
    expect(found.faces).toHaveLength(count);
    for (const face of found.faces) {
      expect(face.width).toBeGreaterThanOrEqual(0.05 * width);
      expect(face.left).toBeGreaterThan(-face.width / 2);
      expect(face.top).toBeGreaterThan(-face.height / 2);
      expect(face.left + face.width).toBeLessThan(width + face.width / 2);
      expect(face.top + face.height).toBeLessThan(height + face.height / 2);
    }
  });

  it('finds nobody in a picture without people, and fails on bytes that are no picture', async () => {
    expect((await detector.detect(await emptyPicture())).faces).toEqual([]);
    await expect(detector.detect(new TextEncoder().encode('pas une image'))).rejects.toThrow();
  });

  it('leaves out faces smaller than the minimum face size', async () => {
    // The faces of sample1 are 15 % to 16 % of its width.
    const strict = await new BrowserFaceDetector().open({ ...options, minFaceSize: 0.2 });
    expect((await strict.detect(await bytesOf(sample1))).faces).toEqual([]);
    await strict.close();
  });

  it('gives the photo focus service the centre of the faces, stored in the memory', async () => {
    installInProcessPlatform();
    updatePlatform({ faces: new BrowserFaceDetector() });
    const store = platform().store;
    // Legacy photos are their own addresses: the service downloads them without asking the back end.
    const photos = [new URL(sample2, location.href).href, new URL(sample6, location.href).href];
    await setDoc(doc(store, 'memories', 'm1'), { date: Timestamp.now(), mediaUrls: photos });
    const memory = MemoryModel.fromFirestore(await getDoc(doc(store, 'memories', 'm1')));

    const cache = new Map<string, Uint8Array>();
    const found = await PhotoFocusService.ensure([memory], cache, new Set(photos));

    // One face in sample2, right of the middle and in the upper third.
    const point = found.get(photos[0])!;
    expect(point.x).toBeGreaterThan(0.7);
    expect(point.x).toBeLessThan(0.85);
    expect(point.y).toBeGreaterThan(0.1);
    expect(point.y).toBeLessThan(0.35);
    // sample6: five people across the picture, the focus near its middle.
    expect(found.get(photos[1])!.x).toBeGreaterThan(0.35);
    expect(found.get(photos[1])!.x).toBeLessThan(0.65);
    expect(cache.size).toBe(2);
    const stored = MemoryModel.fromFirestore(await getDoc(doc(store, 'memories', 'm1')));
    expect(stored.mediaFocus).toEqual([found.get(photos[0]), found.get(photos[1])]);
  });
});
