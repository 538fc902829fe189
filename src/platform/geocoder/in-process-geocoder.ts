import type { GeocoderPort } from './geocoder';

export interface GeocoderEntry {
  lat: number;
  lon: number;
  name: string;
}

/** A few places for tests: the nearest one within 30 km, else none. */
export const DEFAULT_GEOCODER_TABLE: readonly GeocoderEntry[] = [
  { lat: 46.2044, lon: 6.1432, name: 'Genève' },
  { lat: 46.5197, lon: 6.6323, name: 'Lausanne' },
  { lat: 47.3769, lon: 8.5417, name: 'Zurich' },
  { lat: 48.8566, lon: 2.3522, name: 'Paris' },
];

/** Answers from a table in memory; records the positions it was asked about. */
export class InProcessGeocoder implements GeocoderPort {
  readonly requests: { lat: number; lon: number }[] = [];

  constructor(private readonly table: readonly GeocoderEntry[] = DEFAULT_GEOCODER_TABLE) {}

  async reverse(lat: number, lon: number): Promise<string | null> {
    this.requests.push({ lat, lon });
    let best: GeocoderEntry | null = null;
    let bestKm = 30;
    for (const entry of this.table) {
      const km = distanceKm(lat, lon, entry.lat, entry.lon);
      if (km <= bestKm) {
        best = entry;
        bestKm = km;
      }
    }
    return best?.name ?? null;
  }
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}
