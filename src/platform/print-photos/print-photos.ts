/** A photo made ready for a print page. */
export interface PrintPhoto {
  /** JPEG or PNG bytes the PDF writer embeds. */
  bytes: Uint8Array;
  /** Its pixel size, upright. */
  w: number;
  h: number;
}

/** Where in a photo its cover box is cut: 0 is the left or top edge, 1 the right or bottom, 0.5 the centre. */
export interface PrintAlignment {
  x: number;
  y: number;
}

/** Raised for bytes that are no image the device can decode. */
export class UnreadablePhotoError extends Error {
  constructor(message = 'Photo illisible', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnreadablePhotoError';
  }
}

/**
 * Scales print photos to what 300 dpi needs: the photo, upright, is cut to its cell's cover box at the
 * given alignment and scaled down (never up) to `target` pixels. A photo no larger than that is kept.
 */
export interface PrintPhotoPort {
  prepare(bytes: Uint8Array, target: { w: number; h: number }, align?: PrintAlignment): Promise<PrintPhoto>;
  /**
   * The same from a file to a file, so that large books never hold their photos in the page's heap:
   * a photo kept as it came is given back as the same Blob.
   */
  prepareFile(photo: Blob, target: { w: number; h: number }, align?: PrintAlignment): Promise<PrintPhotoFile>;
}

/** A print photo held as a file. */
export interface PrintPhotoFile {
  file: Blob;
  w: number;
  h: number;
}

/** The part of a `w` × `h` picture that covers a box of the target's shape, at the alignment. */
export function coverCrop(
  w: number,
  h: number,
  target: { w: number; h: number },
  align: PrintAlignment = { x: 0.5, y: 0.5 },
): { sx: number; sy: number; sw: number; sh: number } {
  const scale = Math.max(target.w / w, target.h / h);
  const sw = Math.min(w, target.w / scale);
  const sh = Math.min(h, target.h / scale);
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return { sx: (w - sw) * clamp(align.x), sy: (h - sh) * clamp(align.y), sw, sh };
}
