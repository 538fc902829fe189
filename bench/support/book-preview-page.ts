// The page side of bench/book-preview.ts, served by Vite: the 100-page preview, the main thread watched.
import { rawMediaIdsOf, type MemoryModel } from '../../src/core/models/memory-model';
import { PhotoFocus } from '../../src/core/models/photo-focus';
import { BookPdfService, type BookPdfOptions } from '../../src/core/services/book-pdf-service';
import { bookMemory, bookNotebook } from '../../src/core/services/book-pdf.test-support';
import { rasterizePdfPage } from '../../src/core/services/pdf/pdf-page-raster';
import { PhotoFocusService } from '../../src/core/services/photo-focus-service';
import type { FaceDetectionPort } from '../../src/platform/faces/face-detector';
import { WorkerFaceDetector } from '../../src/platform/faces/worker-face-detector';
import { OpfsFiles } from '../../src/platform/files/opfs-files';
import { installInProcessPlatform } from '../../src/platform/in-process';
import { LocalStoragePreferences } from '../../src/platform/preferences/local-storage-preferences';
import { updatePlatform } from '../../src/platform/registry';

export interface Watch {
  /** Long tasks of the main thread (over 50 ms), in ms. */
  tasks: number[];
  /** The longest gap between two beats of a 10 ms heartbeat. */
  longestGap: number;
  wallMs: number;
}

/** Watches the main thread while `work` runs: long tasks and the heartbeat's longest gap. */
async function watched(work: () => Promise<unknown>): Promise<Watch> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let last = performance.now();
  let longestGap = 0;
  const beat = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 10);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(beat);
  }
  const wallMs = performance.now() - start;
  // Entries of the last task arrive after it.
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { tasks, longestGap, wallMs };
}

/** A portrait 1440 × 1920 JPEG with some detail, as the bench's one photo per memory. */
export async function portraitBase64(seed: number): Promise<string> {
  const bytes = new Uint8Array(await (await portrait(seed)).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function portrait(seed: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(1440, 1920);
  const c = canvas.getContext('2d')!;
  const g = c.createLinearGradient(0, 0, 1440, 1920);
  g.addColorStop(0, `hsl(${(seed * 37) % 360} 50% 70%)`);
  g.addColorStop(1, `hsl(${(seed * 37 + 120) % 360} 40% 30%)`);
  c.fillStyle = g;
  c.fillRect(0, 0, 1440, 1920);
  for (let i = 0; i < 400; i++) {
    c.fillStyle = `hsl(${(seed * 47 + i * 13) % 360} 55% ${30 + (i % 40)}% / 0.35)`;
    c.beginPath();
    c.arc((i * 997) % 1440, (i * 613) % 1920, 10 + (i % 90), 0, Math.PI * 2);
    c.fill();
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

let pdf: Blob | null = null;

/** The preview of the bench's notebook: no cover photos, dedication or texts on photos. */
function renderPreview(memories: MemoryModel[], cache: Map<string, Blob>, options: BookPdfOptions = {}) {
  return BookPdfService.generateForNotebook(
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
    options,
  );
}

/** The same 100-page preview (98 memories, one photo each, plus covers), through the worker or on this thread. */
export async function preview(onThisThread: boolean): Promise<Watch & { pages: number }> {
  installInProcessPlatform({ files: new OpfsFiles() });
  const memories = Array.from({ length: 98 }, (_, i) => {
    const url = `${location.origin}/bench-photo/${i}.jpg`;
    // Every focus point stored: the focus pass has nothing to detect.
    return bookMemory({
      date: new Date(2020, 0, 1 + i),
      mediaUrls: [url],
      bookVerticalDensity: 1,
      mediaFocus: [new PhotoFocus(url, 0.5, 0.4)],
    });
  });
  // Photos downloaded beforehand, as the background renderings leave them in the builder's cache.
  const cache = new Map<string, Blob>();
  await Promise.all(memories.map(async (m, i) => cache.set(m.mediaUrls[0], await portrait(i % 7))));
  let pages = 0;
  const watch = await watched(async () => {
    const result = await renderPreview(memories, cache, { onThisThread });
    pages = result.pageCount;
    pdf = result.bytes;
  });
  return { ...watch, pages };
}

/** The overview's first 12 pages rasterised as the viewer does, the main thread watched. */
export async function overview(): Promise<Watch> {
  const source = pdf!;
  return watched(() => Promise.all(Array.from({ length: 12 }, (_, i) => rasterizePdfPage(source, i))));
}

/** The face detector, counting the photos it is asked to analyse. */
function countingFaces(inner: FaceDetectionPort, counter: { analysed: number }): FaceDetectionPort {
  return {
    async open(options) {
      const open = await inner.open(options);
      return {
        detect: (image) => {
          counter.analysed++;
          return open.detect(image);
        },
        close: () => open.close(),
      };
    },
  };
}

/**
 * Opening the book as the composer does it, from the tap to its first preview page: the focus pass
 * over the wanted photos (downloading those it analyses, which then serve the rendering), the
 * rendering (downloading the rest), then the first page rasterised as the preview shows it. The
 * photos come from this bench's server; the memories carry their focus points only when `stored`.
 * The device's preferences are the page's own, so a reload keeps what the focus pass remembered.
 */
export async function opening(stored: boolean): Promise<Watch & { pages: number; analysed: number }> {
  const counter = { analysed: 0 };
  installInProcessPlatform({ files: new OpfsFiles(), preferences: new LocalStoragePreferences() });
  updatePlatform({ faces: countingFaces(new WorkerFaceDetector(), counter) });
  const memories = Array.from({ length: 98 }, (_, i) => {
    const url = `${location.origin}/bench-photo/${i}.jpg`;
    return bookMemory({
      date: new Date(2020, 0, 1 + i),
      mediaUrls: [url],
      bookVerticalDensity: 1,
      mediaFocus: stored ? [new PhotoFocus(url, 0.5, 0.4)] : [],
    });
  });
  const cache = new Map<string, Blob>();
  let pages = 0;
  const watch = await watched(async () => {
    const wanted = new Set(memories.flatMap((m) => rawMediaIdsOf(m)));
    const fetched = new Map<string, Uint8Array>();
    const focus = await PhotoFocusService.ensure(memories, fetched, wanted);
    for (const [url, bytes] of fetched) cache.set(url, new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    const result = await renderPreview(PhotoFocusService.applied(memories, focus), cache);
    pages = result.pageCount;
    await rasterizePdfPage(result.bytes, 0);
  });
  return { ...watch, pages, analysed: counter.analysed };
}
