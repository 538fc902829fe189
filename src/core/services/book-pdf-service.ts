import type { BookPhotoText } from '../models/book-photo-text';
import type { MemoryModel } from '../models/memory-model';
import type { NotebookModel } from '../models/notebook-model';
import type { PhotoFocus } from '../models/photo-focus';
import type { TagModel } from '../models/tag-model';
import { platform } from '../../platform/registry';
import type { PrintPhotoFile } from '../../platform/print-photos/print-photos';
import { UnreadablePhotoError } from '../../platform/print-photos/print-photos';
import type { ImageDims } from '../utils/image-dims';
import { runBounded } from '../utils/run-bounded';
import {
  BOOK_PAGE_H,
  BOOK_PAGE_W,
  cellRects,
  coverCropAlignment,
  coverHighlights,
  dateStr,
  downloadList,
  maxPagesFor,
  minPagesFor,
  missingPhotosMessage,
  NO_MEMORY_MESSAGE,
  photoCropAlignment,
  photoEntries,
  photoPageQualityWarnings,
  sortMemories,
  unsignedPhotoCount,
  validPageCount,
  type BookPhotoPage,
  type BookPlan,
  type CellRect,
  type PlannedPage,
  type Tpl,
} from './book-pdf-plan';
import {
  BOOK_BOLD_FONT,
  BOOK_REGULAR_FONT,
  BOOK_SANS_FONT,
  type BookPageJob,
  type BookPhotoPlacement,
  type Rgb,
} from './pdf/book-page-drawing';
import { coverTitle, type CoverJob } from './pdf/book-cover-page';
import { loadCompanionPicture } from './book-companion-picture';
import { _hexToPdf, photoTextAlignment, type PhotoPageOverlay } from './pdf/book-photo-page';
import type { TextPageJob } from './pdf/book-text-page';
import { renderBookFile, type BookPageWork } from './pdf/book-render-host';
import { planBookOffThread } from './pdf/book-plan-host';
import type { ProgressListener } from './pdf/print-document';
import type { PrintFontName } from './pdf/print-fonts';
import { printPixels } from './print-page-layout';
import { PhotoService } from './photo-service';
import { mediaPageAddress } from './media-page-address';
import { MEDIA_KEYS_FAILED, MediaPageKeys } from './media-page-keys';

/** One placed photo: where it sits on its page, for the preview and the photo editor. */
export interface BookPhotoSlot {
  /** 0-based page index in the document (the cover is 0). */
  pageIndex: number;
  /** The photo's stable id, null when the memory's ids and addresses do not pair. */
  photoId: string | null;
  /** The cell as fractions of the page's width and height. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** The photo as downloaded (a Blob, so that a long book's photos stay out of the page's heap). */
  bytes: Blob;
  isPortrait: boolean;
  focus: PhotoFocus | null;
  /** The cell in points. */
  wPt: number;
  hPt: number;
}

/** A rendered book. */
export interface BookPdfResult {
  /** The PDF file, as written to the files port. */
  bytes: Blob;
  /** The page count to print and to price. */
  pageCount: number;
  photoCount: number;
  warnings: string[];
  slots: BookPhotoSlot[];
}

export interface BookPdfOptions {
  /** "soft" (default), "hard" or "layflat"; read for print only. */
  coverType?: string;
  /** The print file: missing photos fail it, and blank pages make the count printable. */
  padForPrint?: boolean;
  onProgress?: ProgressListener;
  /** Where the file is written in the files port; a fresh temporary file by default. */
  path?: string;
  /** Draws the document on this thread even where there are workers (the benchmarks' baseline). */
  onThisThread?: boolean;
}

/** A colour as the notebook holds it: "#RRGGBB" (or without "#", or "0xAARRGGBB") or an ARGB integer. */
export type BookColor = string | number;

const RESOLVE_AT_ONCE = 8;
const DOWNLOADS_AT_ONCE = 10;
const DOWNLOAD_TIMEOUT_MS = 20_000;
const PHOTO_TEXT_FONTS: readonly PrintFontName[] = ['Fraunces.ttf', 'Outfit.ttf', 'Caveat.ttf'];

/** Image files by their first bytes: JPEG, PNG, GIF, WebP, BMP, HEIF/AVIF. An HTML page is none of them. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
  if (bytes[0] === 0x89 && ascii(1, 4) === 'PNG') return true;
  if (ascii(0, 4) === 'GIF8') return true;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return true;
  if (ascii(0, 2) === 'BM') return true;
  return ascii(4, 8) === 'ftyp';
}

/** Downloaded photos are kept as files of the files port: a book's photos stay on disk, not in memory. */
const PHOTO_DIR = 'book-photos/';
/** Where each downloaded photo's file is, so that the caller can give the space back. */
const photoPaths = new WeakMap<Blob, string>();

function randomName(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function fetchPhoto(url: string): Promise<Blob | null> {
  let body: Uint8Array;
  let type: string | undefined;
  try {
    const response = await platform().http.get(url, { timeoutMs: DOWNLOAD_TIMEOUT_MS });
    // A 200 answer that is no picture (an error page) counts as a photo not downloaded.
    if (response.status !== 200 || !looksLikeImage(response.body)) return null;
    body = response.body;
    type = response.headers['content-type'];
  } catch {
    return null;
  }
  const mime = type?.startsWith('image/') ? type : 'image/jpeg';
  const files = platform().files;
  const path = `${files.tempDir}${PHOTO_DIR}${randomName()}`;
  // Held as a file (Blob) the browser keeps on disk: hundreds of 12 MP photos would not fit in memory.
  await files.write(path, body, mime);
  const file = await files.read(path);
  if (!file) throw new Error('PdfService: photo introuvable après écriture');
  photoPaths.set(file, path);
  return file;
}

function channel(value: number): number {
  return Math.min(255, Math.max(0, value)) / 255;
}

/** A text-only page's content: the memory's words and the addresses of its videos and voice note. */
function textPageJob(
  memory: MemoryModel,
  number: { n: number; total: number },
  backendBaseUrl: string,
  keys: ReadonlyMap<string, string>,
): TextPageJob {
  return {
    kind: 'text',
    memoryId: memory.id,
    dateLabel: dateStr(memory),
    title: memory.title,
    text: memory.rawContent,
    place: memory.location,
    watchUrl: memory.videoKeys.length > 0 ? mediaPageAddress(backendBaseUrl, 'watch', memory.id, keys) : null,
    videoCount: memory.videoKeys.length,
    listenUrl: memory.audioUrl || memory.audioKey ? mediaPageAddress(backendBaseUrl, 'listen', memory.id, keys) : null,
    number,
  };
}

/** What a photo page draws over its photos, from its planned entries. */
function photoOverlay(page: BookPhotoPage, textFonts: boolean): PhotoPageOverlay {
  const cells = cellRects(page.tpl, page.entries.length);
  const entries = page.entries.slice(0, cells.length);
  const first = entries[0];
  const badgeEntry = [...entries].reverse().find((e) => e.watchUrl || e.listenUrl);
  return {
    cells,
    texts: entries.map((e) =>
      e.photoText
        ? {
            text: e.photoText.text,
            color: e.photoText.color,
            position: e.photoText.position,
            background: e.photoText.background,
            x: e.photoText.x,
            y: e.photoText.y,
            font: e.photoText.font,
            scale: e.photoText.scale,
          }
        : null,
    ),
    caption: first?.showCaption ? { dateLabel: first.dateLabel, title: first.title, text: first.text } : null,
    badges: badgeEntry
      ? { watchUrl: badgeEntry.watchUrl, videoCount: badgeEntry.videoCount, listenUrl: badgeEntry.listenUrl }
      : null,
    textFonts,
  };
}

/** The book's photo-page templates, planning and drawing, as static operations. */
export class BookPdfService {
  /** The minimum page count the printer accepts for a cover type. */
  static minPagesFor(coverType: string): number {
    return minPagesFor(coverType);
  }

  /** The maximum page count the printer accepts for a cover type. */
  static maxPagesFor(coverType: string): number {
    return maxPagesFor(coverType);
  }

  /**
   * The page count the printer will take: raised to the cover's minimum, an odd count rounded
   * up to even (pages are printed on both sides of a sheet), then capped.
   */
  static _validPageCount(coverType: string, pageCount: number): number {
    return validPageCount(coverType, pageCount);
  }

  static _cellRects(tpl: Tpl, count: number): CellRect[] {
    return cellRects(tpl, count);
  }

  static _photoPageQualityWarnings(pages: readonly BookPhotoPage[], dims: (url: string) => ImageDims | null): string[] {
    return photoPageQualityWarnings(pages, dims);
  }

  static _coverHighlights(sorted: readonly MemoryModel[]): string[] {
    return coverHighlights(sorted);
  }

  static _dateStr(memory: Pick<MemoryModel, 'date' | 'dateLabel'>): string {
    return dateStr(memory);
  }

  /** An opaque colour as RGB fractions. */
  static _toPdf(color: BookColor): Rgb {
    let argb: number;
    if (typeof color === 'number') argb = color;
    else {
      const hex = color.trim().replace(/^#|^0x/i, '');
      argb = /^[0-9a-f]{6}([0-9a-f]{2})?$/i.test(hex) ? parseInt(hex.length === 8 ? hex.slice(2) : hex, 16) : 0x888888;
    }
    return [channel((argb >> 16) & 0xff), channel((argb >> 8) & 0xff), channel(argb & 0xff)];
  }

  /** A text colour ("#RRGGBB") for the PDF writer; white when it does not read as six hex digits. */
  static _hexToPdf(color: string | null | undefined): Rgb {
    return _hexToPdf(color);
  }

  /** A text's free position (0..1 per axis) as an alignment from −1 to 1. */
  static photoTextAlignment(x: number, y: number): { x: number; y: number } {
    return photoTextAlignment(x, y);
  }

  /** The cover's and back cover's cut, as 0..1 fractions. */
  static _coverCropAlignment(focus: PhotoFocus | null): { x: number; y: number } {
    return coverCropAlignment(focus);
  }

  static _runBounded<T, R>(items: readonly T[], operation: (item: T) => Promise<R>, limit: number): Promise<R[]> {
    return runBounded(items, operation, limit);
  }

  /**
   * Renders the notebook's photo book into a file of the files port. A preview leaves out photos that
   * could not be downloaded; a print rendering (`padForPrint`) fails on them, on photos that could not
   * be signed and over the cover's page cap, and pads the book with blank pages to a printable count.
   * `photoBytesCache` is the caller's, kept between renderings: it only grows.
   */
  static async generateForNotebook(
    backCoverPhotoId: string | null,
    backCoverUrl: string | null,
    themeColor: BookColor,
    coverPhotoId: string | null,
    coverUrl: string | null,
    coverVideosQrUrl: string | null,
    customTitle: string | null,
    dedication: string,
    excludeCoverPhoto: boolean,
    excludedPhotoIds: ReadonlySet<string>,
    growthChildren: readonly TagModel[],
    memories: readonly MemoryModel[],
    notebook: NotebookModel,
    photoBytesCache: Map<string, Blob>,
    photoTexts: ReadonlyMap<string, BookPhotoText>,
    options: BookPdfOptions = {},
  ): Promise<BookPdfResult> {
    const coverType = options.coverType ?? 'soft';
    const padForPrint = options.padForPrint ?? false;
    const onProgress = options.onProgress;
    if (memories.length === 0) throw new Error(NO_MEMORY_MESSAGE);
    const sorted = sortMemories(memories);

    // Addresses, 8 memories at a time; those with keys that came back empty are asked once more.
    const resolved = new Map<string, string[]>();
    const answers = await runBounded(sorted, (m) => PhotoService.resolvePhotoUrls(m), RESOLVE_AT_ONCE);
    sorted.forEach((m, i) => resolved.set(m.id, answers[i]));
    const again = sorted.filter((m) => m.mediaKeys.length > 0 && resolved.get(m.id)!.length === 0);
    const second = await runBounded(again, (m) => PhotoService.resolvePhotoUrls(m), RESOLVE_AT_ONCE);
    again.forEach((m, i) => resolved.set(m.id, second[i]));

    if (padForPrint) {
      // Without their signed addresses, ids no longer pair with addresses: the file would lose photos
      // or print excluded ones.
      const unsigned = sorted.reduce((n, m) => n + unsignedPhotoCount(m, resolved.get(m.id)!), 0);
      if (unsigned > 0) throw new Error(missingPhotosMessage(unsigned));
    }

    const entries = photoEntries(sorted, resolved, excludedPhotoIds);
    const urls = downloadList(entries, coverUrl, backCoverUrl);
    await BookPdfService.fetchAll(urls, photoBytesCache, onProgress);
    const missing = urls.filter((u) => !photoBytesCache.has(u));
    if (padForPrint && missing.length > 0) throw new Error(missingPhotosMessage(missing.length));

    // The printed codes open the memories' pages only with keys of their own.
    const mediaPageKeys = await MediaPageKeys.forMemories(sorted);
    if (padForPrint && mediaPageKeys === null) throw new Error(MEDIA_KEYS_FAILED);

    // The photos' sizes and the layout are made off this thread; only the downloaded photos cross.
    const photos = new Map<string, Blob>();
    for (const url of urls) {
      const file = photoBytesCache.get(url);
      if (file) photos.set(url, file);
    }
    const plan = await planBookOffThread(
      {
        memories,
        resolvedUrls: resolved,
        photos,
        coverUrl,
        excludeCoverPhoto,
        excludedPhotoIds,
        growthChildren,
        photoTexts,
        dedication,
        coverType,
        padForPrint,
        backendBaseUrl: platform().settings.backendBaseUrl,
        mediaPageKeys: mediaPageKeys ?? new Map(),
      },
      { onThisThread: options.onThisThread },
    );

    const cover = coverUrl ? (photoBytesCache.get(coverUrl) ?? null) : null;
    const back = backCoverUrl ? (photoBytesCache.get(backCoverUrl) ?? null) : null;
    const coverFocus = coverPhotoId ? (plan.focusById.get(coverPhotoId) ?? null) : null;
    const backFocus = backCoverPhotoId ? (plan.focusById.get(backCoverPhotoId) ?? null) : null;
    const picture = await loadCompanionPicture(notebook);
    const coverJob = (withPicture: boolean): Omit<CoverJob, 'photo'> => ({
      kind: 'cover',
      title: coverTitle(customTitle, notebook),
      yearRange: plan.yearRange,
      highlights: [...plan.coverHighlights],
      qrUrl: coverVideosQrUrl || null,
      picture: withPicture ? picture : null,
    });

    const renderOnce = (withPicture: boolean) =>
      BookPdfService.renderPlan(plan, {
        cover: cover ? { file: cover, focus: coverFocus } : null,
        coverJob: coverJob(withPicture),
        accent: BookPdfService._toPdf(themeColor),
        title: notebook.title,
        fonts: photoTexts.size > 0 ? PHOTO_TEXT_FONTS : [],
        cache: photoBytesCache,
        back: back ? { file: back, focus: backFocus } : null,
        onProgress,
        path: options.path,
        onThisThread: options.onThisThread,
        mediaPageKeys: mediaPageKeys ?? new Map(),
      });
    let file: Blob;
    try {
      file = await renderOnce(picture != null);
    } catch (error) {
      // A picture the writer cannot draw must not cost the book: it is built again without it.
      if (!picture) throw error;
      file = await renderOnce(false);
    }

    return {
      bytes: file,
      pageCount: plan.pageCount,
      photoCount: plan.photoCount,
      warnings: [...plan.warnings],
      slots: plan.slots.map((s) => ({
        pageIndex: s.pageIndex,
        photoId: s.photoId,
        x: s.x,
        y: s.y,
        w: s.w,
        h: s.h,
        bytes: photoBytesCache.get(s.url)!,
        isPortrait: s.isPortrait,
        focus: s.focus,
        wPt: s.wPt,
        hPt: s.hPt,
      })),
    };
  }

  /**
   * Empties a photo cache the caller no longer needs (the composer closed) and deletes the files
   * that held its photos; slots of earlier results must not be read after that.
   */
  static async releasePhotoCache(cache: Map<string, Blob>): Promise<void> {
    const paths = [...cache.values()].flatMap((blob) => photoPaths.get(blob) ?? []);
    cache.clear();
    await Promise.all(
      paths.map((path) =>
        platform()
          .files.delete(path)
          .catch(() => {}),
      ),
    );
  }

  /**
   * Downloads every address not yet in the cache, 10 at a time with a 20 s time-out each, and once
   * more those still missing. What failed twice stays out of the cache.
   */
  static async fetchAll(
    urls: readonly string[],
    cache: Map<string, Blob>,
    onProgress?: ProgressListener,
  ): Promise<void> {
    const wanted = urls.filter((u) => !cache.has(u));
    const total = wanted.length;
    let done = 0;
    onProgress?.({ phase: 'Téléchargement des photos', done, total });
    for (let round = 0; round < 2; round++) {
      const missing = wanted.filter((u) => !cache.has(u));
      if (missing.length === 0) return;
      await runBounded(
        missing,
        async (url) => {
          const file = await fetchPhoto(url);
          if (!file || cache.has(url)) return;
          cache.set(url, file);
          done += 1;
          onProgress?.({ phase: 'Téléchargement des photos', done, total });
        },
        DOWNLOADS_AT_ONCE,
      );
    }
  }

  /** Draws the planned pages, photos prepared a few pages ahead, streamed to the files port. */
  private static async renderPlan(
    plan: BookPlan,
    ctx: {
      accent: Rgb;
      title: string;
      fonts: readonly PrintFontName[];
      cache: ReadonlyMap<string, Blob>;
      cover: { file: Blob; focus: PhotoFocus | null } | null;
      coverJob: Omit<CoverJob, 'photo'>;
      back: { file: Blob; focus: PhotoFocus | null } | null;
      onProgress?: ProgressListener;
      path?: string;
      onThisThread?: boolean;
      mediaPageKeys: ReadonlyMap<string, string>;
    },
  ): Promise<Blob> {
    const photoTotal = plan.pages.reduce((n, page) => n + BookPdfService.photosOf(page, ctx).length, 0);
    let photosDone = 0;
    ctx.onProgress?.({ phase: 'Préparation des photos', done: 0, total: photoTotal });
    const prepare = async (
      wanted: readonly { file: Blob; placement: BookPhotoPlacement; label: string }[],
    ): Promise<PrintPhotoFile[]> =>
      Promise.all(
        wanted.map(async ({ file, placement, label }) => {
          let prepared: PrintPhotoFile;
          try {
            prepared = await platform().printPhotos.prepareFile(file, printPixels(placement.box), placement.align);
          } catch (error) {
            if (error instanceof UnreadablePhotoError) throw new Error(`La ${label} est illisible.`, { cause: error });
            throw error;
          }
          photosDone += 1;
          ctx.onProgress?.({ phase: 'Préparation des photos', done: photosDone, total: photoTotal });
          return prepared;
        }),
      );

    const preparePage = async (index: number): Promise<BookPageWork> => {
      const page = plan.pages[index];
      const wanted = BookPdfService.photosOf(page, ctx);
      const photos = await prepare(wanted);
      const placements = wanted.map((w) => w.placement);
      let job: BookPageJob;
      switch (page.kind) {
        case 'cover':
          job = { ...ctx.coverJob, photo: placements[0] ?? null };
          break;
        case 'back':
          job = { kind: 'back', photo: placements[0] ?? null };
          break;
        case 'dedication':
          job = { kind: 'dedication', text: page.text };
          break;
        case 'photo':
          job = {
            kind: 'photo',
            photos: placements,
            overlay: photoOverlay(page.page, ctx.fonts.length > 0),
            number: page.number,
          };
          break;
        case 'text':
          job = textPageJob(page.memory, page.number, platform().settings.backendBaseUrl, ctx.mediaPageKeys);
          break;
        case 'growth':
          job = {
            kind: 'growth',
            childName: page.growth.child.name,
            birth: page.growth.child.birthdate.getTime(),
            gender: page.growth.child.gender,
            measures: page.growth.measures.map((m) => ({
              date: m.date.getTime(),
              weightKg: m.weightKg,
              heightCm: m.heightCm,
            })),
            number: page.number,
          };
          break;
        case 'blank':
          job = { kind: 'blank' };
          break;
      }
      return { job, photos };
    };

    const pageTotal = plan.pages.length;
    ctx.onProgress?.({ phase: 'Mise en page', done: 0, total: pageTotal });
    return renderBookFile(
      {
        document: {
          width: BOOK_PAGE_W,
          height: BOOK_PAGE_H,
          title: ctx.title,
          author: 'Zelto',
          fonts: [BOOK_REGULAR_FONT, BOOK_BOLD_FONT, BOOK_SANS_FONT, ...ctx.fonts],
        },
        context: { width: BOOK_PAGE_W, height: BOOK_PAGE_H, accent: ctx.accent },
      },
      pageTotal,
      preparePage,
      {
        path: ctx.path,
        onThisThread: ctx.onThisThread,
        onPage: (done) => ctx.onProgress?.({ phase: 'Mise en page', done, total: pageTotal }),
      },
    );
  }

  /** The photos a page draws, each with its cell and its cut. */
  private static photosOf(
    page: PlannedPage,
    ctx: {
      cache: ReadonlyMap<string, Blob>;
      cover: { file: Blob; focus: PhotoFocus | null } | null;
      back: { file: Blob; focus: PhotoFocus | null } | null;
    },
  ): { file: Blob; placement: BookPhotoPlacement; label: string }[] {
    const wholePage = { x: 0, y: 0, w: BOOK_PAGE_W, h: BOOK_PAGE_H };
    if (page.kind === 'cover' && ctx.cover) {
      return [
        {
          file: ctx.cover.file,
          placement: { box: wholePage, align: coverCropAlignment(ctx.cover.focus) },
          label: 'photo de couverture',
        },
      ];
    }
    if (page.kind === 'back' && ctx.back) {
      return [
        {
          file: ctx.back.file,
          placement: { box: wholePage, align: coverCropAlignment(ctx.back.focus) },
          label: 'photo de dos',
        },
      ];
    }
    if (page.kind !== 'photo') return [];
    const cells = cellRects(page.page.tpl, page.page.entries.length);
    return cells.map((cell, i) => {
      const entry = page.page.entries[i];
      return {
        file: ctx.cache.get(entry.url)!,
        placement: { box: cell, align: photoCropAlignment(entry) },
        label: `photo du ${entry.dateLabel}`,
      };
    });
  }
}
