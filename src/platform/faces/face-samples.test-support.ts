import type { FaceDetectorOptions } from './face-detector';
// The photographs of people that come with the detector's package, served from node_modules.
import sample1 from '@vladmandic/face-api/demo/sample1.jpg?url';
import sample2 from '@vladmandic/face-api/demo/sample2.jpg?url';
import sample3 from '@vladmandic/face-api/demo/sample3.jpg?url';
import sample4 from '@vladmandic/face-api/demo/sample4.jpg?url';
import sample5 from '@vladmandic/face-api/demo/sample5.jpg?url';
import sample6 from '@vladmandic/face-api/demo/sample6.jpg?url';

export const faceSamples = [sample1, sample2, sample3, sample4, sample5, sample6];

/** The options the photo focus service opens its detector with. */
export const focusDetectorOptions: FaceDetectorOptions = {
  performanceMode: 'fast',
  minFaceSize: 0.05,
  enableClassification: false,
  enableLandmarks: false,
  enableContours: false,
  enableTracking: false,
};

export async function bytesOf(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}
