/*
 * Compares face detection in a worker with detection on the page over the same sample photographs,
 * then checks how the worker is kept, fails and is replaced. The first three tests share two
 * detectors opened once in `beforeAll`, one per thread, while the last builds its own port around
 * stub workers. Since `inWorker` stays open until `afterAll`, the port keeps one worker through
 * those shared tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserFaceDetector } from './browser-face-detector';
import { UnreadablePictureError, type FaceDetector } from './face-detector';
import { bytesOf, faceSamples, focusDetectorOptions as options } from './face-samples.test-support';
import { WorkerFaceDetector } from './worker-face-detector';

describe('WorkerFaceDetector', () => {
  const ports = new WorkerFaceDetector();
  let inWorker: FaceDetector;
  let onPage: FaceDetector;
  beforeAll(async () => {
    inWorker = await ports.open(options);
    onPage = await new BrowserFaceDetector().open(options);
  }, 60_000);
  afterAll(() => inWorker.close());

  it.each(faceSamples)('finds in %s the same faces as the detector on the page', async (url) => {
    const bytes = await bytesOf(url);
    const found = await inWorker.detect(bytes);
    const expected = await onPage.detect(bytes);
    expect(found.width).toBe(expected.width);
    expect(found.height).toBe(expected.height);
    expect(found.faces).toHaveLength(expected.faces.length);
    // Boxes are paired by index, so both detectors must also return the faces in the same order.
    found.faces.forEach((face, i) => {
      // Within a pixel: the worker's graphics backend may round differently.
      for (const side of ['left', 'top', 'width', 'height'] as const)
        expect(Math.abs(face[side] - expected.faces[i][side])).toBeLessThan(1);
    });
  });

  it('runs in a worker that keeps its model between openings', async () => {
    await inWorker.detect(await bytesOf(faceSamples[1]));
    const again = await ports.open(options);
    expect((await again.detect(await bytesOf(faceSamples[1]))).faces).toHaveLength(1);
    await again.close();
    // The opening in `beforeAll` started the one worker; opening again found it alive and reused
    // it.
    expect(ports.workersStarted).toBe(1);
  });

  it('tells a picture it cannot decode from one it could not analyse', async () => {
    // An error's class does not cross `postMessage`: the worker answers with an `undecodable`
    // flag, from which the page's side builds a new `UnreadablePictureError`.
    await expect(inWorker.detect(new TextEncoder().encode('pas une image'))).rejects.toBeInstanceOf(
      UnreadablePictureError,
    );
    // The worker goes on after a bad picture.
    expect((await inWorker.detect(await bytesOf(faceSamples[1]))).faces).toHaveLength(1);
  });

  it('fails the opening when its worker cannot start, and starts another at the next one', async () => {
    let made = 0;
    const broken = new WorkerFaceDetector(() => {
      made++;
      // The first script throws as it runs, which reaches the port as the worker's `error` event
      // and rejects the pending load; the later script starts but stays silent.
      const source = made === 1 ? 'throw new Error("no model here")' : 'self.onmessage = () => {};';
      return new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), { type: 'module' });
    });
    await expect(broken.open(options)).rejects.toThrow(/interrompue/);
    // The second worker never answers; the opening is only asked, to see a new worker started.
    void broken.open(options).catch(() => {});
    // No wait is needed: `open` creates the worker and counts it before its first `await`.
    expect(broken.workersStarted).toBe(2);
  });
});
