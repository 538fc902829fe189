/// <reference lib="webworker" />
// One worker of the print-photo pool: decodes, cuts and scales a photo off the page's thread.
import { UnreadablePhotoError, type PrintAlignment } from './print-photos';
import { scalePrintPhotoFile } from './print-photo-scaling';

export interface PrintPhotoRequest {
  id: number;
  photo: Blob;
  target: { w: number; h: number };
  align?: PrintAlignment;
}

export type PrintPhotoAnswer =
  | { id: number; ok: true; photo: Blob | null; w: number; h: number }
  | { id: number; ok: false; unreadable: boolean; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<PrintPhotoRequest>) => {
  const { id, photo, target, align } = event.data;
  try {
    // Read as a file: a photo kept as it came is not sent back, the page still holds it.
    const scaled = await scalePrintPhotoFile(photo, target, align);
    const answer: PrintPhotoAnswer = { id, ok: true, photo: scaled.file, w: scaled.w, h: scaled.h };
    scope.postMessage(answer);
  } catch (error) {
    const answer: PrintPhotoAnswer = {
      id,
      ok: false,
      unreadable: error instanceof UnreadablePhotoError,
      message: error instanceof Error ? error.message : String(error),
    };
    scope.postMessage(answer);
  }
};
