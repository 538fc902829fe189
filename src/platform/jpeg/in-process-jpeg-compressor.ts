import type { JpegCompressOptions, JpegCompressorPort } from './jpeg-compressor';
import { stripJpegMetadata } from './jpeg-metadata';

/**
 * A compressor for Node tests, where no image decoder exists: a JPEG comes back with the same pixels
 * (neither scaled, rotated nor re-encoded) but stripped of its metadata segments; anything else gives
 * null, as an undecodable picture does.
 */
export class InProcessJpegCompressor implements JpegCompressorPort {
  /** Every call, for tests that check what the app asked. */
  readonly calls: Array<{ file: Blob; options: JpegCompressOptions }> = [];

  async compress(file: Blob, options: JpegCompressOptions): Promise<Uint8Array | null> {
    this.calls.push({ file, options });
    return stripJpegMetadata(new Uint8Array(await file.arrayBuffer()));
  }
}
