/**
 * How an order's product fields read, for its price (the app and the server's rules) and for the
 * print provider's cost alike, so that both see the same book, posters and puzzles. Platform-free.
 */
import { BookPricing } from './book-pricing';

export type StoredFields = { readonly [key: string]: unknown };

export function textField(map: StoredFields, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

/** The stored page count when it is a whole number above zero. */
export function pageCountOf(map: StoredFields): number | null {
  const value = map.pageCount;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The cover type, "soft" (the order's default) when it is missing or not one the catalogue prices. */
export function coverTypeOf(map: StoredFields): string {
  const cover = textField(map, 'coverType');
  return cover !== null && BookPricing.isCoverType(cover) ? cover : 'soft';
}

const isMap = (value: unknown): value is StoredFields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A list of further items: its maps, and whether it is well formed (missing, or a list of maps only).
 * A price needs a well-formed list; the provider's cost reads the maps it finds.
 */
export function furtherItems(map: StoredFields, key: string): { items: StoredFields[]; wellFormed: boolean } {
  const value = map[key];
  if (value === undefined || value === null) return { items: [], wellFormed: true };
  if (!Array.isArray(value)) return { items: [], wellFormed: false };
  const items = (value as unknown[]).filter(isMap);
  return { items, wellFormed: items.length === value.length };
}

/** The sum of the parts, or null when any of them is null. */
export function sumOrNull(parts: Iterable<number | null>): number | null {
  let sum = 0;
  for (const part of parts) {
    if (part === null) return null;
    sum += part;
  }
  return sum;
}
