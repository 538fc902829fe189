/** One face's bounding box, in pixels of the decoded picture, from its top-left corner. */
export interface FaceBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the detector found in one picture, with the picture's decoded size. */
export interface DetectedFaces {
  width: number;
  height: number;
  faces: FaceBox[];
}

export interface FaceDetectorOptions {
  /** "fast" favours speed over the smallest and most turned faces. */
  performanceMode: 'fast' | 'accurate';
  /** Smallest face kept, as its width's share of the picture's width. */
  minFaceSize: number;
  enableClassification: boolean;
  enableLandmarks: boolean;
  enableContours: boolean;
  enableTracking: boolean;
}

/** Raised by `detect` for bytes that are no picture the device can decode: trying again changes nothing. */
export class UnreadablePictureError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('Photo illisible', options);
    this.name = 'UnreadablePictureError';
  }
}

/** An open detector; one picture at a time. */
export interface FaceDetector {
  /**
   * Faces of a picture (JPEG, PNG, WebP…); fails with `UnreadablePictureError` when the picture cannot
   * be decoded, with another error when it could not be analysed.
   */
  detect(image: Uint8Array): Promise<DetectedFaces>;
  /** Releases what the detector holds; never fails. */
  close(): Promise<void>;
}

/** The device's face detection. Opening fails when the detector cannot be loaded on this device. */
export interface FaceDetectionPort {
  open(options: FaceDetectorOptions): Promise<FaceDetector>;
}
