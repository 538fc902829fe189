/** Bytes that `sniffMediaType` needs from the start of a file. */
export const SNIFF_LENGTH = 16;

const ascii = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));

/** ISO media brands of still pictures (HEIF, HEIC, AVIF). */
const IMAGE_BRANDS: Record<string, string> = {
  heic: 'image/heic',
  heix: 'image/heic',
  heim: 'image/heic',
  heis: 'image/heic',
  hevc: 'image/heic-sequence',
  hevx: 'image/heic-sequence',
  mif1: 'image/heif',
  msf1: 'image/heif-sequence',
  avif: 'image/avif',
  avis: 'image/avif',
};
/** ISO media brands of sound only. */
const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ', 'F4B ']);

/**
 * The MIME type of a picture or a video from its first bytes, or null when they are neither: the
 * type a sender announces is not trusted on its own.
 */
export function sniffMediaType(head: Uint8Array): string | null {
  const n = head.length;
  if (n >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (n >= 8 && ascii(head, 0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (n >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) return 'image/gif';
  if (n >= 12 && ascii(head, 0, 4) === 'RIFF') {
    const kind = ascii(head, 8, 12);
    if (kind === 'WEBP') return 'image/webp';
    if (kind === 'AVI ') return 'video/x-msvideo';
    return null;
  }
  // Matroska and WebM: the EBML header.
  if (n >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'video/webm';
  // ISO base media (MP4, QuickTime, 3GP, HEIF): a box of type "ftyp" first, then the major brand.
  if (n >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (IMAGE_BRANDS[brand]) return IMAGE_BRANDS[brand];
    if (AUDIO_BRANDS.has(brand)) return null;
    if (brand === 'qt  ') return 'video/quicktime';
    if (brand.startsWith('3gp') || brand.startsWith('3g2')) return 'video/3gpp';
    return 'video/mp4';
  }
  // Older QuickTime files may start with another atom than "ftyp".
  if (n >= 8 && ['moov', 'mdat', 'wide'].includes(ascii(head, 4, 8))) return 'video/quicktime';
  return null;
}
