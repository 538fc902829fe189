import { isStoredMap } from './field-readers';

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The point of a photo that a crop keeps in view, as fractions of its width and height from the top-left corner. */
export class PhotoFocus {
  constructor(
    /** The photo's media id: a storage key or a legacy address, as `rawMediaIdsOf` gives them. */
    readonly id: string,
    readonly x: number,
    readonly y: number,
  ) {}

  /** Horizontal crop alignment, from -1 (left edge) to 1 (right edge). */
  get alignX(): number {
    return clamp(2 * this.x - 1, -1, 1);
  }

  /** Vertical crop alignment, from -1 (top edge) to 1 (bottom edge). */
  get alignY(): number {
    return clamp(2 * this.y - 1, -1, 1);
  }

  /**
   * One focus point from a stored map, or null when the entry is unusable. Only an `x` or `y` of
   * another type than a number is an error: it means the list was written wrongly, not partially.
   */
  static fromMap(value: unknown): PhotoFocus | null {
    if (!isStoredMap(value)) return null;
    const id = value['id'];
    const x = PhotoFocus.coordinate(value, 'x');
    const y = PhotoFocus.coordinate(value, 'y');
    if (typeof id !== 'string' || id === '' || x == null || y == null) return null;
    return new PhotoFocus(id, clamp(x, 0, 1), clamp(y, 0, 1));
  }

  /** The focus list from a stored `mediaFocus` value; anything but a list reads as none. */
  static listFrom(value: unknown): PhotoFocus[] {
    if (!Array.isArray(value)) return [];
    const points: PhotoFocus[] = [];
    for (const entry of value) {
      const point = PhotoFocus.fromMap(entry);
      if (point) points.push(point);
    }
    return points;
  }

  /** The stored form, as an element of `mediaFocus`. */
  toMap(): { id: string; x: number; y: number } {
    return { id: this.id, x: this.x, y: this.y };
  }

  private static coordinate(map: { readonly [key: string]: unknown }, key: 'x' | 'y'): number | null {
    const v = map[key];
    if (v == null) return null;
    if (typeof v !== 'number') throw new TypeError(`"mediaFocus.${key}" must be a number, not ${typeof v}`);
    return v;
  }
}
