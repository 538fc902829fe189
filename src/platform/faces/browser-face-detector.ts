import type { DetectedFaces, FaceDetectionPort, FaceDetector, FaceDetectorOptions } from './face-detector';
import { loadFaceApi, type FaceApi } from './face-api-loader';
import { detectFacesIn } from './face-detection-run';

/**
 * Face detection on the page's thread with face-api's tiny face detector, where no worker can run it.
 * Nothing is loaded until the first `open`; a library or model that cannot load makes `open` fail.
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

  detect(image: Uint8Array): Promise<DetectedFaces> {
    return detectFacesIn(this.faceapi, this.options, new Blob([image as BlobPart]), (width, height) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    });
  }

  async close(): Promise<void> {
    // The model stays loaded for the next run: loading it again would cost more than it holds.
  }
}
