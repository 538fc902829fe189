import { containerDurationMs } from './media-duration';
import type { VideoCompressOptions, VideoCompressorPort, VideoMediaInfo } from './video-compressor';

/**
 * How the in-process compressor answers: `copy` gives the source back as its output with the duration
 * read from its container; `none` gives nothing (no encoder on the device); `fail` rejects; `hang` never
 * ends until `cancel`, for tests of a caller's time-out.
 */
export type InProcessVideoMode = 'copy' | 'none' | 'fail' | 'hang';

/** A compressor for Node tests, which have no video encoder: it re-encodes nothing. */
export class InProcessVideoCompressor implements VideoCompressorPort {
  mode: InProcessVideoMode;
  /** Duration given when the container tells none (the bytes of a test file need not be a real video). */
  durationMs: number | undefined;
  readonly calls: Array<{ file: Blob; options: VideoCompressOptions }> = [];
  cancelCount = 0;
  private readonly hanging = new Set<() => void>();

  constructor(options: { mode?: InProcessVideoMode; durationMs?: number } = {}) {
    this.mode = options.mode ?? 'copy';
    this.durationMs = options.durationMs;
  }

  async compress(file: Blob, options: VideoCompressOptions): Promise<VideoMediaInfo | null> {
    this.calls.push({ file, options });
    switch (this.mode) {
      case 'none':
        return null;
      case 'fail':
        throw new Error('Compression vidéo impossible');
      case 'hang':
        return new Promise<null>((resolve) => this.hanging.add(() => resolve(null)));
      case 'copy': {
        const info = await this.mediaInfo(file);
        return { file, ...(info?.durationMs !== undefined ? { durationMs: info.durationMs } : {}) };
      }
    }
  }

  cancel(): void {
    this.cancelCount += 1;
    for (const end of this.hanging) end();
    this.hanging.clear();
  }

  async mediaInfo(file: Blob): Promise<VideoMediaInfo | null> {
    const durationMs = (await containerDurationMs(file).catch(() => null)) ?? this.durationMs;
    return durationMs === undefined ? null : { durationMs };
  }
}
