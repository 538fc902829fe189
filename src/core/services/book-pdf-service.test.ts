/*
 * Checks the page counts offered to the printer, then renders whole books against a test server.
 * Before the rendering tests, twelve photos and an HTML page are uploaded through signed
 * addresses, and one more address is signed for a key that was never stored. Each rendering test
 * starts with PhotoService reset and a new counting wrapper round the HTTP port, so its request
 * counts begin at zero. The tests reach generateForNotebook through render, and renderings share
 * downloads when they are given the same cache. Opened PDFs are kept until the end and removed
 * before the engine and the server stop.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryModel } from '../models/memory-model';
import type { HttpPort, HttpRequestOptions } from '../../platform/http/http';
import { platform, updatePlatform } from '../../platform/registry';
import { bookMemory, bookNotebook } from './book-pdf.test-support';
import { BookPdfService } from './book-pdf-service';
import {
  installServerPlatform,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';
import type { PrintProgress } from './pdf/print-document';
import {
  checkPdf,
  pageText,
  usePackagedFonts,
  welcomePhoto,
  type PdfChecks,
} from './pdf/print-file-checks.test-support';
import { PhotoService } from './photo-service';

// The order of the steps shows in the results: minimum, then parity, then cap. For layflat, 123
// goes up to 124 and is cut to 122; for soft, 301 becomes 302 and then 300. Cover names outside
// the known three still get a count: spiral turns 23 into 24, and other turns 999 into 300.
describe('BookPdfService._validPageCount', () => {
  it.each([
    // below the minimum: raised to it
    ['soft', 0, 20],
    ['soft', 19, 20],
    ['hard', 10, 24],
    ['layflat', 3, 18],
    ['', 5, 24],
    ['spiral', 23, 24],
    // at or above the minimum: odd counts go up to even
    ['soft', 20, 20],
    ['soft', 21, 22],
    ['hard', 25, 26],
    ['layflat', 19, 20],
    // capped
    ['soft', 301, 300],
    ['hard', 400, 300],
    ['layflat', 121, 122],
    ['layflat', 123, 122],
    ['layflat', 200, 122],
    ['other', 999, 300],
  ])('%s with %i pages gives %i', (cover, pages, expected) => {
    expect(BookPdfService._validPageCount(cover, pages)).toBe(expected);
  });

  // These counts are even and lie between both covers' minimums and the cap of 300, so none of the
  // three steps may move them; otherwise the book printed would differ from the one priced.
  it('leaves every count of the price table unchanged for both covers', () => {
    for (const cover of ['soft', 'hard']) {
      for (const n of [30, 40, 60, 80, 100, 150, 200]) {
        expect(BookPdfService._validPageCount(cover, n)).toBe(n);
      }
    }
  });
});

describe('BookPdfService.generateForNotebook against the local server', () => {
  /** The real network, counting the requests per address. */
  class CountingHttp {
    readonly asked = new Map<string, number>();
    constructor(private readonly inner: HttpPort) {}
    /**
     * Arrow functions keep this bound to the counter when the port's methods are called on the
     * returned object. Only get is counted; the other methods pass straight through.
     */
    port(): HttpPort {
      return {
        get: (url: string, options?: HttpRequestOptions) => {
          // Counted before the request leaves, so one that fails or answers 404 counts as well.
          this.asked.set(url, (this.asked.get(url) ?? 0) + 1);
          return this.inner.get(url, options);
        },
        post: (...args) => this.inner.post(...args),
        put: (...args) => this.inner.put(...args),
        delete: (...args) => this.inner.delete(...args),
      };
    }
    total(): number {
      return [...this.asked.values()].reduce((a, b) => a + b, 0);
    }
  }

  let server: TestServer;
  let target: ServerPlatform;
  let counting: CountingHttp;
  const stored: string[] = [];
  let missing: string;
  let html: string;
  const opened: PdfChecks[] = [];

  // Uploads a body under the key and gives back a signed address to read it. The upload is signed
  // as image/jpeg whatever the body is, which lets the HTML page pose as a photo. Bodies may take
  // up to 2 MiB (1 << 21 bytes).
  async function store(key: string, body: Uint8Array | string): Promise<string> {
    const upload = server.objects.signUpload(key, { maxBytes: 1 << 21, contentType: 'image/jpeg', owner: 'owner' });
    const res = await fetch(upload.url, { method: 'PUT', body: typeof body === 'string' ? body : Buffer.from(body) });
    expect(res.status).toBe(200);
    return server.objects.signRead(key).url;
  }

  beforeAll(async () => {
    usePackagedFonts();
    server = await startTestServer();
    target = installServerPlatform(server);
    // Uploads are awaited one after the other, so the order is fixed: stored[0] is b1.jpg and
    // stored[11] is b12.jpg.
    for (let i = 1; i <= 12; i++) stored.push(await store(`photos/owner/b${i}.jpg`, welcomePhoto(i)));
    missing = server.objects.signRead('photos/owner/never.jpg').url;
    // a 200 answer whose body is an error page, not a picture
    html = await store('photos/owner/page.jpg', '<!doctype html><html><body>Erreur</body></html>');
  });
  beforeEach(() => {
    PhotoService._reset();
    // A new counter for each test keeps the requests of one test out of the totals of the next.
    counting = new CountingHttp(target.platform.http);
    updatePlatform({ http: counting.port() });
  });
  afterAll(async () => {
    opened.forEach((c) => c.remove());
    target.engine.close();
    await server.stop();
  });

  type Args = {
    memories: MemoryModel[];
    cache?: Map<string, Blob>;
    dedication?: string;
    padForPrint?: boolean;
    coverUrl?: string | null;
    onProgress?: (p: PrintProgress) => void;
  };
  // Names the few arguments that vary and fixes the rest of the long positional list. Without a
  // cache the rendering gets an empty one and downloads everything itself; no cover type is
  // passed, so the default soft applies.
  const render = (args: Args) =>
    BookPdfService.generateForNotebook(
      null,
      null,
      '#C4714B',
      null,
      args.coverUrl ?? null,
      null,
      null,
      args.dedication ?? '',
      false,
      new Set(),
      [],
      args.memories,
      bookNotebook('Notre année'),
      args.cache ?? new Map(),
      new Map(),
      { padForPrint: args.padForPrint, onProgress: args.onProgress },
    );

  /** 30 memories: 10 with one photo, 10 with two, 10 without. */
  const thirty = () =>
    Array.from({ length: 30 }, (_, i) =>
      bookMemory({
        date: new Date(2020 + (i % 3), i % 12, 1 + i),
        title: `Souvenir ${i}`,
        mediaUrls: i < 10 ? [stored[i % 12]] : i < 20 ? [stored[i % 12], stored[(i + 1) % 12]] : [],
      }),
    );

  it('renders a preview and a print file of 30 memories as valid A4 files with embedded fonts', async () => {
    const memories = thirty();
    const cache = new Map<string, Blob>();
    const progress: PrintProgress[] = [];
    const preview = await render({ memories, cache, dedication: 'Pour vous', onProgress: (p) => progress.push(p) });
    // cover, dedication, 20 photo pages (h1 and h2: the photos are square), 10 text-only pages, back cover
    expect(preview.pageCount).toBe(33);
    // Ten memories with one photo and ten with two make 10 + 20 = 30.
    expect(preview.photoCount).toBe(30);
    expect(preview.slots).toHaveLength(30);
    // The cover is page 0 and the dedication page 1, so the first photo page has index 2.
    expect(preview.slots[0]).toMatchObject({ pageIndex: 2, isPortrait: false });
    expect(preview.slots[0].bytes).toBeInstanceOf(Blob);
    expect(preview.warnings).toHaveLength(30);
    // 33 pages are above the soft minimum of 20 but odd, so the print file gets one blank page and
    // has 34.
    const print = await render({ memories, cache, dedication: 'Pour vous', padForPrint: true });
    expect(print.pageCount).toBe(34);
    for (const [result, pages] of [
      [preview, 33],
      [print, 34],
    ] as const) {
      const checks = await checkPdf(result.bytes);
      opened.push(checks);
      expect(checks.info.Pages).toBe(String(pages));
      // A4 in points, at 72 points to the inch: 595.28 by 841.89.
      expect(Math.abs(checks.size[0] - 595.28)).toBeLessThan(0.01);
      expect(Math.abs(checks.size[1] - 841.89)).toBeLessThan(0.01);
      expect(checks.info.Title).toBe('Notre année');
      expect(checks.info.Author).toBe('Zelto');
      expect(checks.fonts.length).toBeGreaterThan(0);
      expect(checks.fonts.every((f) => f.embedded)).toBe(true);
      // The same text is expected in both files, so the blank page added for print must not change
      // the total shown there.
      expect(pageText(checks)).toContain(`3 / 32`);
    }
    for (const phase of ['Téléchargement des photos', 'Préparation des photos', 'Mise en page'] as const) {
      const last = progress.filter((p) => p.phase === phase).at(-1)!;
      expect(last.done).toBe(last.total);
    }
    // Only the preview was given onProgress, so the total is its 33 pages and not the 34 of the
    // print file.
    expect(progress.filter((p) => p.phase === 'Mise en page').at(-1)!.total).toBe(33);
  });

  it.each([
    ['answers 404', () => missing],
    ['answers 200 with an HTML page', () => html],
  ])('leaves out of a preview a photo that %s, and fails a print file on it', async (_name, bad) => {
    const memories = [bookMemory({ mediaUrls: [stored[0], bad()] }), bookMemory({ mediaUrls: [stored[1]] })];
    const preview = await render({ memories });
    expect(preview.photoCount).toBe(2);
    // One request in the first pass and one in the single retry. The HTML answer is asked for
    // twice as well, so a 200 status alone does not count as a downloaded photo.
    expect(counting.asked.get(bad())).toBe(2);
    const files = platform().files;
    const pdfs = async () => (await files.list(files.tempDir)).filter((path) => path.endsWith('.pdf'));
    // Taken after the preview, whose own PDF may lie in the same directory; only files added by
    // the failing print rendering can make the two lists differ.
    const before = await pdfs();
    await expect(render({ memories, padForPrint: true })).rejects.toThrow(
      "1 photo(s) n'ont pas pu être téléchargées — vérifie ta connexion et réessaie.",
    );
    // a failed rendering leaves no print file behind
    expect(await pdfs()).toEqual(before);
  });

  it('downloads nothing new for a second rendering that shares the cache', async () => {
    // Memories 0 to 9 use stored[0] to stored[9], memory 10 uses 10 and 11, and memory 11 uses 11
    // and 0. That makes 14 placed photos from 12 different addresses.
    const memories = thirty().slice(0, 12);
    const cache = new Map<string, Blob>();
    const files = platform().files;
    const held = async () => (await files.list(`${files.tempDir}book-photos/`)).length;
    const heldBefore = await held();
    await render({ memories, cache });
    const first = counting.total();
    // Two addresses occur twice in the book, yet each is requested once: repeats are merged and no
    // retry was needed.
    expect([...counting.asked.values()].every((n) => n === 1)).toBe(true);
    expect(first).toBe(12);
    // the photos are held as files of the files port, not in memory
    expect((await held()) - heldBefore).toBe(12);
    // The cover address is already in the cache as the photo of memory 3, so even a new cover
    // causes no request. It does not add to the 14 placed photos either.
    const again = await render({ memories, cache, coverUrl: stored[3] });
    expect(counting.total()).toBe(first);
    expect(again.photoCount).toBe(14);
    // a cache given back deletes its files
    await BookPdfService.releasePhotoCache(cache);
    expect(cache.size).toBe(0);
    expect(await held()).toBe(heldBefore);
  });

  it('fails a print file whose photo keys could not be signed; a preview prints the legacy photos', async () => {
    // nobody is signed in: the keys cannot be signed, only the legacy address resolves
    const memory = bookMemory({ mediaKeys: ['photos/owner/k1.jpg', 'photos/owner/k2.jpg'], mediaUrls: [stored[2]] });
    // The count is of unsigned keys, two here, not of the one legacy address that does resolve.
    await expect(render({ memories: [memory], padForPrint: true })).rejects.toThrow(/^2 photo\(s\) n'ont pas pu/);
    const preview = await render({ memories: [memory] });
    expect(preview.photoCount).toBe(1);
    // Two keys and one address cannot be paired, so the slot carries no id.
    expect(preview.slots[0].photoId).toBeNull();
  });

  it('fails on an empty memory list with a clear message', async () => {
    // The check stands ahead of resolving and downloading, so an empty book fails before any photo
    // is asked for.
    await expect(render({ memories: [] })).rejects.toThrow('Aucun souvenir à mettre dans le livre.');
  });
});
