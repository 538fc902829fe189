import { imageDims } from '../../core/utils/image-dims';
import {
  UnreadablePictureError,
  type DetectedFaces,
  type FaceBox,
  type FaceDetectionPort,
  type FaceDetector,
  type FaceDetectorOptions,
} from './face-detector';

/**
 * Face detection for Node tests, where no image decoder exists: the picture's size comes from its PNG
 * or JPEG header (anything else cannot be decoded and fails), and its faces from the test's `facesOf`.
 */
export class InProcessFaceDetector implements FaceDetectionPort {
  /** Options of every `open`, and how many detectors are still open. */
  readonly opened: FaceDetectorOptions[] = [];
  openCount = 0;
  /** Set to make `open` fail, as when the detector cannot load. */
  openError: Error | null = null;

  constructor(private readonly facesOf: (image: Uint8Array) => FaceBox[] = () => []) {}

  async open(options: FaceDetectorOptions): Promise<FaceDetector> {
    if (this.openError) throw this.openError;
    this.opened.push(options);
    this.openCount++;
    let closed = false;
    return {
      detect: async (image: Uint8Array): Promise<DetectedFaces> => {
        if (closed) throw new Error('Face detector closed');
        const dims = imageDims(image);
        if (!dims) throw new UnreadablePictureError();
        const faces = this.facesOf(image).filter((box) => box.width >= options.minFaceSize * dims.w);
        return { width: dims.w, height: dims.h, faces };
      },
      close: async () => {
        if (!closed) this.openCount--;
        closed = true;
      },
    };
  }
}
