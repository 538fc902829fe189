/**
 * HEIC and HEIF photos, the own format of many phones, which Chromium cannot decode: the decoder
 * (libheif compiled to WebAssembly, through heic-to) turns them into a PNG the JPEG compressor
 * reads. It weighs about 3 MB, so it is loaded on first use, never at start-up.
 */

type HeicTo = typeof import('heic-to');

let loading: Promise<HeicTo> | null = null;

function loadDecoder(): Promise<HeicTo> {
  loading ??= import('heic-to').catch((error: unknown) => {
    // A failed load (offline) may work next time.
    loading = null;
    throw error;
  });
  return loading;
}

/** Brands of the ISO media file's "ftyp" box that mark a HEIF still picture coded in HEVC. */
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);

/**
 * Whether the bytes are a HEIC/HEIF picture, read from the file's own header (the type a picker
 * gives is often empty or wrong). An AVIF file shares the container but Chromium decodes it.
 */
export async function isHeicPicture(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 64).arrayBuffer());
  if (head.length < 16) return false;
  const ascii = (from: number) => String.fromCharCode(...head.subarray(from, from + 4));
  if (ascii(4) !== 'ftyp') return false;
  const boxSize = Math.min(head.length, (head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]);
  const brands = [ascii(8)];
  for (let at = 16; at + 4 <= boxSize; at += 4) brands.push(ascii(at));
  if (brands.includes('avif') || brands.includes('avis')) return false;
  return brands.some((brand) => HEIC_BRANDS.has(brand)) || (brands[0] === 'mif1' && brands.includes('miaf'));
}

/** The picture as PNG; fails when the file cannot be decoded or the decoder cannot be loaded. */
export async function decodeHeicToPng(file: Blob): Promise<Blob> {
  const { heicTo } = await loadDecoder();
  return heicTo({ blob: file, type: 'image/png' });
}
