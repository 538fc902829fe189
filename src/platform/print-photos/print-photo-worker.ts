/// <reference lib="webworker" />
// One worker of the print-photo pool: decodes, cuts and scales a photo off the page's thread.
import { UnreadablePhotoError, type PrintAlignment } from './print-photos';
import { scalePrintPhoto } from './print-photo-scaling';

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
    const bytes = new Uint8Array(await photo.arrayBuffer());
    const scaled = await scalePrintPhoto(bytes, target, align);
    // A photo kept as it came is not sent back: the page still holds it.
    const answer: PrintPhotoAnswer = {
      id,
      ok: true,
      photo: scaled.bytes === bytes ? null : new Blob([scaled.bytes as BlobPart]),
      w: scaled.w,
      h: scaled.h,
    };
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
