const KEPT_APP = new Set([0xe2, 0xee]);

/**
 * The JPEG without its metadata segments: EXIF and XMP (APP1), IPTC (APP13), the other application
 * segments and comments. What decoding needs stays: JFIF (APP0), the colour profile (APP2) and Adobe's
 * colour transform (APP14). Null when the bytes are not a well-formed JPEG.
 */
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
    const metadata = (marker >= 0xe1 && marker <= 0xef && !KEPT_APP.has(marker)) || marker === 0xfe;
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
