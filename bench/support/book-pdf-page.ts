// The page side of bench/book-pdf.ts, served by Vite: our builder and the pdf-lib baseline.
import { PDFDocument } from 'pdf-lib';
import { BookPdfService } from '../../src/core/services/book-pdf-service';
import { bookMemory, bookNotebook } from '../../src/core/services/book-pdf.test-support';
import { BOOK_PAGE_H, BOOK_PAGE_W, cellRects } from '../../src/core/services/book-photo-pages';
import { printPixels } from '../../src/core/services/print-page-layout';
import { OpfsFiles } from '../../src/platform/files/opfs-files';
import { installInProcessPlatform } from '../../src/platform/in-process';
import { coverCrop } from '../../src/platform/print-photos/print-photos';

/**
 * Shared on globalThis so that code outside this module, such as a script evaluated in the page,
 * can read the progress while a run is still going. The object is changed in place and must not be
 * replaced, or the global would keep pointing at the old one.
 */
const state = { pagesDone: 0, startedAt: 0 };
(globalThis as Record<string, unknown>).__bench = state;

/** Portrait 12 MP JPEGs (3000 × 4000) with photo-like detail: gradients, shapes and grain, as base64. */
export async function makeSources(distinct: number): Promise<string[]> {
  const out: string[] = [];
  for (let s = 0; s < distinct; s++) {
    const canvas = new OffscreenCanvas(3000, 4000);
    const c = canvas.getContext('2d')!;
    const g = c.createLinearGradient(0, 0, 3000, 4000);
    // CSS hues wrap at 360, so the gradient repeats every six pictures: s = 1 runs from hue 60 to
    // 180, and s = 7 does the same. The discs below step by 47 per picture and keep those two
    // apart.
    g.addColorStop(0, `hsl(${s * 60} 50% 70%)`);
    g.addColorStop(1, `hsl(${s * 60 + 120} 40% 30%)`);
    c.fillStyle = g;
    c.fillRect(0, 0, 3000, 4000);
    for (let i = 0; i < 3000; i++) {
      c.fillStyle = `hsl(${(s * 47 + i * 13) % 360} 55% ${30 + (i % 40)}% / 0.35)`;
      c.beginPath();
      // 997 shares no factor with 3000, nor 613 with 4000, so the centres scatter without
      // randomness and each run draws the same picture. Disc 5 lands at (1985, 3065) with radius
      // 15.
      c.arc((i * 997) % 3000, (i * 613) % 4000, 10 + (i % 90), 0, Math.PI * 2);
      c.fill();
    }
    const grain = c.getImageData(0, 0, 3000, 4000);
    for (let i = 0; i < grain.data.length; i += 4) {
      // The product is cut to 32 bits and its top eight bits are reduced to 0–23: i = 8 gives 241,
      // so n = 1. The same n goes to red, green and blue, which changes brightness more than hue.
      // The pixel array clamps at 255, so bright pixels do not wrap to dark.
      const n = ((i * 2654435761) >>> 24) % 24;
      grain.data[i] += n;
      grain.data[i + 1] += n;
      grain.data[i + 2] += n;
    }
    c.putImageData(grain, 0, 0);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
    );
    let text = '';
    // Converted in slices of 32768 bytes, because spreading a whole JPEG into one call would
    // exceed the engine's argument limit. Each byte becomes one character, the form btoa requires.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    out.push(btoa(text));
  }
  return out;
}

let photos: Blob[] = [];

/** The pictures as the server gives them (made in another browser, so that making them weighs on no run). */
export async function prepare(distinct: number): Promise<number> {
  // Has to finish before ours or baseline runs: both pick pictures modulo photos.length, which
  // yields no valid index while the list is empty. Promise.all keeps the order, so photos[i] is
  // picture i.
  photos = await Promise.all(
    Array.from({ length: distinct }, async (_, i) => (await fetch(`/bench-photos/${i}.jpg`)).blob()),
  );
  return photos.reduce((n, b) => n + b.size, 0) / photos.length;
}

/**
 * The app's builder: 4 portrait photos a page (v4), each placement its own address, every photo
 * already in the builder's cache (as the composer's previews leave them), as the baseline has them.
 */
export async function ours(pages: number): Promise<number> {
  installInProcessPlatform({ files: new OpfsFiles() });
  // The clock starts before the memories are built, so a time measured from startedAt includes
  // that setup.
  state.startedAt = performance.now();
  const cache = new Map<string, Blob>();
  const memories = Array.from({ length: pages }, (_, p) =>
    bookMemory({
      date: new Date(2020, 0, 1 + p),
      mediaUrls: [0, 1, 2, 3].map((k) => {
        // The query makes the address unique even when the picture repeats. With three pictures,
        // page 1 and k = 2 take picture 6 % 3 = 0 under ?p=1-2, so the cache holds one entry per
        // placement instead of one per picture.
        const url = `${location.origin}/bench-photos/${(p * 4 + k) % photos.length}.jpg?p=${p}-${k}`;
        cache.set(url, photos[(p * 4 + k) % photos.length]);
        return url;
      }),
    }),
  );
  const result = await BookPdfService.generateForNotebook(
    null,
    null,
    '#C4714B',
    null,
    null,
    null,
    null,
    '',
    false,
    new Set(),
    [],
    memories,
    bookNotebook('Benchmark'),
    cache,
    new Map(),
    {
      onProgress: (p) => {
        // The phase is compared by its displayed label, so renaming the label in the builder would
        // leave pagesDone at its old value.
        if (p.phase === 'Mise en page') state.pagesDone = p.done;
      },
    },
  );
  return result.bytes.size;
}

/** A straightforward implementation: pdf-lib, each photo scaled on the main thread one at a time. */
export async function baseline(pages: number, scale: boolean): Promise<number> {
  const doc = await PDFDocument.create();
  const cells = cellRects('v4', 4);
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([BOOK_PAGE_W, BOOK_PAGE_H]);
    for (let k = 0; k < 4; k++) {
      const source = photos[(p * 4 + k) % photos.length];
      const cell = cells[k];
      let bytes: Uint8Array;
      if (scale) {
        const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
        const target = printPixels(cell);
        const crop = coverCrop(bitmap.width, bitmap.height, target, { x: 0.5, y: 0 });
        const canvas = document.createElement('canvas');
        canvas.width = target.w;
        canvas.height = target.h;
        canvas.getContext('2d')!.drawImage(bitmap, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, target.w, target.h);
        // Releases the decoded pixels at once; at four bytes each, a 12 MP picture holds about 48
        // MB until then.
        bitmap.close();
        const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
        bytes = new Uint8Array(await blob.arrayBuffer());
      } else {
        bytes = new Uint8Array(await source.arrayBuffer());
      }
      const image = await doc.embedJpg(bytes);
      // The larger ratio makes the picture cover the cell in both directions. For a 3000 × 4000
      // picture in a 100 × 100 cell, s is 1/30 and the drawn size is 100 × 133.3.
      const s = Math.max(cell.w / image.width, cell.h / image.height);
      // PDF coordinates rise from the bottom of the page, so the cell's top-based y is turned into
      // the height of its lower edge.
      page.drawImage(image, {
        x: cell.x - (image.width * s - cell.w) / 2,
        y: BOOK_PAGE_H - cell.y - cell.h,
        width: image.width * s,
        height: image.height * s,
      });
    }
    state.pagesDone = p + 1;
  }
  const out = await doc.save();
  return out.length;
}
