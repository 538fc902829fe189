/// <reference lib="webworker" />
// The face detector in its own thread: face-api and its model load here once, and each picture is
// decoded and analysed here, so the page's thread never waits for the network's sums.
import { detectFacesIn } from './face-detection-run';
import { UnreadablePictureError } from './face-detector';
import { loadFaceApi, type FaceApi } from './face-api-loader';
import type { FaceWorkerAnswer, FaceWorkerRequest } from './face-worker-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** face-api looks for the page's elements; in a worker its canvases are `OffscreenCanvas`es. */
class NoElement {
  constructor() {
    throw new Error('No DOM element in a worker');
  }
}

let loading: Promise<FaceApi> | null = null;

function faceApi(): Promise<FaceApi> {
  loading ??= loadFaceApi().then((faceapi) => {
    faceapi.env.setEnv({
      Canvas: OffscreenCanvas,
      CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D,
      Image: NoElement,
      ImageData,
      Video: NoElement,
      createCanvasElement: () => new OffscreenCanvas(1, 1),
      createImageElement: () => new NoElement(),
      createVideoElement: () => new NoElement(),
      fetch: (url: string, init?: RequestInit) => fetch(url, init),
      readFile: () => {
        throw new Error('No file system in a worker');
      },
    } as unknown as Parameters<FaceApi['env']['setEnv']>[0]);
    return faceapi;
  });
  // A failed load (offline, new deployment) may succeed at the next opening.
  loading.catch(() => (loading = null));
  return loading;
}

async function answer(request: FaceWorkerRequest): Promise<FaceWorkerAnswer> {
  try {
    const faceapi = await faceApi();
    if (request.type === 'load') return { id: request.id, ok: true };
    const found = await detectFacesIn(
      faceapi,
      request.options,
      request.image,
      (width, height) => new OffscreenCanvas(width, height),
    );
    return { id: request.id, ok: true, found };
  } catch (error) {
    return {
      id: request.id,
      ok: false,
      undecodable: error instanceof UnreadablePictureError,
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

// One picture at a time: the detector's tensors are not shared between two runs.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<FaceWorkerRequest>) => {
  queue = queue.then(async () => scope.postMessage(await answer(event.data)));
};
