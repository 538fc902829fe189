/*
 * Reads a photo's size from its header and swaps width and height when the EXIF orientation lays
 * it on its side. The pixels are never decoded or scaled, so the target and alignment have no
 * effect and the caller gets its own bytes or blob back. `prepareFile` goes through `prepare`, so
 * both refuse unreadable photos alike.
 */
import { imageDims } from '../../core/utils/image-dims';
import {
  UnreadablePhotoError,
  type PrintAlignment,
  type PrintPhoto,
  type PrintPhotoFile,
  type PrintPhotoPort,
} from './print-photos';

/** JPEG orientations 5 to 8 turn the picture a quarter. */
function jpegOrientation(bytes: Uint8Array): number {
  // Looks for the EXIF orientation tag (0x0112) in the first APP1 segment.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  let i = 2;
  while (i + 4 < bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker === 0xe1 && String.fromCharCode(...bytes.subarray(i + 4, i + 8)) === 'Exif') {
      // The TIFF header follows the four-byte marker and length and the six-byte "Exif"
      // identifier; offsets inside the segment count from here.
      const tiff = i + 10;
      const little = bytes[tiff] === 0x49;
      const u16 = (p: number) => (little ? bytes[p] | (bytes[p + 1] << 8) : (bytes[p] << 8) | bytes[p + 1]);
      // Multiplies instead of shifting by 16, which could turn a large offset negative.
      const u32 = (p: number) => (little ? u16(p) + u16(p + 2) * 65536 : u16(p) * 65536 + u16(p + 2));
      const ifd = tiff + u32(tiff + 4);
      const entries = u16(ifd);
      for (let e = 0; e < entries; e++) {
        // Entries are 12 bytes each, after a two-byte count.
        const entry = ifd + 2 + e * 12;
        if (entry + 12 > bytes.length) break;
        if (u16(entry) === 0x0112) return u16(entry + 8);
      }
      return 1;
    }
    // Compressed picture data follow this marker, so there are no further headers to walk.
    if (marker === 0xda) break;
    // The length includes its own two bytes but not the marker's two.
    i += 2 + length;
  }
  return 1;
}

/** Node has no image decoder: photos pass through as they are, with their upright size. */
export class InProcessPrintPhotos implements PrintPhotoPort {
  async prepare(bytes: Uint8Array, _target?: { w: number; h: number }, _align?: PrintAlignment): Promise<PrintPhoto> {
    const dims = imageDims(bytes);
    if (!dims) throw new UnreadablePhotoError();
    // With orientation 6, a stored 300 × 200 is reported as 200 × 300.
    const sideways = jpegOrientation(bytes) >= 5;
    return { bytes, w: sideways ? dims.h : dims.w, h: sideways ? dims.w : dims.h };
  }

  async prepareFile(photo: Blob, target: { w: number; h: number }, align?: PrintAlignment): Promise<PrintPhotoFile> {
    const { w, h } = await this.prepare(new Uint8Array(await photo.arrayBuffer()), target, align);
    return { file: photo, w, h };
  }
}
