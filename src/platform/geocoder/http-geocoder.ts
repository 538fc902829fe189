import type { HttpPort } from '../http/http';
import { coordinateText, placeNameOf, type GeocoderPort } from './geocoder';

export const GEOCODER_TIMEOUT_MS = 10_000;
export const GEOCODER_USER_AGENT = 'ZeltoApp/1.0';

/** A Nominatim-style service at `baseUrl` ("…/reverse?lat=…&lon=…&format=json&accept-language=fr"). */
export class HttpGeocoder implements GeocoderPort {
  constructor(
    private readonly baseUrl: string,
    private readonly http: HttpPort,
    private readonly options: { timeoutMs?: number; sendUserAgent?: boolean } = {},
  ) {}

  async reverse(lat: number, lon: number): Promise<string | null> {
    const url = `${this.baseUrl.replace(/\/+$/, '')}/reverse?lat=${coordinateText(lat)}&lon=${coordinateText(lon)}&format=json&accept-language=fr`;
    // Browsers refuse to let a page set User-Agent (a forbidden header), so only Node sends it.
    const headers: Record<string, string> = this.options.sendUserAgent ? { 'User-Agent': GEOCODER_USER_AGENT } : {};
    try {
      const response = await this.http.get(url, { headers, timeoutMs: this.options.timeoutMs ?? GEOCODER_TIMEOUT_MS });
      if (response.status !== 200) return null;
      return placeNameOf(JSON.parse(response.text()));
    } catch (error) {
      console.debug('[geocoder] —', error);
      return null;
    }
  }
}
