// The tiny face detector shipped in the library's package; Vite serves the weights file as an asset.
import manifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json';
import weightsUrl from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';

type WeightSpecs = Parameters<typeof import('@vladmandic/face-api').tf.io.decodeWeights>[1];

/** The model's single weights file holds every tensor the manifest lists. */
export const weightSpecs = manifest.flatMap((group) => group.weights) as WeightSpecs;
export { weightsUrl };
