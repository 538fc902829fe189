import { describe, expect, it } from 'vitest';
import { storedContentType } from './content-sniff';

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : p)));
const ftyp = (brand: string) => bytes([0, 0, 0, 24], 'ftyp', brand, [0, 0, 0, 0], 'mif1');

describe('the stored type of an upload', () => {
  it.each([
    ['a HEIC announced as JPEG', 'image/jpeg', ftyp('heic'), 'image/heic'],
    ['a JPEG', 'image/jpeg', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['a PNG announced as JPEG', 'image/jpeg', bytes([0x89], 'PNG', [13, 10, 26, 10]), 'image/png'],
    ['a WebM voice note', 'audio/webm', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'audio/webm'],
    ['an MP4 voice note', 'audio/mp4', ftyp('M4A '), 'audio/mp4'],
    ['an MP4 video', 'video/mp4', ftyp('isom'), 'video/mp4'],
    ['a print file', 'application/pdf', bytes('%PDF-1.7'), 'application/pdf'],
    // Bytes of another kind than the address announced, or unknown bytes: the announced type.
    ['a JPEG sent to a video address', 'video/mp4', bytes([0xff, 0xd8, 0xff, 0xdb]), 'video/mp4'],
    ['unknown bytes', 'image/jpeg', bytes('hello'), 'image/jpeg'],
  ])('%s is stored as %s', (_, announced, head, expected) => {
    expect(storedContentType(announced, head)).toBe(expected);
  });
});
