/**
 * What identifies a memory's written place: trimmed and lower-cased, so "Genève", " GENÈVE" and
 * "genève " are one place. The chronology counts by it and the memories list filters by it, so a
 * place's link opens the memories it counted. A missing place is the empty key.
 */
export function placeKey(location: string | null | undefined): string {
  return (location ?? '').trim().toLowerCase();
}
