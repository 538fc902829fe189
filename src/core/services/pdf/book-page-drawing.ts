/**
 * Draws the photo book's pages from plain data (so that it runs in a worker as well as here). Every
 * page gets its paper, its photos and its number; the covers' titles, the dedication's text, captions,
 * texts on photos, QR badges and the text-only and growth contents are drawn on top by their own
 * builders, which take the same job.
 */
import { PAPER_RGB } from '../print-page-layout';
import type { PdfKitDocument } from './pdfkit-loader';
import { drawCoverPage, type CoverJob } from './book-cover-page';
import { GREY, MARGIN, to255, WHITE, type Rgb } from './book-layout';
import { drawPlacedPhoto, type BookImage, type BookPhotoPlacement } from './book-placed-photo';
import { drawDedicationPage } from './book-dedication-page';
import { drawGrowthPage, type GrowthPageJob } from './book-growth-page';
import { drawTextPage, type TextPageJob } from './book-text-page';
import { drawPhotoOverlay, type PhotoPageOverlay } from './book-photo-page';

export const BOOK_REGULAR_FONT = 'PlayfairDisplay-Regular.ttf';
export const BOOK_BOLD_FONT = 'PlayfairDisplay-Bold.ttf';
export const BOOK_SANS_FONT = 'DMSans-Regular.ttf';

export interface BookPageNumberJob {
  n: number;
  total: number;
}

/** One page to draw; `photos` name the positions of the images handed with it. */
export type BookPageJob =
  | CoverJob
  | { kind: 'dedication'; text: string }
  | { kind: 'photo'; photos: BookPhotoPlacement[]; overlay: PhotoPageOverlay; number: BookPageNumberJob }
  | TextPageJob
  | GrowthPageJob
  | { kind: 'blank' }
  | { kind: 'back'; photo: BookPhotoPlacement | null };

export interface BookDrawContext {
  width: number;
  height: number;
  accent: Rgb;
}

function fillPage(doc: PdfKitDocument, ctx: BookDrawContext, rgb: readonly number[]): void {
  doc.rect(0, 0, ctx.width, ctx.height).fill(to255(rgb));
}

/** "n / total" in a small white box at the page's bottom right (photo and growth pages). */
function drawNumberBox(doc: PdfKitDocument, ctx: BookDrawContext, number: BookPageNumberJob): void {
  const label = `${number.n} / ${number.total}`;
  doc.font(BOOK_REGULAR_FONT).fontSize(7);
  const textW = doc.widthOfString(label);
  const textH = doc.currentLineHeight();
  const w = textW + 16;
  const h = textH + 6;
  const x = ctx.width - MARGIN - w;
  const y = ctx.height - MARGIN - h;
  doc.rect(x, y, w, h).fill(to255(WHITE));
  doc.fillColor(to255(GREY)).text(label, x + 8, y + 3, { lineBreak: false });
}

/** "n / total" right-aligned at the foot of a text-only page's column. */
function drawNumberLine(doc: PdfKitDocument, ctx: BookDrawContext, number: BookPageNumberJob): void {
  const label = `${number.n} / ${number.total}`;
  doc.font(BOOK_SANS_FONT).fontSize(8);
  const w = doc.widthOfString(label);
  const y = ctx.height - 28 - doc.currentLineHeight();
  doc.fillColor(to255(GREY)).text(label, ctx.width - 40 - w, y, { lineBreak: false });
}

/** The back cover: the accent colour, or the photo over the whole page. */
function drawBackCover(
  doc: PdfKitDocument,
  ctx: BookDrawContext,
  job: Extract<BookPageJob, { kind: 'back' }>,
  images: readonly BookImage[],
): void {
  const pillText = 'vorlan.';
  doc.font(BOOK_REGULAR_FONT).fontSize(12);
  const textW = doc.widthOfString(pillText, { characterSpacing: 1.2 });
  const textH = doc.currentLineHeight();
  const w = textW + 28;
  const h = textH + 16;
  const x = (ctx.width - w) / 2;
  if (job.photo && images[0]) {
    drawPlacedPhoto(doc, images[0], job.photo);
    const y = ctx.height - 42.346456692913385 - h;
    doc.roundedRect(x, y, w, h, Math.min(99, h / 2)).fill(to255(WHITE));
    doc.fillColor(to255(ctx.accent)).text(pillText, x + 14, y + 8, { characterSpacing: 1.2, lineBreak: false });
  } else {
    fillPage(doc, ctx, ctx.accent);
    const y = (ctx.height - h) / 2;
    doc.fillColor(to255(WHITE)).text(pillText, x + 14, y + 8, { characterSpacing: 1.2, lineBreak: false });
  }
}

/** Draws one page on the document's current page. */
export function drawBookPage(
  doc: PdfKitDocument,
  ctx: BookDrawContext,
  job: BookPageJob,
  images: readonly BookImage[],
): void {
  switch (job.kind) {
    case 'photo':
      fillPage(doc, ctx, PAPER_RGB);
      job.photos.forEach((placement, i) => {
        if (images[i]) drawPlacedPhoto(doc, images[i], placement);
      });
      drawPhotoOverlay(doc, ctx.accent, job.overlay);
      drawNumberBox(doc, ctx, job.number);
      return;
    case 'text':
      fillPage(doc, ctx, PAPER_RGB);
      drawTextPage(doc, ctx, job);
      drawNumberLine(doc, ctx, job.number);
      return;
    case 'growth':
      fillPage(doc, ctx, PAPER_RGB);
      drawGrowthPage(doc, ctx, job);
      return;
    case 'back':
      drawBackCover(doc, ctx, job, images);
      return;
    case 'cover':
      drawCoverPage(doc, ctx, job, images);
      return;
    case 'dedication':
      fillPage(doc, ctx, PAPER_RGB);
      drawDedicationPage(doc, ctx, job.text);
      return;
    case 'blank':
      fillPage(doc, ctx, PAPER_RGB);
      return;
  }
}
