export interface JpegCompressOptions {
  /**
   * The picture is scaled down, keeping its proportions, until one side reaches its minimum while the other
   * stays at least its own; it is never scaled up.
   */
  minWidth: number;
  minHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Turn the picture upright according to its own orientation tag. */
  autoCorrectionAngle: boolean;
  /** Extra clockwise rotation in degrees, a multiple of 90, applied after the orientation. */
  rotate: number;
  /** Decoding subsample factor: 1 keeps every pixel, 2 halves each side, and so on. */
  inSampleSize: number;
  /** Attempts the compressor makes before giving up (at least 1). */
  numberOfRetries: number;
}

/**
 * Re-encodes a photo as JPEG. The output never carries the source's metadata (EXIF, location, maker
 * notes). Resolves with the JPEG bytes, or null when the picture cannot be decoded or encoded.
 */
export interface JpegCompressorPort {
  compress(file: Blob, options: JpegCompressOptions): Promise<Uint8Array | null>;
}

/**
 * Output size for an upright source of `width` × `height`: divided by the factor that brings the side
 * nearer its minimum down to it, the other staying above its own (a factor below 1 counts as 1, so the
 * picture never grows), then by the subsample factor.
 */
export function scaledSize(
  width: number,
  height: number,
  options: Pick<JpegCompressOptions, 'minWidth' | 'minHeight' | 'inSampleSize'>,
): { width: number; height: number } {
  const byWidth = options.minWidth > 0 ? width / options.minWidth : Number.POSITIVE_INFINITY;
  const byHeight = options.minHeight > 0 ? height / options.minHeight : Number.POSITIVE_INFINITY;
  let scale = Math.min(byWidth, byHeight);
  if (!Number.isFinite(scale) || scale < 1) scale = 1;
  scale *= Math.max(1, Math.floor(options.inSampleSize || 1));
  return {
    width: Math.max(1, Math.round(width / scale)),
    height: Math.max(1, Math.round(height / scale)),
  };
}
