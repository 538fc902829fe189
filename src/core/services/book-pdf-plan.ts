/**
 * The photo book's plan, computed whole before anything is drawn: which pages exist, in which order,
 * with which photos in which cells, their numbers, the print count, the quality warnings and the
 * slots. Platform-free; the drawing only follows it.
 */
import { ChildModel } from '../models/child-model';
import { photoCountOf, rawMediaIdsOf, type MemoryModel } from '../models/memory-model';
import { MilestoneModel } from '../models/milestone-model';
import type { PhotoFocus } from '../models/photo-focus';
import type { TagModel } from '../models/tag-model';
import { maxPagesFor, validPageCount } from './book-page-count';
import {
  BOOK_PAGE_H,
  BOOK_PAGE_W,
  cellRects,
  photoPageQualityWarnings,
  planMemoryPages,
  type BookPhotoPage,
  type PhotoEntry,
  type PhotoPageInput,
} from './book-photo-pages';
import { GROWTH_MEASURE_TYPE } from '../constants/milestone-categories';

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

export interface BookPlanInput extends PhotoPageInput {
  /** In the caller's order. */
  readonly memories: readonly MemoryModel[];
  /** Every memory's resolved photo addresses, by memory id. */
  readonly resolvedUrls: ReadonlyMap<string, readonly string[]>;
  /** The addresses whose bytes were downloaded and are images. */
  readonly downloaded: ReadonlySet<string>;
  readonly coverUrl: string | null;
  readonly excludeCoverPhoto: boolean;
  readonly excludedPhotoIds: ReadonlySet<string>;
  readonly growthChildren: readonly TagModel[];
  readonly dedication: string;
  readonly coverType: string;
  readonly padForPrint: boolean;
}

export const NO_MEMORY_MESSAGE = 'Aucun souvenir à mettre dans le livre.';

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

/** The cover's short texts: each memory's title, else the first four words of its text; 15 at most. */
export function coverHighlights(sorted: readonly MemoryModel[]): string[] {
  const out: string[] = [];
  for (const memory of sorted) {
    if (out.length >= 15) break;
    if (memory.type === GROWTH_MEASURE_TYPE) continue;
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
  return Math.max(0, Math.min(memory.mediaKeys.length, photoCountOf(memory) - urls.length));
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

function hasAnyPhoto(memory: MemoryModel): boolean {
  return rawMediaIdsOf(memory).length > 0;
}

/** The children's growth pages: two measures at least, the first measure's date as birth when none is known. */
export function growthPages(sorted: readonly MemoryModel[], children: readonly TagModel[]): GrowthPagePlan[] {
  const plans: GrowthPagePlan[] = [];
  for (const tag of children) {
    const measures = sorted
      .filter(
        (m) =>
          m.type === GROWTH_MEASURE_TYPE && m.tagIds.includes(tag.id) && (m.heightCm != null || m.weightKg != null),
      )
      .map((m) => new MilestoneModel(m.date, m.weightKg, m.heightCm, 'exact'));
    if (measures.length < 2) continue;
    // Without a birth date, the chart starts at the first measure (as the app's own growth chart does).
    const birth = tag.birthdate ?? measures[0].date;
    plans.push({ tag, child: new ChildModel(tag.label, birth, tag.gender || 'boy'), measures });
  }
  return plans;
}

/** The book's content pages: each memory's photo pages, else its text-only page, then the growth pages. */
interface ContentPages {
  readonly photoPages: readonly BookPhotoPage[];
  readonly textMemories: readonly MemoryModel[];
  readonly growth: readonly GrowthPagePlan[];
  /** Photos printed. */
  readonly photoCount: number;
}

function contentPages(sorted: readonly MemoryModel[], input: BookPlanInput): ContentPages {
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
    if (memory.type === GROWTH_MEASURE_TYPE) continue;
    const ids = rawMediaIdsOf(memory);
    if (hasAnyPhoto(memory) && ids.every((id) => input.excludedPhotoIds.has(id))) continue;
    textMemories.push(memory);
  }
  const growth = growthPages(sorted, input.growthChildren);
  return { photoPages, textMemories, growth, photoCount: printable.length };
}

/** Every page in order: cover, dedication, content pages numbered under one footer total, blanks, back cover. */
function orderedPages(content: ContentPages, dedication: string, footerTotal: number, blankPages: number) {
  const d = dedication ? 1 : 0;
  const ph = content.photoPages.length;
  const t = content.textMemories.length;
  const pages: PlannedPage[] = [{ kind: 'cover' }];
  if (d) pages.push({ kind: 'dedication', text: dedication });
  content.photoPages.forEach((page, i) =>
    pages.push({ kind: 'photo', page, number: { n: 2 + d + i, total: footerTotal } }),
  );
  content.textMemories.forEach((memory, j) =>
    pages.push({ kind: 'text', memory, number: { n: 2 + d + ph + j, total: footerTotal } }),
  );
  content.growth.forEach((plan, k) =>
    pages.push({ kind: 'growth', growth: plan, number: { n: 2 + d + ph + t + k, total: footerTotal } }),
  );
  for (let b = 0; b < blankPages; b++) pages.push({ kind: 'blank' });
  pages.push({ kind: 'back' });
  return pages;
}

/** Where each photo sits: its page (after the cover and the dedication, `before` pages) and its cell. */
function plannedSlots(photoPages: readonly BookPhotoPage[], before: number): PlannedSlot[] {
  const slots: PlannedSlot[] = [];
  photoPages.forEach((page, i) => {
    const cells = cellRects(page.tpl, page.entries.length);
    cells.forEach((cell, c) => {
      const entry = page.entries[c];
      slots.push({
        pageIndex: i + before,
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
  return slots;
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
  const content = contentPages(sorted, input);

  const dedication = input.dedication.trim();
  const d = dedication ? 1 : 0;
  const footerTotal = 1 + d + content.photoPages.length + content.textMemories.length + content.growth.length;
  const contentCount = footerTotal + 1;
  const cap = maxPagesFor(input.coverType);
  if (input.padForPrint && contentCount > cap) throw new Error(overCapMessage(contentCount, cap));
  const pageCount = input.padForPrint ? validPageCount(input.coverType, contentCount) : Math.min(contentCount, cap);
  const blankPages = input.padForPrint ? Math.max(0, pageCount - contentCount) : 0;

  return {
    memories: sorted,
    pages: orderedPages(content, dedication, footerTotal, blankPages),
    photoPages: content.photoPages,
    photoCount: content.photoCount,
    pageCount,
    contentCount,
    footerTotal,
    blankPages,
    warnings: photoPageQualityWarnings(content.photoPages, input.dims),
    slots: plannedSlots(content.photoPages, 1 + d),
    yearRange: yearRange(sorted),
    coverHighlights: coverHighlights(sorted),
    focusById,
  };
}
