import type { DetectedFaces, FaceDetectorOptions } from './face-detector';

/** What the page asks the face detector's worker: to load the model, or the faces of a picture. */
export type FaceWorkerRequest =
  { type: 'load'; id: number } | { type: 'detect'; id: number; image: Blob; options: FaceDetectorOptions };

export type FaceWorkerAnswer =
  { id: number; ok: true; found?: DetectedFaces } | { id: number; ok: false; undecodable: boolean; message: string };
