import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { errorBody } from '../http-errors';

/** One place of the offline table: name, latitude, longitude, kind of locality, country, country code. */
type Place = [string, number, number, 'city' | 'town' | 'village', string, string];

export const GEOCODER_RADIUS_KM = 30;

let table: Promise<Place[]> | null = null;

/** The table is read on the first request, never fetched from the network. */
function places(): Promise<Place[]> {
  table ??= readFile(new URL('./places.json', import.meta.url), 'utf8').then((text) => JSON.parse(text) as Place[]);
  return table;
}

function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

const DECIMAL = /^[+-]?(\d+(\.\d+)?|\.\d+)$/;

function coordinate(value: unknown, limit: number): number | null {
  if (typeof value !== 'string' || !DECIMAL.test(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** The nearest place within the radius, in the shape a Nominatim reverse answer has. */
export async function reverseLookup(lat: number, lon: number): Promise<object> {
  let best: Place | null = null;
  let bestKm = GEOCODER_RADIUS_KM;
  for (const place of await places()) {
    const km = distanceKm(lat, lon, place[1], place[2]);
    if (km <= bestKm) {
      best = place;
      bestKm = km;
    }
  }
  if (!best) return { error: 'Unable to geocode' };
  const [name, , , kind, country, countryCode] = best;
  return { display_name: `${name}, ${country}`, address: { [kind]: name, country, country_code: countryCode } };
}

/** GET /_platform/geocoder/reverse: the local stand-in of the reverse-geocoding service; no token. */
export async function geocoderRoutes(app: FastifyInstance): Promise<void> {
  app.get('/_platform/geocoder/reverse', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const lat = coordinate(query.lat, 90);
    const lon = coordinate(query.lon, 180);
    if (lat === null || lon === null)
      return reply.code(400).send(errorBody('invalid-argument', 'lat et lon invalides'));
    if (query.format !== 'json') return reply.code(400).send(errorBody('invalid-argument', 'format doit être json'));
    return reply.send(await reverseLookup(lat, lon));
  });
}
