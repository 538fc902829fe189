/*
 * Downloads photos with `PosterPdfService.downloadPhotoBytes` from a local test server, over real
 * HTTP. The server and its nine stored photos are set up once, and their signed addresses are
 * shared by the tests. Before each test a new `CountingHttp` is put in front of the server
 * platform's HTTP port, so the number of attempts and of simultaneous requests can be checked from
 * zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpPort, HttpRequestOptions } from '../../platform/http/http';
import { updatePlatform } from '../../platform/registry';
import {
  installServerPlatform,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';
import type { PrintProgress } from './pdf/print-document';
import { welcomePhoto } from './pdf/print-file-checks.test-support';
import { PosterPdfService } from './poster-pdf-service';

/** The real network, counting the requests in flight and per address. */
class CountingHttp {
  inFlight = 0;
  mostInFlight = 0;
  readonly asked = new Map<string, number>();
  constructor(private readonly inner: HttpPort) {}
  port(): HttpPort {
    return {
      get: async (url: string, options?: HttpRequestOptions) => {
        this.asked.set(url, (this.asked.get(url) ?? 0) + 1);
        this.inFlight++;
        // The peak is taken before the request is awaited, while this request is already counted.
        this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
        try {
          return await this.inner.get(url, options);
        } finally {
          // Failed requests must leave the count too, or the peak would grow with every error.
          this.inFlight--;
        }
      },
      post: (...args) => this.inner.post(...args),
      put: (...args) => this.inner.put(...args),
      delete: (...args) => this.inner.delete(...args),
    };
  }
}

let server: TestServer;
let target: ServerPlatform;
let counting: CountingHttp;
const stored: string[] = [];
let missing: string;

beforeAll(async () => {
  server = await startTestServer();
  target = installServerPlatform(server);
  // Photos in the object store behind signed reading addresses, as the app's photos are.
  for (let i = 1; i <= 9; i++) {
    const key = `photos/owner/p${i}.jpg`;
    const upload = server.objects.signUpload(key, { maxBytes: 1 << 20, contentType: 'image/jpeg', owner: 'owner' });
    const res = await fetch(upload.url, { method: 'PUT', body: Buffer.from(welcomePhoto(i)) });
    expect(res.status).toBe(200);
    // Pushed in upload order, so `stored[0]` is photo 1.
    stored.push(server.objects.signRead(key).url);
  }
  // Signed like the others, but nothing was ever uploaded under this key, so reading it answers
  // 404.
  missing = server.objects.signRead('photos/owner/never.jpg').url;
});
afterAll(async () => {
  target.engine.close();
  await server.stop();
});
beforeEach(() => {
  counting = new CountingHttp(target.platform.http);
  updatePlatform({ http: counting.port() });
});

describe('PosterPdfService.downloadPhotoBytes', () => {
  it('fetches every photo in order, at most six at a time', async () => {
    // Ten positions for nine photos: the last repeats the first.
    const urls = [...stored, stored[0]];
    const progress: PrintProgress[] = [];
    const bytes = await PosterPdfService.downloadPhotoBytes(urls, { onProgress: (p) => progress.push(p) });
    expect(bytes.map((b) => b.length)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 1].map((i) => welcomePhoto(i).length));
    // The very same array, although the address was fetched twice: the service hands out the first
    // position's bytes for each repeat.
    expect(bytes[9]).toBe(bytes[0]);
    // With ten requests for six slots, the limit must be reached as well as respected.
    expect(counting.mostInFlight).toBe(6);
    expect(counting.asked.get(stored[0])).toBe(2); // once per occurrence
    expect(progress[0]).toEqual({ phase: 'Téléchargement des photos', done: 0, total: 10 });
    // Progress rises by one per photo received, whatever order the responses come in.
    expect(progress.map((p) => p.done)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('asks twice for a photo that answers 404, then fails counting each position still missing', async () => {
    await expect(PosterPdfService.downloadPhotoBytes([stored[0], missing])).rejects.toThrow(
      "1 photo(s) n'ont pas pu être téléchargées — vérifie ta connexion et réessaie.",
    );
    // The second round asks only for what the first one missed, so the photo that arrived is not
    // requested again.
    expect(counting.asked.get(missing)).toBe(2);
    expect(counting.asked.get(stored[0])).toBe(1);
    // The repeated missing address counts twice, and a connection that fails is treated like a
    // 404: 2 + 1 = 3.
    await expect(
      PosterPdfService.downloadPhotoBytes([missing, stored[1], missing, 'http://127.0.0.1:1/none']),
    ).rejects.toThrow(/^3 photo\(s\) n'ont pas pu/);
  });

  // Both the download rounds and the failure check have nothing to act on, so the result is an
  // empty list and not an error.
  it('has nothing to fetch for no photos', async () => {
    await expect(PosterPdfService.downloadPhotoBytes([])).resolves.toEqual([]);
  });
});
