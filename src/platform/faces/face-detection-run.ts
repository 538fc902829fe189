import { UnreadablePictureError, type DetectedFaces, type FaceBox, type FaceDetectorOptions } from './face-detector';
import type { FaceApi } from './face-api-loader';

/** Longest side the picture is drawn at for detection; the detector scales its input far below it anyway. */
const MAX_SIDE = 1280;

/** Input sizes of the tiny detector (multiples of 32): the fast mode trades small faces for speed. */
const INPUT_SIZE = { fast: 416, accurate: 608 } as const;
const SCORE_THRESHOLD = 0.5;

type Canvas = HTMLCanvasElement | OffscreenCanvas;

/**
 * The faces of one picture with face-api's tiny face detector, on the page or in a worker alike:
 * decoded upright (orientation tag applied), as the picture is shown and printed, drawn at most
 * 1280 pixels long on `makeCanvas`'s canvas, the boxes given in pixels of the decoded picture.
 */
export async function detectFacesIn(
  faceapi: FaceApi,
  options: FaceDetectorOptions,
  image: Blob,
  makeCanvas: (width: number, height: number) => Canvas,
): Promise<DetectedFaces> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch (error) {
    throw new UnreadablePictureError({ cause: error });
  }
  try {
    const { width, height } = bitmap;
    const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
    const canvas = makeCanvas(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
    const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const detections = await faceapi.detectAllFaces(
      canvas as HTMLCanvasElement,
      new faceapi.TinyFaceDetectorOptions({
        inputSize: INPUT_SIZE[options.performanceMode],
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
      .filter((box) => box.width >= options.minFaceSize * width);
    return { width, height, faces };
  } finally {
    bitmap.close();
  }
}
