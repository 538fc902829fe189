export interface ImageDims {
  h: number;
  w: number;
}

/**
 * Pixel size of a PNG or JPEG picture read from its first bytes, without decoding it; null for anything
 * it cannot read. Never reads past the end of `bytes`, so a truncated header gives null.
 */
export function imageDims(bytes: Uint8Array): ImageDims | null {
  const n = bytes.length;
  if (n < 4) return null;

  // PNG: the IHDR chunk's width and height follow the 8-byte signature and the chunk header.
  if (bytes[0] === 0x89 && bytes[1] === 0x50) {
    if (n < 24) return null;
    return { h: uint32(bytes, 20), w: uint32(bytes, 16) };
  }

  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    let pos = 2;
    while (pos < n - 3 && bytes[pos] === 0xff) {
      const marker = bytes[pos + 1];
      // Start of frame: baseline, extended sequential, progressive or lossless (Huffman coding).
      if (marker >= 0xc0 && marker <= 0xc3 && pos + 9 < n) {
        return {
          h: 256 * bytes[pos + 5] + bytes[pos + 6],
          w: 256 * bytes[pos + 7] + bytes[pos + 8],
        };
      }
      if (pos + 3 >= n) return null;
      // The segment length counts its own two bytes but not the marker.
      const length = 256 * bytes[pos + 2] + bytes[pos + 3];
      if (length < 2) return null;
      pos += length + 2;
    }
    return null;
  }

  return null;
}

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

/** EXIF orientations 5 to 8 turn the picture a quarter, so its upright size has width and height swapped. */
export function orientDims(dims: ImageDims | null, orientation: number | undefined): ImageDims | null {
  if (!dims) return null;
  return orientation != null && orientation >= 5 && orientation <= 8 ? { h: dims.w, w: dims.h } : dims;
}

/**
 * The picture's upright size: the header's size with the EXIF orientation applied, as the photo is
 * drawn. `bytes` may be the file's first bytes only, as long as they hold the header.
 */
export async function uprightImageDims(bytes: Uint8Array): Promise<ImageDims | null> {
  const dims = imageDims(bytes);
  if (!dims || bytes[0] !== 0xff) return dims;
  let orientation: number | undefined;
  try {
    const { default: exifr } = await import('exifr');
    orientation = await exifr.orientation(bytes);
  } catch {
    // An unreadable EXIF block leaves the header's own size.
    orientation = undefined;
  }
  return orientDims(dims, orientation);
}
