/** Size class of a compressed video: at most 1280 × 720 (or 720 × 1280 upright), never enlarged. */
export type VideoQualityPreset = '1280x720';

export interface VideoCompressOptions {
  preset: VideoQualityPreset;
  /** Frames per second of the output. */
  frameRate: number;
  /** Keep the sound track; a compression that would lose it gives no output instead. */
  includeAudio: boolean;
}

/**
 * What the compressor knows of a video. `file` is the compressed output (the app's "output path"); it is
 * absent when only the information of an existing file was asked, or when no output was written.
 */
export interface VideoMediaInfo {
  file?: Blob;
  /** Duration in milliseconds, possibly fractional; absent when unknown. */
  durationMs?: number;
}

/**
 * Compresses videos and reads their duration. The source is never changed. A compression that is not
 * possible on this device (no suitable encoder, unknown format) resolves with null, so the caller sends
 * the original file.
 */
export interface VideoCompressorPort {
  compress(file: Blob, options: VideoCompressOptions): Promise<VideoMediaInfo | null>;
  /** Cancels every compression under way; each resolves with null. */
  cancel(): void;
  /** The duration of a video file, or null when it cannot be read. */
  mediaInfo(file: Blob): Promise<VideoMediaInfo | null>;
}

const PRESET_BOUNDS: Record<VideoQualityPreset, [long: number, short: number]> = {
  '1280x720': [1280, 720],
};

/** Output size for a `width` × `height` source under a preset, with even sides as encoders require. */
export function presetSize(
  width: number,
  height: number,
  preset: VideoQualityPreset,
): { width: number; height: number } {
  const [long, short] = PRESET_BOUNDS[preset];
  const landscape = width >= height;
  const maxW = landscape ? long : short;
  const maxH = landscape ? short : long;
  const scale = Math.min(1, maxW / width, maxH / height);
  // Rounded down to even sides, so the result never exceeds the bounds or the source.
  const even = (x: number) => Math.max(2, 2 * Math.floor((x * scale) / 2 + 1e-6));
  return { width: even(width), height: even(height) };
}
