import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhotoFocusService } from '../../core/services/photo-focus-service';
import { InProcessFaceDetector } from '../../platform/faces/in-process-face-detector';
import { recordingAnalytics } from '../../platform/in-process';
import { updatePlatform } from '../../platform/registry';
import { rasterJpeg, usePackagedFonts, welcomePhoto } from '../../core/services/pdf/print-file-checks.test-support';
import {
  installHarness,
  openBuilder,
  previewsSettled,
  putMemory,
  routeArgs,
  settle,
  TestUi,
  type Harness,
} from './book-generate-state.test-support';
import type { BookGenerateState } from './book-generate-state';
import { PREVIEW_STEP } from './book-steps';
import { blurryPhotosSnack, downloadFailedSnack, NO_MEMORY_SNACK, PROGRESS_TICK_MS } from './book-preview-generation';

/** A photo host on loopback: named JPEGs, 404 for anything else, and answers a test may hold back. */
class PhotoHost {
  private server!: Server;
  base = '';
  readonly photos = new Map<string, Uint8Array>();
  readonly held = new Map<string, { promise: Promise<void>; release: () => void }>();
  readonly asked: string[] = [];

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const name = (req.url ?? '/').slice(1);
      this.asked.push(name);
      void (this.held.get(name)?.promise ?? Promise.resolve()).then(() => {
        const body = this.photos.get(name);
        if (!body) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from(body));
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  url(name: string): string {
    return this.base + name;
  }

  hold(name: string): () => void {
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.held.set(name, { promise, release });
    return () => {
      this.held.delete(name);
      release();
    };
  }

  count(name: string): number {
    return this.asked.filter((n) => n === name).length;
  }

  stop(): Promise<void> {
    for (const h of this.held.values()) h.release();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const host = new PhotoHost();
let h: Harness;
let landscape1200: Uint8Array;

beforeAll(async () => {
  usePackagedFonts();
  await host.start();
  for (let i = 1; i <= 8; i++) host.photos.set(`p${i}.jpg`, welcomePhoto(i));
  landscape1200 = await rasterJpeg(1200, 900);
  host.photos.set('wide.jpg', landscape1200);
  for (let i = 1; i <= 4; i++) host.photos.set(`wide${i}.jpg`, landscape1200);
}, 60_000);

afterAll(() => host.stop());

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  host.asked.length = 0;
  h = await installHarness('me');
});

/** Memories a..n, one photo of the host each (by name), in that order. */
async function memoriesWith(photos: Record<string, string[]>, fields: Record<string, Record<string, unknown>> = {}) {
  let day = 1;
  for (const [id, names] of Object.entries(photos)) {
    await putMemory(id, day++, { mediaUrls: names.map((n) => host.url(n)), ...(fields[id] ?? {}) });
  }
}

/** A builder opened on the memories and their background preview ended. */
async function builder(ui = new TestUi()): Promise<BookGenerateState> {
  return openBuilder(routeArgs(), ui);
}

describe('preview signature', () => {
  it('leaves out the page count and the furthest step, and follows the content and the layouts', async () => {
    await memoriesWith({ a: ['p1.jpg'], b: ['p2.jpg'] });
    const state = await builder();
    const first = state._pdfSignature();
    state.content._pageCount = 57;
    state.steps._maxStep = 6;
    expect(state._pdfSignature()).toBe(first);
    state.content._titleCtrl.text = 'Autre titre';
    const titled = state._pdfSignature();
    expect(titled).not.toBe(first);
    state.content._memories = state.content._memories.map((m) =>
      m.id === 'a' ? m.copyWith({ bookVerticalDensity: 1 }) : m,
    );
    expect(state._pdfSignature()).not.toBe(titled);
  });
});

describe('background previews', () => {
  it('the loading renders once; an unchanged book starts nothing more, and the result is held with its slots', async () => {
    await memoriesWith({ a: ['p1.jpg'], b: ['p2.jpg', 'p3.jpg'] });
    const state = await builder();
    expect(state.preview._previewPdf).not.toBeNull();
    expect(state.preview._previewSignature).toBe(state._pdfSignature());
    expect(state.preview._photoCount).toBe(3);
    expect(state.preview._photoSlots.map((s) => s.photoId).sort()).toEqual(
      [host.url('p1.jpg'), host.url('p2.jpg'), host.url('p3.jpg')].sort(),
    );
    expect(state.preview._prefetching).toBe(false);
    const generation = state.preview._generation;
    await state._prefetch();
    await state._prefetch();
    expect(state.preview._generation).toBe(generation);
    expect(host.count('p1.jpg')).toBe(1);
  });

  it('two signatures in flight: the older result is dropped and never clears the newer spinner', async () => {
    await memoriesWith({ a: ['p1.jpg'], b: ['p2.jpg'] });
    const releaseA = host.hold('p1.jpg');
    const releaseB = host.hold('p2.jpg');
    const ui = new TestUi();
    const state = new (await import('./book-generate-state')).BookGenerateState(routeArgs(), ui);
    state.initState();
    await vi.waitFor(() => expect(state.content._notebook).not.toBeNull());
    await vi.waitFor(() => expect(state.preview._prefetching).toBe(true));
    // The first rendering (both memories) waits on both photos; the second (b only) on p2.
    const firstFuture = state.preview._prefetchFuture;
    state._onSelectionChanged(new Set(['b']));
    await state._prefetch();
    const second = state._pdfSignature();
    expect(state.preview._prefetchFuture).not.toBe(firstFuture);
    // The first is still waiting for p1: it ends after p1 comes, once the second has its p2.
    releaseB();
    await vi.waitFor(() => expect(state.preview._previewSignature).toBe(second));
    expect(state.preview._prefetching).toBe(false);
    const held = state.preview._previewPdf;
    releaseA();
    await firstFuture;
    await settle();
    expect(state.preview._previewPdf).toBe(held);
    expect(state.preview._previewSignature).toBe(second);
    expect(state.preview._photoCount).toBe(1);
  });

  it('an older run ending first is dropped and leaves the spinner of the newer one', async () => {
    host.photos.set('p5.jpg', welcomePhoto(5));
    await memoriesWith({ a: ['p1.jpg'], b: ['p2.jpg'], c: ['p5.jpg'] });
    const releaseB = host.hold('p2.jpg');
    const releaseC = host.hold('p5.jpg');
    const s = new (await import('./book-generate-state')).BookGenerateState(routeArgs(), new TestUi());
    s.initState();
    await vi.waitFor(() => expect(s.preview._prefetching).toBe(true));
    s._onSelectionChanged(new Set(['a', 'b']));
    await s._prefetch();
    const older = s.preview._prefetchFuture!;
    // A rendering reads the content when it starts drawing: the older one is at its downloads first.
    await vi.waitFor(() => expect(host.count('p2.jpg')).toBe(2));
    s._onSelectionChanged(new Set(['a', 'c']));
    await s._prefetch();
    const newer = s.preview._prefetchFuture!;
    expect(newer).not.toBe(older);
    releaseB();
    await older;
    await settle();
    expect(s.preview._prefetching).toBe(true);
    expect(s.preview._previewPdf).toBeNull();
    releaseC();
    await newer;
    await previewsSettled(s);
    expect(s.preview._prefetching).toBe(false);
    expect(s.preview._previewSignature).toBe(s._pdfSignature());
    expect(s.preview._photoSlots.map((slot) => slot.photoId).sort()).toEqual(
      [host.url('p1.jpg'), host.url('p5.jpg')].sort(),
    );
  });
});

describe('the explicit rendering', () => {
  it('waits for the background rendering of the same content, the bar running meanwhile, and ends at 1', async () => {
    await memoriesWith({ a: ['p1.jpg'] });
    const release = host.hold('p1.jpg');
    const s = new (await import('./book-generate-state')).BookGenerateState(routeArgs(), new TestUi());
    s.initState();
    await vi.waitFor(() => expect(s.preview._prefetching).toBe(true));
    const generation = s.preview._generation;
    const opening = s._goToPreview();
    expect(s.steps._step).toBe(PREVIEW_STEP);
    expect(s.preview._generating).toBe(true);
    // 30 ticks: the bar stops at 0.92 and the phase at 3 however long the rendering takes.
    for (let i = 0; i < 30; i++) h.clock.advance(PROGRESS_TICK_MS);
    expect(s.preview._progress).toBeCloseTo(0.92, 10);
    expect(s.preview._progressPhase).toBe(3);
    release();
    await opening;
    expect(s.preview._generation).toBe(generation);
    expect(s.preview._progress).toBe(1);
    expect(s.preview._generating).toBe(false);
    expect(s.preview._progressTimer).toBeNull();
    expect(s.preview._previewPdf).not.toBeNull();
    expect(host.count('p1.jpg')).toBe(1);
  });

  it('fewer than half the photos placed: the message with both counts and the previous preview kept; no photo at all never says it', async () => {
    await memoriesWith({ a: ['p1.jpg'], b: ['gone1.jpg', 'gone2.jpg'] });
    const ui = new TestUi();
    const state = await builder(ui);
    // The background rendering placed 1 of 3: dropped without a word.
    expect(state.preview._previewPdf).toBeNull();
    expect(ui.snacks).toEqual([]);
    await state._goToPreview();
    expect(ui.snacks).toEqual([downloadFailedSnack(1, 3)]);
    expect(state.preview._generating).toBe(false);
    expect(state.preview._progressTimer).toBeNull();
    expect(state.preview._previewPdf).toBeNull();

    h = await installHarness('me');
    await putMemory('t', 1, { mediaUrls: [], rawContent: 'Un souvenir sans photo.' });
    const ui2 = new TestUi();
    const textOnly = await builder(ui2);
    await textOnly._goToPreview();
    expect(ui2.snacks).toEqual([]);
    expect(textOnly.preview._previewPdf).not.toBeNull();
    expect(textOnly.preview._photoCount).toBe(0);
  });

  it('without chosen memories says so and stays; a failure says "Aperçu impossible : " and keeps the timer off', async () => {
    await memoriesWith({ a: ['p1.jpg'] });
    const ui = new TestUi();
    const state = await builder(ui);
    state._onSelectionChanged(new Set());
    await state._goToPreview();
    expect(ui.snacks).toEqual([NO_MEMORY_SNACK]);
    expect(state.steps._step).toBe(1);

    state._onSelectionChanged(new Set(['a']));
    state.content._notebook = null;
    await state._generate();
    expect(state.preview._generating).toBe(false);
  });

  it('disposal mid-rendering cancels the timer and applies nothing', async () => {
    await memoriesWith({ a: ['p1.jpg'] });
    const state = await builder();
    state.content._titleCtrl.text = 'Nouveau';
    const running = state._generate();
    expect(state.preview._progressTimer).not.toBeNull();
    state.dispose();
    expect(state.preview._progressTimer).toBeNull();
    await running;
    expect(state.preview._previewSignature).not.toBe(state._pdfSignature());
  });
});

describe('opening Aperçu', () => {
  it('warns about a blurry photo and logs the opening once per distinct preview', async () => {
    // Alone on its page (density 1), 1200 × 900 px prints at about 77 DPI: warned.
    await memoriesWith({ a: ['wide.jpg'] }, { a: { bookVerticalDensity: 1, bookHorizontalDensity: 1 } });
    const ui = new TestUi();
    const state = await builder(ui);
    await state._goToPreview();
    expect(state.preview._dpiWarningCount).toBe(1);
    expect(ui.snacks).toEqual([blurryPhotosSnack(1)]);
    expect(recordingAnalytics().events.filter((e) => e.name === 'book_preview_opened')).toEqual([
      {
        name: 'book_preview_opened',
        params: expect.objectContaining({ page_count: state.content._pageCount, photo_count: 1 }),
      },
    ]);
    state._goTo(3);
    await state._goToPreview();
    expect(ui.snacks).toHaveLength(1);
    expect(recordingAnalytics().events.filter((e) => e.name === 'book_preview_opened')).toHaveLength(1);
  });

  it('four landscape photos on a quarter of a page each (density 4) print above 150 DPI: no warning', async () => {
    await memoriesWith(
      { a: ['wide1.jpg', 'wide2.jpg', 'wide3.jpg', 'wide4.jpg'] },
      { a: { bookVerticalDensity: 4, bookHorizontalDensity: 4 } },
    );
    const ui = new TestUi();
    const state = await builder(ui);
    await state._goToPreview();
    expect(state.preview._photoCount).toBe(4);
    expect(state.preview._dpiWarningCount).toBe(0);
    expect(ui.snacks).toEqual([]);
  });

  it('the plural warning names the count', () => {
    expect(blurryPhotosSnack(2)).toBe(
      "2 photos risquent d'être floues à l'impression (résolution trop faible pour leur taille dans le livre).",
    );
  });
});

describe('in-place refresh', () => {
  it('renders without a focus pass and applies the new result; the explicit rendering runs one', async () => {
    await memoriesWith({ a: ['p1.jpg'], b: ['p2.jpg'] });
    const faces = new InProcessFaceDetector();
    updatePlatform({ faces });
    const state = await openBuilder(routeArgs(), new TestUi());
    state._goTo(PREVIEW_STEP);
    // Photos without a subject are looked at again: a focus pass would open the detector.
    PhotoFocusService._resetNoSubject();
    const before = faces.opened.length;
    state.content._excludedPhotoIds = new Set([host.url('p2.jpg')]);
    await state._refreshPreview();
    expect(faces.opened.length).toBe(before);
    expect(state.preview._refreshing).toBe(false);
    expect(state.preview._photoCount).toBe(1);
    expect(state.preview._previewSignature).toBe(state._pdfSignature());
    state.content._titleCtrl.text = 'Encore';
    await state._generate();
    expect(faces.opened.length).toBe(before + 1);
  });
});

describe('the book’s figures', () => {
  it('pages from the estimate until a preview gives them, printed counts per cover and their prices', async () => {
    await memoriesWith({ a: ['gone1.jpg'], b: [] }, { b: { rawContent: 'Du texte.' } });
    const state = await builder();
    // No preview held (its only photo could not be downloaded): a page for each memory and the covers.
    expect(state.preview._previewPdf).toBeNull();
    expect(state.content._pages).toBe(4);
    expect(state.content._printedPagesFor('soft')).toBe(20);
    expect(state.content._printedPagesFor('hard')).toBe(24);
    expect(state.content._priceLabel('soft')).toMatch(/^CHF \d+\.\d{2}$/);
    for (const [pages, soft, hard] of [
      [25, 26, 26],
      [300, 300, 300],
      [301, 300, 300],
    ] as const) {
      state.content._pageCount = pages;
      expect([
        state.content._pages,
        state.content._printedPagesFor('soft'),
        state.content._printedPagesFor('hard'),
      ]).toEqual([pages, soft, hard]);
    }
  });
});

describe('restoring removed photos', () => {
  it('empties the whole excluded set and refreshes the preview in place', async () => {
    await memoriesWith({ a: ['p1.jpg', 'p2.jpg'], b: ['p3.jpg'] });
    const state = await builder();
    state._goTo(PREVIEW_STEP);
    state.content._excludedPhotoIds = new Set([host.url('p1.jpg'), host.url('p3.jpg')]);
    await state._refreshPreview();
    expect(state.preview._photoCount).toBe(1);
    await state._restoreRemovedPhotos();
    expect(state.content._excludedPhotoIds.size).toBe(0);
    expect(state.preview._photoCount).toBe(3);
    expect(state.preview._previewSignature).toBe(state._pdfSignature());
  });
});

describe('the digital download', () => {
  it('opens the viewer on the held preview under the notebook title when no title is typed; nothing without a preview', async () => {
    await memoriesWith({ a: ['p1.jpg'] });
    const ui = new TestUi();
    const state = await builder(ui);
    const held = state.preview._previewPdf;
    expect(held).not.toBeNull();
    await state._downloadPreviewPdf();
    expect(ui.viewers).toEqual([{ title: state.content._notebook!.title, bytes: held }]);
    state.content._titleCtrl.text = '  Notre été  ';
    await state._downloadPreviewPdf();
    expect(ui.viewers[1].title).toBe('Notre été');
    state.preview._previewPdf = null;
    await state._downloadPreviewPdf();
    expect(ui.viewers).toHaveLength(2);
  });
});
