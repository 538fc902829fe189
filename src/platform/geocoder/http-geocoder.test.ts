import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test-support';
import type { HttpPort, HttpRequestOptions } from '../http/http';
import { NodeHttp } from '../http/node-http';
import { coordinateText } from './geocoder';
import { GEOCODER_TIMEOUT_MS, GEOCODER_USER_AGENT, HttpGeocoder } from './http-geocoder';

/** Canned replies by latitude, and what each request carried. */
const seen: { url: string; userAgent: string | undefined }[] = [];
const replies: Record<string, { status?: number; body?: unknown; raw?: string; delayMs?: number }> = {
  '1.0': { body: { address: { amenity: 'Jet d’eau', village: 'Cologny' } } },
  '2.0': { body: { address: { building: 'Tour Bel-Air' }, display_name: 'ignoré' } },
  '3.0': { body: { display_name: 'Genève, Suisse' } },
  '4.0': { body: { address: {}, display_name: ' Parc des Bastions , Cité , Genève, Suisse' } },
  '5.0': { body: { address: { tourism: null, leisure: '', city: 'Nyon' } } },
  '6.0': { body: { address: { amenity: 42, city: 'Nyon' } } },
  '7.0': { body: { address: {}, display_name: null } },
  '8.0': { body: { address: {}, display_name: ['Genève'] } },
  '9.0': { status: 500, body: { address: { city: 'Genève' } } },
  '10.0': { raw: '<html>pas du JSON</html>' },
  '11.0': { body: { address: { city: 'Genève' } }, delayMs: 1500 },
  '12.0': { body: { address: ['Genève'] } },
};

async function routes(app: FastifyInstance): Promise<void> {
  app.get('/test-geocoder/reverse', async (request, reply) => {
    seen.push({ url: request.url, userAgent: request.headers['user-agent'] });
    const lat = (request.query as Record<string, string>).lat;
    const r = replies[lat] ?? { body: { error: 'Unable to geocode' } };
    if (r.delayMs) await new Promise((resolve) => setTimeout(resolve, r.delayMs));
    reply.code(r.status ?? 200);
    if (r.raw !== undefined) return reply.header('content-type', 'text/html').send(r.raw);
    return reply.send(r.body);
  });
}

/** The real network, recording the options of each request. */
class RecordingHttp extends NodeHttp implements HttpPort {
  readonly options: (HttpRequestOptions | undefined)[] = [];
  override get(url: string, options?: HttpRequestOptions) {
    this.options.push(options);
    return super.get(url, options);
  }
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ extraRoutes: routes });
});
afterAll(() => server.stop());

describe('HttpGeocoder', () => {
  it.each([
    ['amenity and village', 1, 'Jet d’eau, Cologny'],
    ['building alone', 2, 'Tour Bel-Air'],
    ['no address, only display_name', 3, null],
    ['display_name of four pieces', 4, 'Parc des Bastions, Cité'],
    ['null skipped, empty text present', 5, ', Nyon'],
    ['a chosen value that is no text', 6, null],
    ['display_name null', 7, null],
    ['display_name no text', 8, null],
    ['status 500', 9, null],
    ['a body that is not JSON', 10, null],
    ['address that is no object', 12, null],
    ['nothing known', 13, null],
  ])('%s', async (_name, lat, expected) => {
    const geocoder = new HttpGeocoder(`${server.url}/test-geocoder/`, new NodeHttp(), { sendUserAgent: true });
    expect(await geocoder.reverse(lat, 6)).toBe(expected);
  });

  it('writes whole degrees with ".0", keys in order, with its User-Agent and a 10 s time-out', async () => {
    const http = new RecordingHttp();
    seen.length = 0;
    await new HttpGeocoder(`${server.url}/test-geocoder`, http, { sendUserAgent: true }).reverse(46, 6);
    await new HttpGeocoder(`${server.url}/test-geocoder`, http).reverse(46.21, -0.5);
    expect(seen.map((s) => s.url)).toEqual([
      '/test-geocoder/reverse?lat=46.0&lon=6.0&format=json&accept-language=fr',
      '/test-geocoder/reverse?lat=46.21&lon=-0.5&format=json&accept-language=fr',
    ]);
    expect(seen[0].userAgent).toBe(GEOCODER_USER_AGENT);
    expect(http.options.map((o) => o?.timeoutMs)).toEqual([GEOCODER_TIMEOUT_MS, GEOCODER_TIMEOUT_MS]);
    expect(GEOCODER_TIMEOUT_MS).toBe(10_000);
  });

  it('gives none when the answer comes after its time-out, and none when nothing listens', async () => {
    const slow = new HttpGeocoder(`${server.url}/test-geocoder`, new NodeHttp(), { timeoutMs: 100 });
    expect(await slow.reverse(11, 6)).toBeNull();
    expect(await new HttpGeocoder('http://127.0.0.1:9', new NodeHttp()).reverse(46, 6)).toBeNull();
  });

  it.each([
    [6, '6.0'],
    [-46, '-46.0'],
    [46.21, '46.21'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
  ])('coordinateText(%s) is %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });
});
