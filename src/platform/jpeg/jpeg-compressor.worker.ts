// One worker of the JPEG compressor's pool: compresses the photos it is sent, one at a time, and
// hands the bytes back by transfer (no copy).
import type { JpegCompressOptions } from './jpeg-compressor';
import { compressJpeg } from './jpeg-encoding';

export interface JpegJob {
  id: number;
  file: Blob;
  options: JpegCompressOptions;
}

export interface JpegJobResult {
  id: number;
  bytes: Uint8Array | null;
}

/** The worker's own scope, typed as far as it is used (the project's types are the page's). */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<JpegJob>) => void) | null;
  postMessage(message: JpegJobResult, transfer: Transferable[]): void;
};

scope.onmessage = async (event: MessageEvent<JpegJob>) => {
  const { id, file, options } = event.data;
  const bytes = await compressJpeg(file, options);
  const result: JpegJobResult = { id, bytes };
  scope.postMessage(result, bytes ? [bytes.buffer as ArrayBuffer] : []);
};
