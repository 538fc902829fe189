/** Place names for GPS positions (reverse geocoding). */
export interface GeocoderPort {
  /** A short place name for the position, or null when there is none or the service fails. */
  reverse(lat: number, lon: number): Promise<string | null>;
}

const POI_KEYS = ['tourism', 'amenity', 'leisure', 'historic', 'building'] as const;
const LOCALITY_KEYS = ['city', 'town', 'village', 'municipality'] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The place name of a reverse-geocoding answer: point of interest and locality, else the first two
 * pieces of `display_name`. No `address` object, or a chosen value that is no text, gives null.
 */
export function placeNameOf(body: unknown): string | null {
  if (!isObject(body) || !isObject(body.address)) return null;
  const address = body.address;
  const first = (keys: readonly string[]): unknown => {
    for (const key of keys)
      if (key in address && address[key] !== null && address[key] !== undefined) return address[key];
    return undefined;
  };
  const poi = first(POI_KEYS);
  const locality = first(LOCALITY_KEYS);
  if ((poi !== undefined && typeof poi !== 'string') || (locality !== undefined && typeof locality !== 'string'))
    return null;
  if (poi !== undefined && locality !== undefined) return `${poi as string}, ${locality as string}`;
  if (poi !== undefined) return poi as string;
  if (locality !== undefined) return locality as string;
  const name = body.display_name;
  if (typeof name !== 'string') return null;
  return name
    .split(',')
    .slice(0, 2)
    .map((p) => p.trim())
    .join(', ');
}

/** A coordinate in its shortest form that reads back the same, with ".0" on whole numbers (6 → "6.0"). */
export function coordinateText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}
