import type { Area } from 'react-easy-crop';
import { ImageDecodeError, type CropOptions, type ImageCropperPort } from './image-cropper';

/** Longest side of a crop; a larger one is scaled down (the upload compresses further anyway). */
const MAX_SIDE = 4096;
const JPEG_QUALITY = 0.92;

type PageModule = typeof import('./crop-page');
let pageModule: Promise<PageModule> | undefined;

/** The cropping page and react-easy-crop, loaded when a crop is first asked for. */
function loadPage(): Promise<PageModule> {
  pageModule ??= import('./crop-page').catch((error: unknown) => {
    pageModule = undefined;
    throw error;
  });
  return pageModule;
}

/**
 * A full-screen cropping page over react-easy-crop. The picture is decoded first, with its EXIF
 * orientation applied, so a file that is no image fails before anything is shown; the kept part is
 * drawn from that decoded picture onto a canvas and encoded as JPEG.
 */
export class BrowserImageCropper implements ImageCropperPort {
  async crop(file: Blob, options: CropOptions): Promise<Blob | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch (error) {
      throw new ImageDecodeError(error);
    }
    try {
      const { showCropPage } = await loadPage();
      const area = await showCropPage(file, { width: bitmap.width, height: bitmap.height }, options);
      return area ? await encodeCrop(bitmap, area) : null;
    } finally {
      bitmap.close();
    }
  }
}

/** The area of the picture as a JPEG. */
export async function encodeCrop(bitmap: ImageBitmap, area: Area): Promise<Blob> {
  const sx = clamp(Math.round(area.x), 0, bitmap.width - 1);
  const sy = clamp(Math.round(area.y), 0, bitmap.height - 1);
  const sw = clamp(Math.round(area.width), 1, bitmap.width - sx);
  const sh = clamp(Math.round(area.height), 1, bitmap.height - sy);
  const scale = Math.min(1, MAX_SIDE / Math.max(sw, sh));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(sw * scale));
  canvas.height = Math.max(1, Math.round(sh * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas 2D indisponible');
  context.drawImage(bitmap, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("L'image recadrée n'a pas pu être écrite."))),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
