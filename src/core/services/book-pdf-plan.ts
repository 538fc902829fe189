/**
 * The photo book's plan, computed whole before anything is drawn: which pages exist, in which order,
 * with which photos in which cells, their numbers, the print count, the quality warnings and the
 * slots. Platform-free; the drawing only follows it.
 */
import type { BookPhotoText } from '../models/book-photo-text';
import { ChildModel } from '../models/child-model';
import { rawMediaIdsOf, type MemoryModel } from '../models/memory-model';
import { MilestoneModel } from '../models/milestone-model';
import type { PhotoFocus } from '../models/photo-focus';
import type { TagModel } from '../models/tag-model';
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

/** A number printed on a page: its own number and the footer total. */
export interface PageNumber {
  readonly n: number;
  readonly total: number;
}

export interface GrowthPagePlan {
  readonly tag: TagModel;
  readonly child: ChildModel;
  readonly measures: readonly MilestoneModel[];
}

/** Every page of the document, in order. */
export type PlannedPage =
  | { readonly kind: 'cover' }
  | { readonly kind: 'dedication'; readonly text: string }
  | { readonly kind: 'photo'; readonly page: BookPhotoPage; readonly number: PageNumber }
  | { readonly kind: 'text'; readonly memory: MemoryModel; readonly number: PageNumber }
  | { readonly kind: 'growth'; readonly growth: GrowthPagePlan; readonly number: PageNumber }
  | { readonly kind: 'blank' }
  | { readonly kind: 'back' };

/** A placed photo, before its bytes are attached. */
export interface PlannedSlot {
  readonly pageIndex: number;
  readonly url: string;
  readonly photoId: string | null;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly isPortrait: boolean;
  readonly focus: PhotoFocus | null;
  readonly wPt: number;
  readonly hPt: number;
}

export interface BookPlan {
  /** The memories, oldest first. */
  readonly memories: readonly MemoryModel[];
  readonly pages: readonly PlannedPage[];
  readonly photoPages: readonly BookPhotoPage[];
  readonly photoCount: number;
  /** The count to print and price. */
  readonly pageCount: number;
  /** Pages with content, back cover included. */
  readonly contentCount: number;
  readonly footerTotal: number;
  readonly blankPages: number;
  readonly warnings: readonly string[];
  readonly slots: readonly PlannedSlot[];
  readonly yearRange: string;
  readonly coverHighlights: readonly string[];
  /** Photo id → focus point, over the memories in the caller's order (a later memory wins). */
  readonly focusById: ReadonlyMap<string, PhotoFocus>;
}

export interface BookPlanInput {
  /** In the caller's order. */
  readonly memories: readonly MemoryModel[];
  /** Every memory's resolved photo addresses, by memory id. */
  readonly resolvedUrls: ReadonlyMap<string, readonly string[]>;
  /** The addresses whose bytes were downloaded and are images. */
  readonly downloaded: ReadonlySet<string>;
  /** A downloaded photo's upright pixel size (EXIF orientation applied), or null when unreadable. */
  readonly dims: (url: string) => ImageDims | null;
  readonly coverUrl: string | null;
  readonly excludeCoverPhoto: boolean;
  readonly excludedPhotoIds: ReadonlySet<string>;
  readonly growthChildren: readonly TagModel[];
  readonly photoTexts: ReadonlyMap<string, BookPhotoText>;
  readonly dedication: string;
  readonly coverType: string;
  readonly padForPrint: boolean;
  /** The back end's base address, for the listen and watch addresses. */
  readonly backendBaseUrl: string;
  /** The keys of the memories' listen and watch pages, by memory id. */
  readonly mediaPageKeys?: ReadonlyMap<string, string>;
}

export const NO_MEMORY_MESSAGE = 'Aucun souvenir à mettre dans le livre.';
export const GROWTH_TYPE = 'taille_poids';

/** The print shop's rule on page counts, by cover type (any other type prints like "hard"). */
const MIN_PAGES: Record<string, number> = { soft: 20, hard: 24, layflat: 18 };
const MAX_PAGES: Record<string, number> = { soft: 300, hard: 300, layflat: 122 };

export function minPagesFor(coverType: string): number {
  return Object.hasOwn(MIN_PAGES, coverType) ? MIN_PAGES[coverType] : 24;
}

export function maxPagesFor(coverType: string): number {
  return Object.hasOwn(MAX_PAGES, coverType) ? MAX_PAGES[coverType] : 300;
}

/**
 * The page count the printer will take: raised to the cover's minimum, an odd count rounded up to
 * even (pages are printed on both sides of a sheet), then capped.
 */
export function validPageCount(coverType: string, pageCount: number): number {
  const min = minPagesFor(coverType);
  const count = Math.trunc(pageCount);
  const raised = count < min ? min : count % 2 === 0 ? count : count + 1;
  return Math.min(raised, maxPagesFor(coverType));
}

export function missingPhotosMessage(n: number): string {
  return `${n} photo(s) n'ont pas pu être téléchargées — vérifie ta connexion et réessaie.`;
}

export function overCapMessage(pages: number, cap: number): string {
  return `Ce livre fait ${pages} pages, au-delà des ${cap} pages imprimables pour cette couverture.`;
}

/** The memories oldest first; the order of equal dates is kept. */
export function sortMemories(memories: readonly MemoryModel[]): MemoryModel[] {
  return [...memories].sort((a, b) => a.date.getTime() - b.date.getTime());
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The memory's date label when it has one (even empty), else dd/mm/yyyy. */
export function dateStr(memory: Pick<MemoryModel, 'date' | 'dateLabel'>): string {
  if (memory.dateLabel != null) return memory.dateLabel;
  const d = memory.date;
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** The cover's short texts: each memory's title, else the first four words of its text; 15 at most. */
export function coverHighlights(sorted: readonly MemoryModel[]): string[] {
  const out: string[] = [];
  for (const memory of sorted) {
    if (out.length >= 15) break;
    if (memory.type === GROWTH_TYPE) continue;
    const title = (memory.title ?? '').trim();
    if (title) {
      out.push(title);
      continue;
    }
    const text = memory.rawContent.trim();
    if (text) out.push(text.split(/\s+/).slice(0, 4).join(' '));
  }
  return out;
}

/** "2021", or "2019 — 2023" from the oldest to the newest memory. */
export function yearRange(memories: readonly MemoryModel[]): string {
  if (memories.length === 0) throw new Error(NO_MEMORY_MESSAGE);
  const years = memories.map((m) => m.date.getFullYear());
  const first = Math.min(...years);
  const last = Math.max(...years);
  return first === last ? `${first}` : `${first} — ${last}`;
}

/**
 * The photos of a memory whose keys were not all signed: its addresses then hold only the legacy
 * ones, so ids no longer pair with addresses. 0 when everything resolved.
 */
export function unsignedPhotoCount(memory: MemoryModel, urls: readonly string[]): number {
  if (memory.mediaKeys.length === 0) return 0;
  const expected = memory.mediaKeys.length + memory.mediaUrls.length;
  return Math.max(0, Math.min(memory.mediaKeys.length, expected - urls.length));
}

/** The printable photo entries of every memory, in memory order, less the excluded ids. */
export function photoEntries(
  sorted: readonly MemoryModel[],
  resolvedUrls: ReadonlyMap<string, readonly string[]>,
  excludedPhotoIds: ReadonlySet<string>,
): PhotoEntry[] {
  const entries: PhotoEntry[] = [];
  for (const memory of sorted) {
    const urls = resolvedUrls.get(memory.id) ?? [];
    const ids = rawMediaIdsOf(memory);
    const paired = ids.length === urls.length;
    urls.forEach((url, i) => {
      const photoId = paired ? ids[i] : null;
      if (photoId != null && excludedPhotoIds.has(photoId)) return;
      entries.push({ memory, url, photoId });
    });
  }
  return entries;
}

/** The addresses to download: the entries' without repeats, then the cover's and the back cover's. */
export function downloadList(
  entries: readonly PhotoEntry[],
  coverUrl: string | null,
  backCoverUrl: string | null,
): string[] {
  const urls = new Set(entries.map((e) => e.url));
  if (coverUrl) urls.add(coverUrl);
  if (backCoverUrl) urls.add(backCoverUrl);
  return [...urls];
}

const isPortraitSize = (dims: ImageDims | null) => dims == null || dims.h > dims.w;

function hasAnyPhoto(memory: MemoryModel): boolean {
  return rawMediaIdsOf(memory).length > 0;
}

function videoCountOf(memory: MemoryModel): number {
  return memory.videoKeys.length;
}

/** The photo pages of one memory: featured photos alone, then portrait groups, then landscape groups. */
function planMemoryPages(memory: MemoryModel, printable: readonly PhotoEntry[], input: BookPlanInput): BookPhotoPage[] {
  const featured = new Set(memory.bookFeaturedMedia);
  const dimsOf = new Map(printable.map((e) => [e, input.dims(e.url)]));
  const isFeatured = (e: PhotoEntry) => e.photoId != null && featured.has(e.photoId);
  const featuredEntries = printable.filter(isFeatured);
  const others = printable.filter((e) => !isFeatured(e));
  const portrait = others.filter((e) => isPortraitSize(dimsOf.get(e)!));
  const landscape = others.filter((e) => !isPortraitSize(dimsOf.get(e)!));
  const ordered = [...featuredEntries, ...portrait, ...landscape];
  const captionEntry = ordered[0];
  const qrEntry = ordered[ordered.length - 1];

  const base = input.backendBaseUrl.replace(/\/+$/, '');
  const voice = !!(memory.audioUrl || memory.audioKey);
  const build = (e: PhotoEntry): PhotoPageEntry => {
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
      isPortrait: isPortraitSize(dimsOf.get(e)!),
      listenUrl: showQr && voice ? mediaPageAddress(base, 'listen', memory.id, input.mediaPageKeys) : null,
      watchUrl:
        showQr && videoCountOf(memory) > 0 ? mediaPageAddress(base, 'watch', memory.id, input.mediaPageKeys) : null,
      videoCount: videoCountOf(memory),
      showCaption,
    };
  };
  const pages: BookPhotoPage[] = [];
  const page = (tpl: Tpl, group: readonly PhotoEntry[]) => pages.push({ tpl, entries: group.map(build) });

  for (const e of featuredEntries) page(isPortraitSize(dimsOf.get(e)!) ? 'v1' : 'h1', [e]);

  if (memory.bookVerticalDensity === 2) {
    for (let i = 0; i < portrait.length; i += 2) {
      const group = portrait.slice(i, i + 2);
      page(group.length === 2 ? 'v2' : 'v1', group);
    }
  } else {
    let i = 0;
    for (; i + 4 <= portrait.length; i += 4) page('v4', portrait.slice(i, i + 4));
    const rest = portrait.slice(i);
    if (rest.length === 3) page('v3', rest);
    else if (rest.length === 2) page('v2', rest);
    else if (rest.length === 1) page('v1', rest);
  }

  if (memory.bookHorizontalDensity === 4) {
    let i = 0;
    for (; i + 4 <= landscape.length; i += 4) page('h4', landscape.slice(i, i + 4));
    const rest = landscape.slice(i);
    if (rest.length === 3) {
      page('h2', rest.slice(0, 2));
      page('h1', rest.slice(2));
    } else if (rest.length === 2) page('h2', rest);
    else if (rest.length === 1) page('h1', rest);
  } else {
    for (let i = 0; i < landscape.length; i += 2) {
      const group = landscape.slice(i, i + 2);
      page(group.length === 2 ? 'h2' : 'h1', group);
    }
  }
  return pages;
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

/** The children's growth pages: two measures at least, the first measure's date as birth when none is known. */
export function growthPages(sorted: readonly MemoryModel[], children: readonly TagModel[]): GrowthPagePlan[] {
  const plans: GrowthPagePlan[] = [];
  for (const tag of children) {
    const measures = sorted
      .filter((m) => m.type === GROWTH_TYPE && m.tagIds.includes(tag.id) && (m.heightCm != null || m.weightKg != null))
      .map((m) => new MilestoneModel(m.date, m.weightKg, m.heightCm, 'exact'));
    if (measures.length < 2) continue;
    // Without a birth date, the chart starts at the first measure (as the app's own growth chart does).
    const birth = tag.birthdate ?? measures[0].date;
    plans.push({ tag, child: new ChildModel(tag.label, birth, tag.gender || 'boy'), measures });
  }
  return plans;
}

/**
 * The whole book's plan. Fails on an empty memory list and, for print, over the cover's page cap
 * (a file that cannot be printed as ordered).
 */
export function planBook(input: BookPlanInput): BookPlan {
  if (input.memories.length === 0) throw new Error(NO_MEMORY_MESSAGE);
  const sorted = sortMemories(input.memories);

  const focusById = new Map<string, PhotoFocus>();
  for (const memory of input.memories) for (const f of memory.mediaFocus) focusById.set(f.id, f);

  const entries = photoEntries(sorted, input.resolvedUrls, input.excludedPhotoIds);
  const printable = entries.filter(
    (e) =>
      input.downloaded.has(e.url) && !(input.excludeCoverPhoto && input.coverUrl != null && e.url === input.coverUrl),
  );
  const byMemory = new Map<string, PhotoEntry[]>();
  for (const e of printable) {
    const list = byMemory.get(e.memory.id) ?? [];
    list.push(e);
    byMemory.set(e.memory.id, list);
  }

  const photoPages: BookPhotoPage[] = [];
  const textMemories: MemoryModel[] = [];
  for (const memory of sorted) {
    const mine = byMemory.get(memory.id);
    if (mine && mine.length > 0) {
      photoPages.push(...planMemoryPages(memory, mine, input));
      continue;
    }
    if (memory.type === GROWTH_TYPE) continue;
    const ids = rawMediaIdsOf(memory);
    if (hasAnyPhoto(memory) && ids.every((id) => input.excludedPhotoIds.has(id))) continue;
    textMemories.push(memory);
  }
  const growth = growthPages(sorted, input.growthChildren);

  const dedication = input.dedication.trim();
  const d = dedication ? 1 : 0;
  const ph = photoPages.length;
  const t = textMemories.length;
  const g = growth.length;
  const footerTotal = 1 + d + ph + t + g;
  const contentCount = footerTotal + 1;
  const cap = maxPagesFor(input.coverType);
  if (input.padForPrint && contentCount > cap) throw new Error(overCapMessage(contentCount, cap));
  const pageCount = input.padForPrint ? validPageCount(input.coverType, contentCount) : Math.min(contentCount, cap);
  const blankPages = input.padForPrint ? Math.max(0, pageCount - contentCount) : 0;

  const pages: PlannedPage[] = [{ kind: 'cover' }];
  if (d) pages.push({ kind: 'dedication', text: dedication });
  photoPages.forEach((page, i) => pages.push({ kind: 'photo', page, number: { n: 2 + d + i, total: footerTotal } }));
  textMemories.forEach((memory, j) =>
    pages.push({ kind: 'text', memory, number: { n: 2 + d + ph + j, total: footerTotal } }),
  );
  growth.forEach((plan, k) =>
    pages.push({ kind: 'growth', growth: plan, number: { n: 2 + d + ph + t + k, total: footerTotal } }),
  );
  for (let b = 0; b < blankPages; b++) pages.push({ kind: 'blank' });
  pages.push({ kind: 'back' });

  const slots: PlannedSlot[] = [];
  photoPages.forEach((page, i) => {
    const cells = cellRects(page.tpl, page.entries.length);
    cells.forEach((cell, c) => {
      const entry = page.entries[c];
      slots.push({
        pageIndex: i + 1 + d,
        url: entry.url,
        photoId: entry.photoId,
        x: cell.x / BOOK_PAGE_W,
        y: cell.y / BOOK_PAGE_H,
        w: cell.w / BOOK_PAGE_W,
        h: cell.h / BOOK_PAGE_H,
        isPortrait: entry.isPortrait,
        focus: entry.focus,
        wPt: cell.w,
        hPt: cell.h,
      });
    });
  });

  return {
    memories: sorted,
    pages,
    photoPages,
    photoCount: printable.length,
    pageCount,
    contentCount,
    footerTotal,
    blankPages,
    warnings: photoPageQualityWarnings(photoPages, input.dims),
    slots,
    yearRange: yearRange(sorted),
    coverHighlights: coverHighlights(sorted),
    focusById,
  };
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
