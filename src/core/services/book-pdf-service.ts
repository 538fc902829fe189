/**
 * The photo book's document builder: it resolves the memories' photo addresses, downloads the photos,
 * has the book planned off the main thread, then drawn; and it gives the printer's page rules and the
 * plan's helpers under the names the rest of the app calls them by.
 */
import type { BookPhotoText } from '../models/book-photo-text';
import type { MemoryModel } from '../models/memory-model';
import type { NotebookModel } from '../models/notebook-model';
import type { PhotoFocus } from '../models/photo-focus';
import type { TagModel } from '../models/tag-model';
import { platform } from '../../platform/registry';
import type { ImageDims } from '../utils/image-dims';
import { runBounded } from '../utils/run-bounded';
import { maxPagesFor, minPagesFor, validPageCount } from './book-page-count';
import {
  coverHighlights,
  downloadList,
  missingPhotosMessage,
  NO_MEMORY_MESSAGE,
  photoEntries,
  sortMemories,
  unsignedPhotoCount,
  type BookPlan,
} from './book-pdf-plan';
import {
  cellRects,
  coverCropAlignment,
  dateStr,
  photoPageQualityWarnings,
  type BookPhotoPage,
  type CellRect,
  type Tpl,
} from './book-photo-pages';
import { fetchAllPhotos, releasePhotoCache } from './book-pdf-photos';
import { drawPlannedBook, toPdfColor, type BookColor } from './book-pdf-render';
import type { Rgb } from './pdf/book-layout';
import { _hexToPdf, photoTextAlignment } from './pdf/book-photo-page';
import { planBookOffThread } from './pdf/book-plan-host';
import type { ProgressListener } from './pdf/print-document';
import { PhotoService } from './photo-service';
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

const RESOLVE_AT_ONCE = 8;

/** Each memory's photo addresses, 8 memories at a time; those with keys that came back empty are asked once more. */
async function resolveAddresses(sorted: readonly MemoryModel[]): Promise<Map<string, string[]>> {
  const resolved = new Map<string, string[]>();
  const answers = await runBounded(sorted, (m) => PhotoService.resolvePhotoUrls(m), RESOLVE_AT_ONCE);
  sorted.forEach((m, i) => resolved.set(m.id, answers[i]));
  const again = sorted.filter((m) => m.mediaKeys.length > 0 && resolved.get(m.id)!.length === 0);
  const second = await runBounded(again, (m) => PhotoService.resolvePhotoUrls(m), RESOLVE_AT_ONCE);
  again.forEach((m, i) => resolved.set(m.id, second[i]));
  return resolved;
}

/** A print file does without no photo. */
function refuseMissing(count: number): void {
  if (count > 0) throw new Error(missingPhotosMessage(count));
}

/** Downloads the book's photos into the cache: those downloaded, by address (a print file misses none). */
async function downloadPhotos(
  urls: readonly string[],
  cache: Map<string, Blob>,
  padForPrint: boolean,
  onProgress?: ProgressListener,
): Promise<Map<string, Blob>> {
  await fetchAllPhotos(urls, cache, onProgress);
  if (padForPrint) refuseMissing(urls.filter((u) => !cache.has(u)).length);
  const photos = new Map<string, Blob>();
  for (const url of urls) {
    const file = cache.get(url);
    if (file) photos.set(url, file);
  }
  return photos;
}

/** The rendered book: its file, its figures and its placed photos with their bytes. */
function bookResult(plan: BookPlan, file: Blob, cache: ReadonlyMap<string, Blob>): BookPdfResult {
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
      bytes: cache.get(s.url)!,
      isPortrait: s.isPortrait,
      focus: s.focus,
      wPt: s.wPt,
      hPt: s.hPt,
    })),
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
    return toPdfColor(color);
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
    if (memories.length === 0) throw new Error(NO_MEMORY_MESSAGE);
    const sorted = sortMemories(memories);
    const resolved = await resolveAddresses(sorted);
    // Without their signed addresses, ids no longer pair with addresses: the file would lose photos
    // or print excluded ones.
    if (padForPrint) refuseMissing(sorted.reduce((n, m) => n + unsignedPhotoCount(m, resolved.get(m.id)!), 0));
    const urls = downloadList(photoEntries(sorted, resolved, excludedPhotoIds), coverUrl, backCoverUrl);
    const photos = await downloadPhotos(urls, photoBytesCache, padForPrint, options.onProgress);
    // The printed codes open the memories' pages only with keys of their own.
    const mediaPageKeys = (await MediaPageKeys.forMemories(sorted)) ?? (padForPrint ? null : new Map<string, string>());
    if (mediaPageKeys === null) throw new Error(MEDIA_KEYS_FAILED);
    // The photos' sizes and the layout are made off this thread; only the downloaded photos cross.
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
        mediaPageKeys,
      },
      { onThisThread: options.onThisThread },
    );
    const file = await drawPlannedBook(plan, {
      notebook,
      customTitle,
      themeColor,
      coverVideosQrUrl,
      coverPhotoId,
      coverUrl,
      backCoverPhotoId,
      backCoverUrl,
      photoTexts: photoTexts.size > 0,
      cache: photoBytesCache,
      onProgress: options.onProgress,
      path: options.path,
      onThisThread: options.onThisThread,
      mediaPageKeys,
    });
    return bookResult(plan, file, photoBytesCache);
  }

  /**
   * Empties a photo cache the caller no longer needs (the composer closed) and deletes the files
   * that held its photos; slots of earlier results must not be read after that.
   */
  static releasePhotoCache(cache: Map<string, Blob>): Promise<void> {
    return releasePhotoCache(cache);
  }

  /**
   * Downloads every address not yet in the cache, 10 at a time with a 20 s time-out each, and once
   * more those still missing. What failed twice stays out of the cache.
   */
  static fetchAll(urls: readonly string[], cache: Map<string, Blob>, onProgress?: ProgressListener): Promise<void> {
    return fetchAllPhotos(urls, cache, onProgress);
  }
}
