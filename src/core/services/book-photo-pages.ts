/**
 * The photo book's photo pages, platform-free: the A4 page and its templates' cells, how one memory's
 * printable photos fill pages (featured alone, then portrait groups, then landscape groups), the
 * low-resolution warnings and where each photo is cut.
 */
import type { BookPhotoText } from '../models/book-photo-text';
import type { MemoryModel } from '../models/memory-model';
import type { PhotoFocus } from '../models/photo-focus';
import type { ImageDims } from '../utils/image-dims';
import { mediaPageAddress } from './media-page-address';

/** A4 portrait in points. */
export const BOOK_PAGE_W = 595.275590551181;
export const BOOK_PAGE_H = 841.8897637795275;

/** Photo-page templates: v from portrait photos, h from landscape ones; the digit is the photo count. */
export type Tpl = 'v4' | 'v3' | 'v2' | 'v1' | 'h4' | 'h2' | 'h1';
export const TEMPLATES: readonly Tpl[] = ['v4', 'v3', 'v2', 'v1', 'h4', 'h2', 'h1'];

export interface CellRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

const HALF_W = 297.6377952755905;
const HALF_H = 420.94488188976374;
const QUARTERS: CellRect[] = [
  { x: 0, y: 0, w: HALF_W, h: HALF_H },
  { x: HALF_W, y: 0, w: HALF_W, h: HALF_H },
  { x: 0, y: HALF_H, w: HALF_W, h: HALF_H },
  { x: HALF_W, y: HALF_H, w: HALF_W, h: HALF_H },
];
const HALVES: CellRect[] = [
  { x: 0, y: 0, w: BOOK_PAGE_W, h: HALF_H },
  { x: 0, y: HALF_H, w: BOOK_PAGE_W, h: HALF_H },
];
const WHOLE: CellRect[] = [{ x: 0, y: 0, w: BOOK_PAGE_W, h: BOOK_PAGE_H }];
const CELLS: Record<Tpl, readonly CellRect[]> = {
  v4: QUARTERS,
  h4: QUARTERS,
  v3: [
    { x: 0, y: 0, w: BOOK_PAGE_W, h: 471.45826771653543 },
    { x: 0, y: 471.45826771653543, w: HALF_W, h: 370.43149606299204 },
    { x: HALF_W, y: 471.45826771653543, w: HALF_W, h: 370.43149606299204 },
  ],
  v2: HALVES,
  h2: HALVES,
  v1: WHOLE,
  h1: WHOLE,
};
/** The cells as page fractions (width by height), as the quality warnings read them. */
const FRACTIONS: Record<Tpl, readonly { w: number; h: number }[]> = {
  v4: [0, 1, 2, 3].map(() => ({ w: 0.5, h: 0.5 })),
  h4: [0, 1, 2, 3].map(() => ({ w: 0.5, h: 0.5 })),
  v3: [
    { w: 1.0, h: 0.56 },
    { w: 0.5, h: 0.44 },
    { w: 0.5, h: 0.44 },
  ],
  v2: [
    { w: 1.0, h: 0.5 },
    { w: 1.0, h: 0.5 },
  ],
  h2: [
    { w: 1.0, h: 0.5 },
    { w: 1.0, h: 0.5 },
  ],
  v1: [{ w: 1.0, h: 1.0 }],
  h1: [{ w: 1.0, h: 1.0 }],
};

/** The template's first `count` cells, in points from the page's top left. */
export function cellRects(tpl: Tpl, count: number): CellRect[] {
  return CELLS[tpl].slice(0, Math.max(0, count));
}

/** One printable photo of a memory: its address and its stable id, or null when ids and addresses do not pair. */
export interface PhotoEntry {
  readonly memory: MemoryModel;
  readonly url: string;
  readonly photoId: string | null;
}

/** One photo as printed on a photo page. */
export interface PhotoPageEntry {
  /** Where its bytes are in the caller's cache. */
  readonly url: string;
  readonly memoryId: string;
  readonly photoId: string | null;
  readonly photoText: BookPhotoText | null;
  readonly focus: PhotoFocus | null;
  readonly dateLabel: string;
  /** The memory's title and text, on the entry that carries the caption only. */
  readonly title: string | null;
  readonly text: string | null;
  readonly isPortrait: boolean;
  readonly listenUrl: string | null;
  readonly watchUrl: string | null;
  readonly videoCount: number;
  readonly showCaption: boolean;
}

export interface BookPhotoPage {
  readonly entries: readonly PhotoPageEntry[];
  readonly tpl: Tpl;
}

/** What the planning of a memory's photo pages reads beside the memory. */
export interface PhotoPageInput {
  /** A downloaded photo's upright pixel size (EXIF orientation applied), or null when unreadable. */
  readonly dims: (url: string) => ImageDims | null;
  readonly photoTexts: ReadonlyMap<string, BookPhotoText>;
  /** The back end's base address, for the listen and watch addresses. */
  readonly backendBaseUrl: string;
  /** The keys of the memories' listen and watch pages, by memory id. */
  readonly mediaPageKeys?: ReadonlyMap<string, string>;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The memory's date label when it has one (even empty), else dd/mm/yyyy. */
export function dateStr(memory: Pick<MemoryModel, 'date' | 'dateLabel'>): string {
  if (memory.dateLabel != null) return memory.dateLabel;
  const d = memory.date;
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

const isPortraitSize = (dims: ImageDims | null) => dims == null || dims.h > dims.w;

/** The photo pages of one memory: featured photos alone, then portrait groups, then landscape groups. */
export function planMemoryPages(
  memory: MemoryModel,
  printable: readonly PhotoEntry[],
  input: PhotoPageInput,
): BookPhotoPage[] {
  const featured = new Set(memory.bookFeaturedMedia);
  const dimsOf = new Map(printable.map((e) => [e, input.dims(e.url)]));
  const portraitOf = (e: PhotoEntry) => isPortraitSize(dimsOf.get(e)!);
  const isFeatured = (e: PhotoEntry) => e.photoId != null && featured.has(e.photoId);
  const featuredEntries = printable.filter(isFeatured);
  const others = printable.filter((e) => !isFeatured(e));
  const portrait = others.filter(portraitOf);
  const landscape = others.filter((e) => !portraitOf(e));
  const build = pageEntryBuilder(memory, [...featuredEntries, ...portrait, ...landscape], portraitOf, input);
  const groups: [Tpl, PhotoEntry[]][] = [
    ...featuredEntries.map((e): [Tpl, PhotoEntry[]] => [portraitOf(e) ? 'v1' : 'h1', [e]]),
    ...portraitGroups(portrait, memory.bookVerticalDensity),
    ...landscapeGroups(landscape, memory.bookHorizontalDensity),
  ];
  return groups.map(([tpl, group]) => ({ tpl, entries: group.map(build) }));
}

/** Each photo as printed: the caption on the first of the memory's photos, the codes on its last. */
function pageEntryBuilder(
  memory: MemoryModel,
  ordered: readonly PhotoEntry[],
  portraitOf: (e: PhotoEntry) => boolean,
  input: PhotoPageInput,
): (e: PhotoEntry) => PhotoPageEntry {
  const captionEntry = ordered[0];
  const qrEntry = ordered[ordered.length - 1];
  const base = input.backendBaseUrl.replace(/\/+$/, '');
  const voice = !!(memory.audioUrl || memory.audioKey);
  const videoCount = memory.videoKeys.length;
  return (e) => {
    const showCaption = e === captionEntry;
    const showQr = e === qrEntry;
    return {
      url: e.url,
      memoryId: memory.id,
      photoId: e.photoId,
      photoText: e.photoId != null ? (input.photoTexts.get(e.photoId) ?? null) : null,
      focus: memory.focusFor(e.photoId),
      dateLabel: dateStr(memory),
      title: showCaption ? memory.title : null,
      text: showCaption ? memory.rawContent : null,
      isPortrait: portraitOf(e),
      listenUrl: showQr && voice ? mediaPageAddress(base, 'listen', memory.id, input.mediaPageKeys) : null,
      watchUrl: showQr && videoCount > 0 ? mediaPageAddress(base, 'watch', memory.id, input.mediaPageKeys) : null,
      videoCount,
      showCaption,
    };
  };
}

/** Photos two to a page, a last odd one alone. */
function byTwos<T>(photos: readonly T[], two: Tpl, one: Tpl): [Tpl, T[]][] {
  const groups: [Tpl, T[]][] = [];
  for (let i = 0; i < photos.length; i += 2) {
    const group = photos.slice(i, i + 2);
    groups.push([group.length === 2 ? two : one, group]);
  }
  return groups;
}

/** Portrait photos by four (a last v3, v2 or v1), or by two at density 2. */
function portraitGroups<T>(portrait: readonly T[], density: number): [Tpl, T[]][] {
  if (density === 2) return byTwos(portrait, 'v2', 'v1');
  const groups: [Tpl, T[]][] = [];
  let i = 0;
  for (; i + 4 <= portrait.length; i += 4) groups.push(['v4', portrait.slice(i, i + 4)]);
  const rest = portrait.slice(i);
  if (rest.length === 3) groups.push(['v3', rest]);
  else if (rest.length === 2) groups.push(['v2', rest]);
  else if (rest.length === 1) groups.push(['v1', rest]);
  return groups;
}

/** Landscape photos by two (a last h1), or by four at density 4 (a last three as h2 and h1). */
function landscapeGroups<T>(landscape: readonly T[], density: number): [Tpl, T[]][] {
  if (density !== 4) return byTwos(landscape, 'h2', 'h1');
  const groups: [Tpl, T[]][] = [];
  let i = 0;
  for (; i + 4 <= landscape.length; i += 4) groups.push(['h4', landscape.slice(i, i + 4)]);
  const rest = landscape.slice(i);
  if (rest.length === 3) groups.push(['h2', rest.slice(0, 2)], ['h1', rest.slice(2)]);
  else if (rest.length > 0) groups.push(...byTwos(rest, 'h2', 'h1'));
  return groups;
}

/** One warning per photo under 150 DPI in its cell, in page order. */
export function photoPageQualityWarnings(
  pages: readonly BookPhotoPage[],
  dims: (url: string) => ImageDims | null,
): string[] {
  const warnings: string[] = [];
  for (const page of pages) {
    const fractions = FRACTIONS[page.tpl];
    page.entries.slice(0, fractions.length).forEach((entry, i) => {
      const size = dims(entry.url);
      if (!size || size.w <= 0 || size.h <= 0) return;
      const cellW = fractions[i].w * 2480;
      const cellH = fractions[i].h * 3507;
      const dpi = Math.min((size.h / cellH) * 300, (size.w / cellW) * 300);
      if (dpi >= 150) return;
      const title = (entry.title ?? '').trim();
      const label = entry.showCaption && title ? title : `photo du ${entry.dateLabel}`;
      warnings.push(`${label} (~${Math.round(dpi)} DPI, sous 150.0)`);
    });
  }
  return warnings;
}

/**
 * Where a photo's cover box is cut, as 0..1 fractions (0 the left or top edge): the focus point on
 * both axes, else top-centre for a portrait photo and the centre for a landscape one.
 */
export function photoCropAlignment(entry: Pick<PhotoPageEntry, 'focus' | 'isPortrait'>): { x: number; y: number } {
  if (entry.focus) return { x: entry.focus.x, y: entry.focus.y };
  return entry.isPortrait ? { x: 0.5, y: 0 } : { x: 0.5, y: 0.5 };
}

/** The cover's and back cover's cut: the focus point's x, its y only in the upper half, else centred. */
export function coverCropAlignment(focus: PhotoFocus | null): { x: number; y: number } {
  if (!focus) return { x: 0.5, y: 0.5 };
  return { x: focus.x, y: focus.y < 0.5 ? focus.y : 0.5 };
}
