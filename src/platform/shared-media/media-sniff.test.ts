/*
 * Feeds hand-built file heads to `sniffMediaType` and checks the MIME type it gives, or null. Both
 * tables build their rows with `bytes`, directly or through `ftyp`, so no real media file is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { sniffMediaType } from './media-sniff';

/**
 * Each character gives one byte, so text must stay within code 255; Uint8Array would cut a higher
 * code to its low eight bits.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/** An ISO media file's first box: size, "ftyp", major brand. */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x20], 'ftyp', brand, [0, 0, 0, 0]);

describe('sniffMediaType', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13]), 'image/png'],
    ['GIF', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'image/webp'],
    ['HEIC', ftyp('heic'), 'image/heic'],
    ['AVIF', ftyp('avif'), 'image/avif'],
    ['MP4', ftyp('isom'), 'video/mp4'],
    ['MP4 of a phone', ftyp('mp42'), 'video/mp4'],
    ['QuickTime', ftyp('qt  '), 'video/quicktime'],
    ['old QuickTime', bytes([0, 0, 0, 8], 'wide'), 'video/quicktime'],
    ['3GP', ftyp('3gp4'), 'video/3gpp'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'video/webm'],
    ['AVI', bytes('RIFF', [0, 0, 0, 0], 'AVI '), 'video/x-msvideo'],
  ])('recognises %s', (_name, head, type) => {
    expect(sniffMediaType(head)).toBe(type);
  });

  // The rows fail at different checks: "WAVE" ends inside the RIFF branch, "M4A " is a sound
  // brand, and the bare "ftyp" header has 8 bytes where 12 are needed.
  it.each([
    ['text announced as a photo', bytes('Bonjour, ceci est un texte')],
    ['a PDF', bytes('%PDF-1.7\n')],
    ['a sound file in an MP4 box', ftyp('M4A ')],
    ['a WAV sound', bytes('RIFF', [0, 0, 0, 0], 'WAVE')],
    ['an empty file', bytes()],
    ['a JPEG cut after two bytes', bytes([0xff, 0xd8])],
    ['a box header without its brand', bytes([0, 0, 0, 0x20], 'ftyp')],
  ])('refuses %s', (_name, head) => {
    expect(sniffMediaType(head)).toBeNull();
  });
});
