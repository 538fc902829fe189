import type { DetectedFaces, FaceBox, FaceDetectionPort, FaceDetector, FaceDetectorOptions } from './face-detector';
import { loadFaceApi, type FaceApi } from './face-api-loader';

/** Longest side the picture is drawn at for detection; the detector scales its input far below it anyway. */
const MAX_SIDE = 1280;

/** Input sizes of the tiny detector (multiples of 32): the fast mode trades small faces for speed. */
const INPUT_SIZE = { fast: 416, accurate: 608 } as const;
const SCORE_THRESHOLD = 0.5;

/**
 * Face detection in the browser with face-api's tiny face detector. Nothing is loaded until the first
 * `open`; a library or model that cannot load makes `open` fail.
 */
export class BrowserFaceDetector implements FaceDetectionPort {
  async open(options: FaceDetectorOptions): Promise<FaceDetector> {
    const faceapi = await loadFaceApi();
    return new OpenBrowserFaceDetector(faceapi, options);
  }
}

class OpenBrowserFaceDetector implements FaceDetector {
  constructor(
    private readonly faceapi: FaceApi,
    private readonly options: FaceDetectorOptions,
  ) {}

  async detect(image: Uint8Array): Promise<DetectedFaces> {
    // Decoded upright (orientation tag applied), as the picture is shown and printed.
    const bitmap = await createImageBitmap(new Blob([image.slice()]));
    try {
      const { width, height } = bitmap;
      const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(width * scale));
      canvas.height = Math.max(1, Math.round(height * scale));
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas');
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const detections = await this.faceapi.detectAllFaces(
        canvas,
        new this.faceapi.TinyFaceDetectorOptions({
          inputSize: INPUT_SIZE[this.options.performanceMode],
          scoreThreshold: SCORE_THRESHOLD,
        }),
      );
      canvas.width = canvas.height = 0;
      const faces: FaceBox[] = detections
        .map((d) => ({
          left: d.relativeBox.x * width,
          top: d.relativeBox.y * height,
          width: d.relativeBox.width * width,
          height: d.relativeBox.height * height,
        }))
        .filter((box) => box.width >= this.options.minFaceSize * width);
      return { width, height, faces };
    } finally {
      bitmap.close();
    }
  }

  async close(): Promise<void> {
    // The model stays loaded for the next run: loading it again would cost more than it holds.
  }
}
