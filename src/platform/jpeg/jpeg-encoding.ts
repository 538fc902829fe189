import { scaledSize, type JpegCompressOptions } from './jpeg-compressor';
import { stripJpegMetadata } from './jpeg-metadata';

/**
 * The compression itself, the same steps on the page's thread and in a worker: decodes with
 * `createImageBitmap` (which applies the EXIF orientation when asked) and encodes through a canvas;
 * a canvas holds pixels only, so no metadata of the source reaches the output. Null once every
 * attempt has failed.
 */
export async function compressJpeg(file: Blob, options: JpegCompressOptions): Promise<Uint8Array | null> {
  const attempts = Math.max(1, Math.floor(options.numberOfRetries || 1));
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      return await encodeOnce(file, options);
    } catch {
      // A decode of a format the browser does not know fails every time, but a canvas that could not
      // be allocated under memory pressure may succeed on the next attempt.
    }
  }
  return null;
}

async function encodeOnce(file: Blob, options: JpegCompressOptions): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(await source(file, options), { imageOrientation: 'from-image' });
  try {
    const quarterTurns = ((Math.round((options.rotate || 0) / 90) % 4) + 4) % 4;
    const sideways = quarterTurns % 2 === 1;
    const upright = sideways
      ? { width: bitmap.height, height: bitmap.width }
      : { width: bitmap.width, height: bitmap.height };
    const out = scaledSize(upright.width, upright.height, options);
    const canvas = makeCanvas(out.width, out.height);
    const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error('No 2D canvas context');
    // JPEG has no transparency: transparent pixels become white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, out.width, out.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.translate(out.width / 2, out.height / 2);
    context.rotate((quarterTurns * Math.PI) / 2);
    const drawW = sideways ? out.height : out.width;
    const drawH = sideways ? out.width : out.height;
    context.drawImage(bitmap, -drawW / 2, -drawH / 2, drawW, drawH);
    const blob = await toJpeg(canvas, Math.min(100, Math.max(0, options.quality)) / 100);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/**
 * Browsers now always apply the orientation tag when decoding; to keep the stored pixel layout, a JPEG is
 * decoded without its EXIF segment.
 */
async function source(file: Blob, options: JpegCompressOptions): Promise<Blob> {
  if (options.autoCorrectionAngle) return file;
  const stripped = stripJpegMetadata(new Uint8Array(await file.arrayBuffer()));
  return stripped ? new Blob([stripped as BlobPart], { type: 'image/jpeg' }) : file;
}

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function toJpeg(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality),
  );
}
