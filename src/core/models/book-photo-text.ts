import { readBool, readNumber, readText, type StoredMap } from './field-readers';

export type CaptionFont = 'serif' | 'sans' | 'script';
export type CaptionPosition = 'top' | 'bottom';

export interface BookPhotoTextFields {
  text: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  position: string;
  /** The caption sits on a box. */
  background: boolean;
  /** A free position of the caption on the photo, or null. */
  x: number | null;
  y: number | null;
  font: string;
  /** 0.7 to 2.2. */
  scale: number;
}

/** The stored map of a caption inside a book draft's `photoTexts`. */
export type BookPhotoTextMap = {
  photoId: string;
  text: string;
  color: string;
  position: string;
  background: boolean;
  x?: number;
  y?: number;
  font: string;
  scale: number;
};

const baseSize = 14;
const minScale = 0.7;
const maxScale = 2.2;

/** A caption laid over one photo of a photo book, with the numbers that size it on the page. */
export class BookPhotoText implements BookPhotoTextFields {
  readonly text: string;
  readonly color: string;
  readonly position: string;
  readonly background: boolean;
  readonly x: number | null;
  readonly y: number | null;
  readonly font: string;
  readonly scale: number;

  constructor(fields: Partial<BookPhotoTextFields> & { text: string }) {
    this.text = fields.text;
    this.color = fields.color ?? '#FFFFFF';
    this.position = fields.position ?? 'bottom';
    this.background = fields.background ?? true;
    this.x = fields.x ?? null;
    this.y = fields.y ?? null;
    this.font = fields.font ?? 'serif';
    this.scale = fields.scale ?? 1.0;
  }

  /** Reads one caption map; a key of another type fails with a TypeError. */
  static fromMap(map: StoredMap): BookPhotoText {
    return new BookPhotoText({
      text: readText(map, 'text') ?? '',
      color: readText(map, 'color') ?? '#FFFFFF',
      position: map['position'] === 'top' ? 'top' : 'bottom',
      background: readBool(map, 'background') ?? true,
      x: readNumber(map, 'x'),
      y: readNumber(map, 'y'),
      font: BookPhotoText.normalizeFont(readText(map, 'font')),
      scale: BookPhotoText.normalizeScale(readNumber(map, 'scale')),
    });
  }

  /** The stored map, values as held; `x` and `y` only when set. */
  toMap(photoId: string): BookPhotoTextMap {
    const map: Partial<BookPhotoTextMap> = {
      photoId,
      text: this.text,
      color: this.color,
      position: this.position,
      background: this.background,
    };
    if (this.x != null) map.x = this.x;
    if (this.y != null) map.y = this.y;
    map.font = this.font;
    map.scale = this.scale;
    return map as BookPhotoTextMap;
  }

  static normalizeFont(font: string | null | undefined): CaptionFont {
    return font === 'sans' || font === 'script' || font === 'serif' ? font : 'serif';
  }

  /** The font family printed for a font key. */
  static familyOf(font: string | null | undefined): string {
    switch (BookPhotoText.normalizeFont(font)) {
      case 'sans':
        return 'Outfit';
      case 'script':
        return 'Caveat';
      default:
        return 'Fraunces';
    }
  }

  /** How large a font draws at the same point size, relative to the serif. */
  static metricOf(font: string | null | undefined): number {
    switch (BookPhotoText.normalizeFont(font)) {
      case 'sans':
        return 0.97;
      case 'script':
        return 1.45;
      default:
        return 1.0;
    }
  }

  static normalizeScale(scale: number | null | undefined): number {
    if (scale == null) return 1.0;
    return Math.min(maxScale, Math.max(minScale, scale));
  }

  /** The printed text size is 14 points times this factor. */
  get sizeFactor(): number {
    return BookPhotoText.metricOf(this.font) * BookPhotoText.normalizeScale(this.scale);
  }

  /** How much the caption box's padding grows with the scale. */
  get padFactor(): number {
    return (BookPhotoText.normalizeScale(this.scale) - 1) * 0.5 + 1;
  }

  /** How many caption lines, 1 to 6, fit in the available height (points). */
  lineCapacity(height: number): number {
    const lineHeight = this.sizeFactor * baseSize * 1.25 + 2;
    const available = height - (this.background ? this.padFactor * 12 : 0);
    if (lineHeight <= 0 || lineHeight >= available) return 1;
    return Math.min(6, Math.max(1, Math.floor(available / lineHeight)));
  }
}
