import type { JpegCompressOptions, JpegCompressorPort } from './jpeg-compressor';

/**
 * A compressor for Node tests, where no image decoder exists: a JPEG comes back with the same pixels
 * (neither scaled, rotated nor re-encoded) but stripped of its metadata segments (APP1 to APP15 and
 * comments; the JFIF APP0 stays); anything else gives null, as an undecodable picture does.
 */
export class InProcessJpegCompressor implements JpegCompressorPort {
  /** Every call, for tests that check what the app asked. */
  readonly calls: Array<{ file: Blob; options: JpegCompressOptions }> = [];

  async compress(file: Blob, options: JpegCompressOptions): Promise<Uint8Array | null> {
    this.calls.push({ file, options });
    return stripJpegMetadata(new Uint8Array(await file.arrayBuffer()));
  }
}

/** The JPEG without its APP1–APP15 and COM segments, or null when the bytes are not a well-formed JPEG. */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let pos = 2;
  for (;;) {
    if (pos + 1 >= n || bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1];
    if (marker === 0xd9) {
      kept.push(bytes.subarray(pos, pos + 2));
      break;
    }
    if (pos + 3 >= n) return null;
    const end = pos + 2 + 256 * bytes[pos + 2] + bytes[pos + 3];
    if (end > n || end < pos + 4) return null;
    if (marker === 0xda) {
      // Start of scan: the entropy-coded data runs to the end of the picture; keep everything from here.
      kept.push(bytes.subarray(pos));
      break;
    }
    const metadata = (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;
    if (!metadata) kept.push(bytes.subarray(pos, end));
    pos = end;
  }
  const out = new Uint8Array(kept.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of kept) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
