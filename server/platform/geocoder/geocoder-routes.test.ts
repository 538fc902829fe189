import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const reverse = (query: string) => fetch(`${server.url}/_platform/geocoder/reverse?${query}`);

describe('the reverse-geocoder stand-in', () => {
  it('names the nearest place within 30 km, without a token, in the service’s shape', async () => {
    const near = await reverse('lat=46.21&lon=6.15&format=json&accept-language=fr');
    expect(near.status).toBe(200);
    expect(await near.json()).toEqual({
      display_name: 'Genève, Suisse',
      address: { city: 'Genève', country: 'Suisse', country_code: 'ch' },
    });
    const village = await reverse('lat=46.02&lon=7.75&format=json');
    expect(((await village.json()) as { address: unknown }).address).toEqual({
      village: 'Zermatt',
      country: 'Suisse',
      country_code: 'ch',
    });
  });

  it('answers a point far from every place with the service’s error', async () => {
    const sea = await reverse('lat=40.0&lon=-40.0&format=json');
    expect(sea.status).toBe(200);
    expect(await sea.json()).toEqual({ error: 'Unable to geocode' });
  });

  it.each([
    'lon=6.1&format=json',
    'lat=46.2&format=json',
    'lat=91&lon=6&format=json',
    'lat=46&lon=-180.5&format=json',
    'lat=NaN&lon=6&format=json',
    'lat=Infinity&lon=6&format=json',
    'lat=1e2&lon=6&format=json',
    'lat=46&lon=6&format=xml',
    'lat=46&lon=6',
    'lat=46&lat=47&lon=6&format=json',
    'lat=%2046&lon=6&format=json',
  ])('refuses %s with 400 and a JSON error', async (query) => {
    const response = await reverse(query);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: expect.anything() });
  });
});
