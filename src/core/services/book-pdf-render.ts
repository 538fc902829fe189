/**
 * Draws a planned book: each planned page becomes a page job with its photos prepared for their
 * cells a few pages ahead, written by the book writer (in a worker where there is one) to a file of
 * the files port. The cover is drawn with the notebook's companion picture when it has one, and
 * again without it when the writer cannot draw that picture.
 */
import type { MemoryModel } from '../models/memory-model';
import type { NotebookModel } from '../models/notebook-model';
import type { PhotoFocus } from '../models/photo-focus';
import { platform } from '../../platform/registry';
import type { PrintPhotoFile } from '../../platform/print-photos/print-photos';
import { UnreadablePhotoError } from '../../platform/print-photos/print-photos';
import type { BookPlan, PlannedPage } from './book-pdf-plan';
import {
  BOOK_PAGE_H,
  BOOK_PAGE_W,
  cellRects,
  coverCropAlignment,
  dateStr,
  photoCropAlignment,
  type BookPhotoPage,
} from './book-photo-pages';
import { loadCompanionPicture } from './book-companion-picture';
import { coverTitle, type CoverJob } from './pdf/book-cover-page';
import type { Rgb } from './pdf/book-layout';
import { BOOK_BOLD_FONT, BOOK_REGULAR_FONT, BOOK_SANS_FONT, type BookPageJob } from './pdf/book-page-drawing';
import type { BookPhotoPlacement } from './pdf/book-placed-photo';
import type { PhotoPageOverlay } from './pdf/book-photo-page';
import type { TextPageJob } from './pdf/book-text-page';
import { renderBookFile, type BookPageWork } from './pdf/book-render-host';
import type { ProgressListener } from './pdf/print-document';
import type { PrintFontName } from './pdf/print-fonts';
import { printPixels } from './print-page-layout';
import { mediaPageAddress } from './media-page-address';

/** A colour as the notebook holds it: "#RRGGBB" (or without "#", or "0xAARRGGBB") or an ARGB integer. */
export type BookColor = string | number;

const PHOTO_TEXT_FONTS: readonly PrintFontName[] = ['Fraunces.ttf', 'Outfit.ttf', 'Caveat.ttf'];
const PREPARE_PHASE = 'Préparation des photos';
const LAYOUT_PHASE = 'Mise en page';

/** What the drawing of a planned book takes beside its plan. */
export interface BookDrawing {
  notebook: NotebookModel;
  customTitle: string | null;
  themeColor: BookColor;
  coverVideosQrUrl: string | null;
  coverPhotoId: string | null;
  coverUrl: string | null;
  backCoverPhotoId: string | null;
  backCoverUrl: string | null;
  /** Texts are written on photos: their fonts are embedded. */
  photoTexts: boolean;
  /** The downloaded photos by address. */
  cache: ReadonlyMap<string, Blob>;
  onProgress?: ProgressListener;
  path?: string;
  onThisThread?: boolean;
  /** The keys of the memories' listen and watch pages, by memory id. */
  mediaPageKeys: ReadonlyMap<string, string>;
}

/** A cover's photo as the drawing takes it. */
interface CoverPhoto {
  file: Blob;
  focus: PhotoFocus | null;
}

/** The drawing's own context, the same for every page. */
interface PageContext {
  accent: Rgb;
  title: string;
  fonts: readonly PrintFontName[];
  cache: ReadonlyMap<string, Blob>;
  cover: CoverPhoto | null;
  coverJob: Omit<CoverJob, 'photo'>;
  back: CoverPhoto | null;
  onProgress?: ProgressListener;
  path?: string;
  onThisThread?: boolean;
  mediaPageKeys: ReadonlyMap<string, string>;
}

/** A photo a page draws, with its cell and its cut. */
interface PagePhoto {
  file: Blob;
  placement: BookPhotoPlacement;
  label: string;
}

function channel(value: number): number {
  return Math.min(255, Math.max(0, value)) / 255;
}

/** An opaque colour as RGB fractions. */
export function toPdfColor(color: BookColor): Rgb {
  let argb: number;
  if (typeof color === 'number') argb = color;
  else {
    const hex = color.trim().replace(/^#|^0x/i, '');
    argb = /^[0-9a-f]{6}([0-9a-f]{2})?$/i.test(hex) ? parseInt(hex.length === 8 ? hex.slice(2) : hex, 16) : 0x888888;
  }
  return [channel((argb >> 16) & 0xff), channel((argb >> 8) & 0xff), channel(argb & 0xff)];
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

/** The photos a page draws, each with its cell and its cut. */
function pagePhotos(page: PlannedPage, ctx: PageContext): PagePhoto[] {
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

/** The job of one planned page, its photos at `placements`. */
function pageJob(page: PlannedPage, placements: BookPhotoPlacement[], ctx: PageContext): BookPageJob {
  switch (page.kind) {
    case 'cover':
      return { ...ctx.coverJob, photo: placements[0] ?? null };
    case 'back':
      return { kind: 'back', photo: placements[0] ?? null };
    case 'dedication':
      return { kind: 'dedication', text: page.text };
    case 'photo':
      return {
        kind: 'photo',
        photos: placements,
        overlay: photoOverlay(page.page, ctx.fonts.length > 0),
        number: page.number,
      };
    case 'text':
      return textPageJob(page.memory, page.number, platform().settings.backendBaseUrl, ctx.mediaPageKeys);
    case 'growth':
      return {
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
    case 'blank':
      return { kind: 'blank' };
  }
}

/** Scales and cuts a page's photos for their cells, counting each one prepared. */
function photoPreparer(ctx: PageContext, total: number): (wanted: readonly PagePhoto[]) => Promise<PrintPhotoFile[]> {
  let done = 0;
  ctx.onProgress?.({ phase: PREPARE_PHASE, done: 0, total });
  const prepareOne = async ({ file, placement, label }: PagePhoto): Promise<PrintPhotoFile> => {
    let prepared: PrintPhotoFile;
    try {
      prepared = await platform().printPhotos.prepareFile(file, printPixels(placement.box), placement.align);
    } catch (error) {
      if (error instanceof UnreadablePhotoError) throw new Error(`La ${label} est illisible.`, { cause: error });
      throw error;
    }
    done += 1;
    ctx.onProgress?.({ phase: PREPARE_PHASE, done, total });
    return prepared;
  };
  return (wanted) => Promise.all(wanted.map(prepareOne));
}

/** Draws the planned pages, photos prepared a few pages ahead, streamed to the files port. */
function renderPlan(plan: BookPlan, ctx: PageContext): Promise<Blob> {
  const photoTotal = plan.pages.reduce((n, page) => n + pagePhotos(page, ctx).length, 0);
  const prepare = photoPreparer(ctx, photoTotal);
  const preparePage = async (index: number): Promise<BookPageWork> => {
    const page = plan.pages[index];
    const wanted = pagePhotos(page, ctx);
    const photos = await prepare(wanted);
    return {
      job: pageJob(
        page,
        wanted.map((w) => w.placement),
        ctx,
      ),
      photos,
    };
  };

  const pageTotal = plan.pages.length;
  ctx.onProgress?.({ phase: LAYOUT_PHASE, done: 0, total: pageTotal });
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
      onPage: (done) => ctx.onProgress?.({ phase: LAYOUT_PHASE, done, total: pageTotal }),
    },
  );
}

/** Draws the planned book into a file; a companion picture the writer cannot draw costs only the picture. */
export async function drawPlannedBook(plan: BookPlan, drawing: BookDrawing): Promise<Blob> {
  const coverPhoto = (url: string | null, id: string | null): CoverPhoto | null => {
    const file = url ? (drawing.cache.get(url) ?? null) : null;
    return file ? { file, focus: id ? (plan.focusById.get(id) ?? null) : null } : null;
  };
  const cover = coverPhoto(drawing.coverUrl, drawing.coverPhotoId);
  const back = coverPhoto(drawing.backCoverUrl, drawing.backCoverPhotoId);
  const picture = await loadCompanionPicture(drawing.notebook);
  const renderOnce = (withPicture: boolean) =>
    renderPlan(plan, {
      cover,
      coverJob: {
        kind: 'cover',
        title: coverTitle(drawing.customTitle, drawing.notebook),
        yearRange: plan.yearRange,
        highlights: [...plan.coverHighlights],
        qrUrl: drawing.coverVideosQrUrl || null,
        picture: withPicture ? picture : null,
      },
      accent: toPdfColor(drawing.themeColor),
      title: drawing.notebook.title,
      fonts: drawing.photoTexts ? PHOTO_TEXT_FONTS : [],
      cache: drawing.cache,
      back,
      onProgress: drawing.onProgress,
      path: drawing.path,
      onThisThread: drawing.onThisThread,
      mediaPageKeys: drawing.mediaPageKeys,
    });
  try {
    return await renderOnce(picture != null);
  } catch (error) {
    // A picture the writer cannot draw must not cost the book: it is built again without it.
    if (!picture) throw error;
    return renderOnce(false);
  }
}
