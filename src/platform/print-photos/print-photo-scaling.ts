import { coverCrop, UnreadablePhotoError, type PrintAlignment, type PrintPhoto } from './print-photos';

/**
 * Decodes with `createImageBitmap` (EXIF orientation applied), cuts the cover box, scales it down on an
 * `OffscreenCanvas` and encodes JPEG at quality 0.9; runs on the page or in a worker alike.
 */
export async function scalePrintPhoto(
  bytes: Uint8Array,
  target: { w: number; h: number },
  align?: PrintAlignment,
): Promise<PrintPhoto> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch (error) {
    throw new UnreadablePhotoError(undefined, { cause: error });
  }
  try {
    const crop = coverCrop(bitmap.width, bitmap.height, target, align);
    // Never scale up: a photo no larger than its cell is embedded as it came.
    if (crop.sw <= target.w && crop.sh <= target.h) return { bytes, w: bitmap.width, h: bitmap.height };
    const w = Math.max(1, Math.min(target.w, Math.round(crop.sw)));
    const h = Math.max(1, Math.min(target.h, Math.round(crop.sh)));
    const canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas context');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, w, h);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, w, h);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), w, h };
  } finally {
    bitmap.close();
  }
}
