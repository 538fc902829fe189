export type FaceApi = typeof import('@vladmandic/face-api');

let loading: Promise<FaceApi> | null = null;

/**
 * The face detector's library and its small model, fetched on first use only (together they weigh
 * over a megabyte) and then shared. The model comes from the library's own package, never from the
 * network beyond the app's origin.
 */
export function loadFaceApi(): Promise<FaceApi> {
  loading ??= (async () => {
    const [faceapi, model] = await Promise.all([import('@vladmandic/face-api'), import('./tiny-face-model')]);
    // The bundled engine picks its backend (WebGL, else the CPU); its typings leave `ready` out.
    await (faceapi.tf as unknown as { ready?: () => Promise<void> }).ready?.();
    if (!faceapi.nets.tinyFaceDetector.isLoaded) {
      const response = await fetch(model.weightsUrl);
      if (!response.ok) throw new Error(`Face model unavailable (${response.status})`);
      const weights = faceapi.tf.io.decodeWeights(await response.arrayBuffer(), model.weightSpecs);
      faceapi.nets.tinyFaceDetector.loadFromWeightMap(weights);
    }
    return faceapi;
  })().catch((error: unknown) => {
    // A failed fetch (offline, new deployment) may succeed later.
    loading = null;
    throw error;
  });
  return loading;
}
