/**
 * The media type of stored bytes, read from their first bytes, so that an object is served as what
 * it is rather than as what its upload address announced (a phone's HEIC sent as "image/jpeg").
 */

const ascii = (bytes: Uint8Array, from: number, length: number) =>
  String.fromCharCode(...bytes.subarray(from, from + length));

/** The type the bytes show, or null when they are none of the media the app stores. */
export function sniffContentType(head: Uint8Array): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && ascii(head, 1, 3) === 'PNG' && head[0] === 0x89) return 'image/png';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return 'image/webp';
  if (head.length >= 6 && ascii(head, 0, 4) === 'GIF8') return 'image/gif';
  if (head.length >= 5 && ascii(head, 0, 5) === '%PDF-') return 'application/pdf';
  if (head.length >= 4 && ascii(head, 0, 4) === 'OggS') return 'audio/ogg';
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3)
    return 'video/webm';
  if (head.length >= 12 && ascii(head, 4, 4) === 'ftyp') {
    const major = ascii(head, 8, 4);
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx'].includes(major)) return 'image/heic';
    if (major === 'mif1' || major === 'msf1') return 'image/heif';
    if (major === 'avif' || major === 'avis') return 'image/avif';
    if (major === 'M4A ' || major === 'M4B ') return 'audio/mp4';
    if (major === 'qt  ') return 'video/quicktime';
    return 'video/mp4';
  }
  return null;
}

/**
 * The type to store: the sniffed one when it is of the announced kind (image, audio, video, or a
 * document), else the announced one. A WebM announced as audio stays audio.
 */
export function storedContentType(announced: string, head: Uint8Array): string {
  const sniffed = sniffContentType(head);
  if (!sniffed) return announced;
  const family = (type: string) => type.split('/')[0].trim().toLowerCase();
  if (family(announced) === 'audio' && sniffed === 'video/webm') return 'audio/webm';
  if (family(announced) === 'audio' && sniffed === 'video/mp4') return 'audio/mp4';
  return family(sniffed) === family(announced) ? sniffed : announced;
}
