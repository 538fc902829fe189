import { uprightImageDims, type ImageDims } from '../../core/utils/image-dims';
import { coverCrop, UnreadablePhotoError, type PrintAlignment, type PrintPhoto } from './print-photos';

/** Enough of a photo's start to hold its EXIF block and its frame header. */
const HEADER_BYTES = 256 * 1024;

/**
 * Decodes with `createImageBitmap` (EXIF orientation applied), cuts the cover box, scales it down on an
 * `OffscreenCanvas` and encodes JPEG at quality 0.9; runs on the page or in a worker alike. A photo
 * larger than its box is decoded straight at the size the box needs, so only that size is held
 * while it is cut and encoded. The photo is read as a file: only its header is copied into memory.
 * `file` is null when the photo is kept as it came.
 */
export async function scalePrintPhotoFile(
  photo: Blob,
  target: { w: number; h: number },
  align?: PrintAlignment,
): Promise<{ file: Blob | null; w: number; h: number }> {
  const head = new Uint8Array(await photo.slice(0, HEADER_BYTES).arrayBuffer());
  const upright = await uprightImageDims(head);
  const decoded = upright ? cellDecodeSize(upright, target) : null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(
      photo,
      decoded
        ? { imageOrientation: 'from-image', resizeWidth: decoded.w, resizeHeight: decoded.h, resizeQuality: 'high' }
        : { imageOrientation: 'from-image' },
    );
  } catch (error) {
    throw new UnreadablePhotoError(undefined, { cause: error });
  }
  try {
    // The header's size, or the decoded one where the header could not be read.
    const full = upright ?? { w: bitmap.width, h: bitmap.height };
    const small = !cellDecodeSize(full, target);
    // Never scale up: a photo no larger than its cell is embedded as it came, when the PDF writer
    // can embed it (JPEG or PNG); another format (WebP, GIF…) is only re-encoded, uncut.
    if (small && embeddable(head)) return { file: null, w: bitmap.width, h: bitmap.height };
    const crop = coverCrop(bitmap.width, bitmap.height, target, align);
    const source = small ? { sx: 0, sy: 0, sw: bitmap.width, sh: bitmap.height } : crop;
    const w = small ? bitmap.width : Math.max(1, Math.min(target.w, Math.round(crop.sw)));
    const h = small ? bitmap.height : Math.max(1, Math.min(target.h, Math.round(crop.sh)));
    const canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas context');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, w, h);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, source.sx, source.sy, source.sw, source.sh, 0, 0, w, h);
    bitmap.close();
    return { file: await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }), w, h };
  } finally {
    bitmap.close();
  }
}

/** The same from bytes to bytes: a photo kept as it came is given back as the same bytes. */
export async function scalePrintPhoto(
  bytes: Uint8Array,
  target: { w: number; h: number },
  align?: PrintAlignment,
): Promise<PrintPhoto> {
  const scaled = await scalePrintPhotoFile(new Blob([bytes as BlobPart]), target, align);
  if (!scaled.file) return { bytes, w: scaled.w, h: scaled.h };
  return { bytes: new Uint8Array(await scaled.file.arrayBuffer()), w: scaled.w, h: scaled.h };
}

/**
 * The size a photo larger than its box is decoded at: the whole picture scaled so that it just covers
 * the box (the box's own size on one side, at least it on the other); none when it is no larger.
 */
export function cellDecodeSize(upright: ImageDims, target: { w: number; h: number }): ImageDims | null {
  const scale = Math.max(target.w / upright.w, target.h / upright.h);
  if (scale >= 1) return null;
  return {
    w: Math.min(upright.w, Math.max(target.w, Math.round(upright.w * scale))),
    h: Math.min(upright.h, Math.max(target.h, Math.round(upright.h * scale))),
  };
}

/** JPEG or PNG, the two formats the PDF writer embeds. */
function embeddable(bytes: Uint8Array): boolean {
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  return jpeg || png;
}
