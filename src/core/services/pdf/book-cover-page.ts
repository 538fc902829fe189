/** The photo book's cover, in its two variants: the accent colour with the title, or the photo with its band. */
import { HeartQr, type QrPen } from '../heart-qr';
import { drawPlacedPhoto, type BookImage, type BookPhotoPlacement } from './book-placed-photo';
import {
  box,
  drawable,
  drawText,
  GREY,
  lineHeight,
  MARGIN,
  textHeight,
  textWidth,
  to255,
  WHITE,
  type Rgb,
  type TextStyle,
} from './book-layout';
import type { PdfKitDocument } from './pdfkit-loader';

const REGULAR = 'PlayfairDisplay-Regular.ttf';
const BOLD = 'PlayfairDisplay-Bold.ttf';
/**
 * The photo cover's band leaves 89.7 pt inside its margins. This side, the 5 pt gap and the
 * label's line all have to fit in that height.
 */
export const COVER_QR_SIDE = 68.03149606299212;
const BAND_H = 107.71653543307086;
const PICTURE_SIDE = 110;
const DISC = 72;

/** A vector picture as its filled outlines, in its own view box. */
export interface CoverPicture {
  viewBox: { x: number; y: number; w: number; h: number };
  /**
   * A null `fill` means the tag had none and is painted black, whereas "none" means the outline is
   * skipped.
   */
  paths: { d: string; fill: string | null }[];
}

export interface CoverJob {
  kind: 'cover';
  /**
   * Holds only the placement; the pixels come from the first entry of the images passed to
   * drawCoverPage.
   */
  photo: BookPhotoPlacement | null;
  title: string;
  yearRange: string;
  highlights: string[];
  /**
   * Null leaves the block out. On the photo cover a QR code also replaces the highlights.
   */
  qrUrl: string | null;
  picture: CoverPicture | null;
}

export interface CoverContext {
  width: number;
  height: number;
  accent: Rgb;
}

/** The title: the custom one when not empty, else a child's notebook with its companion's name, else the notebook's. */
export function coverTitle(
  customTitle: string | null,
  notebook: { type: string; title: string; companionName: string | null },
): string {
  // Trimming only decides whether the title counts as empty; the text is returned with its own
  // spaces.
  if (customTitle && customTitle.trim()) return customTitle;
  if (notebook.type === 'enfant' && notebook.companionName) return `${notebook.title} & ${notebook.companionName}`;
  return notebook.title;
}

/** Reads the `path` outlines of an SVG file; none when it has no view box or no path. */
export function parseCoverPicture(svg: string): CoverPicture | null {
  // Only the opening tag is searched, so sizes on inner elements are not taken for the picture's.
  // Without an svg tag the empty text matches nothing and the result is null.
  const root = /<svg\b[^>]*>/i.exec(svg)?.[0] ?? '';
  const vb = /viewBox\s*=\s*"([^"]+)"/i
    .exec(root)?.[1]
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  // Reads the leading digits, so "24px" gives 24. A missing attribute gives NaN, which fails the
  // `> 0` test below.
  const width = Number(/\bwidth\s*=\s*"([\d.]+)/i.exec(root)?.[1]);
  const height = Number(/\bheight\s*=\s*"([\d.]+)/i.exec(root)?.[1]);
  // The view box wins when it holds four finite numbers, separated by spaces or commas; otherwise
  // width and height give a box starting at 0, 0.
  const viewBox =
    vb && vb.length === 4 && vb.every(Number.isFinite)
      ? { x: vb[0], y: vb[1], w: vb[2], h: vb[3] }
      : width > 0 && height > 0
        ? { x: 0, y: 0, w: width, h: height }
        : null;
  // drawPicture divides by both sides, so a zero or negative one has to be stopped here.
  if (!viewBox || viewBox.w <= 0 || viewBox.h <= 0) return null;
  const paths: CoverPicture['paths'] = [];
  for (const tag of svg.match(/<path\b[^>]*>/gi) ?? []) {
    // The white space required before `d` keeps an `id="…"` attribute from being read as the
    // outline.
    const d = /\sd\s*=\s*"([^"]+)"/i.exec(tag)?.[1];
    if (!d) continue;
    const fill = /\sfill\s*=\s*"([^"]+)"/i.exec(tag)?.[1] ?? null;
    paths.push({ d, fill });
  }
  return paths.length > 0 ? { viewBox, paths } : null;
}

/** The picture scaled to fit the square at (x, y) and centred in it. */
function drawPicture(doc: PdfKitDocument, picture: CoverPicture, x: number, y: number, side: number): void {
  const { viewBox } = picture;
  // The smaller ratio keeps the whole picture inside the square. A 200 × 100 view box in 110 pt
  // scales by 0.55 to 110 × 55, and `dy` then adds 27.5 pt above it. Subtracting the scaled view
  // box origin brings a box that does not start at 0, 0 back into place.
  const scale = Math.min(side / viewBox.w, side / viewBox.h);
  const dx = x + (side - viewBox.w * scale) / 2 - viewBox.x * scale;
  const dy = y + (side - viewBox.h * scale) / 2 - viewBox.y * scale;
  doc.save();
  // Translating first keeps `dx` and `dy` in page points; after the scale they would be multiplied
  // by it. The save and restore around the loop keep both from moving what is drawn next.
  doc.translate(dx, dy).scale(scale);
  for (const p of picture.paths) {
    if (p.fill === 'none') continue;
    // "currentColor" has no surrounding text colour to refer to here, so it is painted black like
    // a missing fill.
    doc.path(p.d).fill(p.fill && p.fill !== 'currentColor' ? p.fill : 'black');
  }
  doc.restore();
}

const vorlanStyle: TextStyle = { font: REGULAR, size: 11, color: WHITE, characterSpacing: 1.5 };
const qrLabelStyle: TextStyle = { font: REGULAR, size: 6.5, color: GREY, characterSpacing: 2 };

/**
 * Both covers call this before drawing, to reserve room for the block. The width is the wider of
 * code and label, and drawQrBlock centres each of them in it.
 */
function qrBlockSize(doc: PdfKitDocument): { w: number; h: number } {
  const labelW = textWidth(doc, qrLabelStyle, 'regarder');
  return { w: Math.max(COVER_QR_SIDE, labelW), h: COVER_QR_SIDE + 5 + lineHeight(doc, qrLabelStyle) };
}

/** The heart QR code of the book's reel above "regarder", centred in a column at (x, y). */
function drawQrBlock(doc: PdfKitDocument, url: string, x: number, y: number): void {
  const size = qrBlockSize(doc);
  HeartQr.build(doc as unknown as QrPen, url, x + (size.w - COVER_QR_SIDE) / 2, y, COVER_QR_SIDE);
  const labelW = textWidth(doc, qrLabelStyle, 'regarder');
  drawText(doc, qrLabelStyle, 'regarder', x + (size.w - labelW) / 2, y + COVER_QR_SIDE + 5, { oneLine: true });
}

export function drawCoverPage(
  doc: PdfKitDocument,
  ctx: CoverContext,
  job: CoverJob,
  images: readonly BookImage[],
): void {
  // A placement without its image falls back to the plain cover. Either variant paints its
  // background first, so "vorlan" has to be drawn afterwards or it would be covered.
  if (job.photo && images[0]) drawPhotoCover(doc, ctx, job, job.photo, images[0]);
  else drawPlainCover(doc, ctx, job);
  // "Italic" is the regular file itself: the fonts have no slanted face.
  const w = textWidth(doc, vorlanStyle, 'vorlan');
  drawText(doc, vorlanStyle, 'vorlan', ctx.width - 50.346456692913385 - w, 48.346456692913385, { oneLine: true });
}

/** The first four highlights, each after "· ", joined by three spaces. */
export function highlightLine(highlights: readonly string[]): string {
  return highlights
    .slice(0, 4)
    .map((h) => `· ${h}`)
    .join('   ');
}

/**
 * Measures the whole column first, centres it on the page, then draws downwards while moving `y`.
 * The gaps in `total` repeat the steps made below, so changing one without the other puts the
 * column off centre.
 */
function drawPlainCover(doc: PdfKitDocument, ctx: CoverContext, job: CoverJob): void {
  box(doc, 0, 0, ctx.width, ctx.height, ctx.accent);
  const colW = ctx.width - 2 * MARGIN;
  const title: TextStyle = { font: BOLD, size: 26, color: WHITE, characterSpacing: 0.4 };
  const label: TextStyle = { font: REGULAR, size: 8, color: WHITE, characterSpacing: 3 };
  const years: TextStyle = { font: REGULAR, size: 10, color: WHITE };
  const hl: TextStyle = { font: REGULAR, size: 7.5, color: WHITE };
  const titleText = drawable(doc, title, job.title);
  // each highlight cleaned on its own: cleaning the whole line would squeeze its three-space joins
  const line = highlightLine(job.highlights.map((h) => drawable(doc, hl, h)).filter((h) => h));
  const top = job.picture ? PICTURE_SIDE : DISC;
  const titleH = textHeight(doc, title, titleText, { width: colW });
  // Counts the gap, the thin rule and the second gap along with the text, and is 0 when no
  // highlight is left, so that nothing is reserved for them.
  const lineH = line ? 14 + 0.5 + 10 + textHeight(doc, hl, line, { width: colW }) : 0;
  const total = top + 26 + titleH + 18 + 1.5 + 18 + lineHeight(doc, label) + 6 + lineHeight(doc, years) + lineH;
  const cx = ctx.width / 2;
  let y = (ctx.height - total) / 2;
  if (job.picture) drawPicture(doc, job.picture, cx - PICTURE_SIDE / 2, y, PICTURE_SIDE);
  else doc.circle(cx, y + DISC / 2, DISC / 2).fill(to255(WHITE));
  y += top + 26;
  // drawText returns the height it used, so a title wrapped over several lines pushes down
  // everything below it.
  y += drawText(doc, title, titleText, MARGIN, y, { width: colW, align: 'center' });
  y += 18;
  box(doc, cx - 22, y, 44, 1.5, WHITE);
  y += 1.5 + 18;
  const labelText = 'LIVRE DE SOUVENIRS';
  drawText(doc, label, labelText, cx - textWidth(doc, label, labelText) / 2, y, { oneLine: true });
  y += lineHeight(doc, label) + 6;
  drawText(doc, years, job.yearRange, cx - textWidth(doc, years, job.yearRange) / 2, y, { oneLine: true });
  y += lineHeight(doc, years);
  if (line) {
    y += 14;
    box(doc, cx - 20, y, 40, 0.5, WHITE);
    y += 0.5 + 10;
    drawText(doc, hl, line, MARGIN, y, { width: colW, align: 'center' });
  }
  // Placed from the bottom edge and left out of `total`, so adding a QR code does not move the
  // title column. The white box leaves 12 pt at the left, right and top of the block and 9 pt
  // under it.
  if (job.qrUrl) {
    const size = qrBlockSize(doc);
    const w = size.w + 24;
    const h = size.h + 21;
    const x = (ctx.width - w) / 2;
    const by = ctx.height - 34.346456692913385 - h;
    box(doc, x, by, w, h, WHITE);
    drawQrBlock(doc, job.qrUrl, x + 12, by + 12);
  }
}

function drawPhotoCover(
  doc: PdfKitDocument,
  ctx: CoverContext,
  job: CoverJob,
  photo: BookPhotoPlacement,
  image: BookImage,
): void {
  // The photo goes first and the white band is painted over its lower part.
  drawPlacedPhoto(doc, image, photo);
  const bandY = ctx.height - BAND_H;
  box(doc, 0, bandY, ctx.width, BAND_H, WHITE);
  const innerX = 24;
  const innerW = ctx.width - 48;
  const innerY = bandY + 9;
  const innerH = BAND_H - 18;
  const title: TextStyle = { font: BOLD, size: 17, color: ctx.accent, lineGap: 1.5 };
  const sub: TextStyle = { font: REGULAR, size: 7, color: GREY, characterSpacing: 1.5 };
  const item: TextStyle = { font: REGULAR, size: 7, color: GREY };
  const highlights = job.highlights.slice(0, 8).map((h) => drawable(doc, item, `· ${h}`));

  let titleW = innerW;
  // The QR block has priority: it takes its measured width plus an 18 pt gap from the title, and
  // the prepared highlights are then not drawn.
  if (job.qrUrl) {
    const size = qrBlockSize(doc);
    titleW = innerW - 18 - size.w;
    drawQrBlock(doc, job.qrUrl, innerX + innerW - size.w, innerY + (innerH - size.h) / 2);
  } else if (highlights.length > 0) {
    // Title and list each get half of what a 16 pt gap leaves: an inner width of 400 pt gives 192
    // pt to each.
    titleW = (innerW - 16) / 2;
    const rowH = lineHeight(doc, item) + 1.5;
    let y = innerY + (innerH - highlights.length * rowH) / 2;
    for (const text of highlights) {
      // Capped at the list's half so that a long highlight cannot run into the title. Subtracting
      // its own width from the right edge aligns each row to the right, and the extra 0.5 pt
      // leaves slack for a text that measures exactly `w`.
      const w = Math.min(titleW, textWidth(doc, item, text));
      drawText(doc, item, text, innerX + innerW - w, y, { oneLine: true, width: w + 0.5 });
      y += rowH;
    }
  }
  const titleText = drawable(doc, title, job.title);
  const subText = `LIVRE DE SOUVENIRS  ·  ${job.yearRange}`;
  // Uses the same width and two-line limit as the drawing below; with different ones the title and
  // its subtitle would no longer be centred in the band.
  const titleH = textHeight(doc, title, titleText, { width: titleW, maxLines: 2 });
  const colH = titleH + 9 + lineHeight(doc, sub);
  let y = innerY + (innerH - colH) / 2;
  y += drawText(doc, title, titleText, innerX, y, { width: titleW, maxLines: 2 });
  drawText(doc, sub, subText, innerX, y + 9, { oneLine: true, width: titleW });
}
