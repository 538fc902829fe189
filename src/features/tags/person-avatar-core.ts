/** The avatar's rules, apart from its view. */

/** The accent colour, for a colour text that cannot be read. */
export const AVATAR_FALLBACK_ARGB = 0xffe8896b;

/** The first two characters of the trimmed label (its only one when it has one), upper-cased; "?" when empty. */
export function _initials(label: string): string {
  const text = label.trim();
  if (text === '') return '?';
  return [...text].slice(0, 2).join('').toUpperCase();
}

/**
 * The tag colour as a 32-bit ARGB number: "FF" put in front of the text without its first "#", read
 * as hexadecimal and kept to its low 32 bits, so "#RRGGBB" is opaque and "#AARRGGBB" keeps its alpha.
 */
export function _color(color: string): number {
  const hex = 'FF' + color.replace('#', '');
  if (!/^[0-9a-fA-F]+$/.test(hex)) return AVATAR_FALLBACK_ARGB;
  return Number(BigInt('0x' + hex) & 0xffffffffn);
}

/** An ARGB number as a CSS colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
